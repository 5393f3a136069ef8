// Key-encryption keys in a PKCS#11 token (an HSM; SoftHSM2 in tests). Each is an
// AES-256 secret key object labelled "<PKCS11_KEY_LABEL>-kek-<n>", made inside the
// token, sensitive and not extractable: wrapping and unwrapping happen in the token.
import { randomBytes } from 'node:crypto';
import pkcs11js from 'pkcs11js';
import type { KeySettings } from '../settings.js';
import { KEK_ID, kekNumber, newestFirst, type KeyEncryptionKey, type KeyProvider } from './kek.js';

type Pkcs11Settings = Extract<KeySettings, { provider: 'pkcs11' }>;

// One module instance per process: C_Initialize may be called only once.
let loaded: { module: pkcs11js.PKCS11; library: string; users: number } | undefined;

/**
 * Returns the one initialised module and counts a use of it, so each successful call must be
 * matched by one release(). A second library is refused while the first is in use. If load or
 * C_Initialize throws, loaded stays undefined: no use is counted and the next call starts afresh.
 */
function moduleFor(library: string): pkcs11js.PKCS11 {
  if (loaded && loaded.library === library) {
    loaded.users += 1;
    return loaded.module;
  }
  if (loaded) throw new Error('PKCS11_LIBRARY: one process can use only one PKCS#11 module.');
  const module = new pkcs11js.PKCS11();
  module.load(library);
  module.C_Initialize();
  loaded = { module, library, users: 1 };
  return module;
}

/**
 * Gives back one use. With two providers open the count is 2: the first release leaves 1 and the
 * module initialised, the second finalises it, after which another library may be loaded.
 */
function release(): void {
  if (!loaded) return;
  loaded.users -= 1;
  if (loaded.users === 0) {
    try {
      loaded.module.C_Finalize();
    } catch {
      // Already finalised.
    }
    loaded = undefined;
  }
}

/**
 * PKCS#11 pads a token's label with blanks to a fixed 32 bytes, so it must be trimmed before it
 * can equal the setting.
 */
const trimmed = (label: string) => label.replace(/\0/g, '').trim();

export class Pkcs11Provider implements KeyProvider {
  readonly setting = 'PKCS11_TOKEN_LABEL';

  private constructor(
    private readonly module: pkcs11js.PKCS11,
    private readonly session: Buffer,
    private readonly keyLabel: string,
    readonly where: string,
  ) {}

  static async open(keys: Pkcs11Settings): Promise<Pkcs11Provider> {
    let module: pkcs11js.PKCS11;
    try {
      // Kept outside the try below: when this fails no use was counted, and a release() would take
      // one from another open provider.
      module = moduleFor(keys.library);
    } catch (err) {
      throw new Error(`PKCS11_LIBRARY "${keys.library}" cannot be loaded: ${(err as Error).message}`);
    }
    try {
      const slot = module.C_GetSlotList(true).find((s) => trimmed(module.C_GetTokenInfo(s).label) === keys.tokenLabel);
      if (!slot) throw new Error(`No PKCS#11 token is labelled "${keys.tokenLabel}": set PKCS11_TOKEN_LABEL to the label of the institute's token.`);
      // The standard requires the serial flag on every session. The read-write flag is needed
      // because create() and destroy() change objects kept in the token.
      const session = module.C_OpenSession(slot, pkcs11js.CKF_SERIAL_SESSION | pkcs11js.CKF_RW_SESSION);
      try {
        module.C_Login(session, pkcs11js.CKU_USER, keys.pin);
      } catch (err) {
        // Another session of this process may have logged in already.
        if (!/CKR_USER_ALREADY_LOGGED_IN/.test((err as Error).message)) {
          // The outer catch gives back only the module, so the session has to be closed here.
          module.C_CloseSession(session);
          throw new Error(`The PKCS#11 token "${keys.tokenLabel}" refuses the PIN: set PKCS11_PIN (or PKCS11_PIN_FILE) to the user PIN.`);
        }
      }
      return new Pkcs11Provider(module, session, keys.keyLabel, `PKCS#11 token "${keys.tokenLabel}"`);
    } catch (err) {
      release();
      throw err;
    }
  }

  /**
   * Lists secret keys, narrowed to an exact label when one is given. Handles are gathered first
   * and labels read after the search has ended.
   */
  private find(label?: string): { handle: Buffer; label: string }[] {
    const template: pkcs11js.Template = [{ type: pkcs11js.CKA_CLASS, value: pkcs11js.CKO_SECRET_KEY }];
    if (label) template.push({ type: pkcs11js.CKA_LABEL, value: label });
    this.module.C_FindObjectsInit(this.session, template);
    const handles: Buffer[] = [];
    try {
      for (;;) {
        const batch = this.module.C_FindObjects(this.session, 50);
        if (batch.length === 0) break;
        handles.push(...batch);
      }
    } finally {
      // A session can run one search at a time: left open after a failure, it would make the next
      // C_FindObjectsInit fail.
      this.module.C_FindObjectsFinal(this.session);
    }
    return handles.map((handle) => ({
      handle,
      label: this.module.C_GetAttributeValue(this.session, handle, [{ type: pkcs11js.CKA_LABEL }])[0].value!.toString(),
    }));
  }

  private labelOf(id: string): string {
    return `${this.keyLabel}-${id}`;
  }

  /**
   * With the key label "vault", the object "vault-kek-3" gives the id "kek-3"; other secret keys
   * in the token are passed over. The order matters, as loadVault wraps with the first id.
   */
  async ids(): Promise<string[]> {
    const prefix = `${this.keyLabel}-`;
    return newestFirst(
      this.find()
        .map((o) => o.label)
        .filter((l) => l.startsWith(prefix) && KEK_ID.test(l.slice(prefix.length)))
        .map((l) => l.slice(prefix.length)),
    );
  }

  /**
   * The returned key works through this provider's session, so it is of no use after close(). Its
   * id is authenticated with the data: what was wrapped as "kek-2" does not unwrap as "kek-3".
   */
  private kek(id: string, handle: Buffer): KeyEncryptionKey {
    const { module, session } = this;
    const aad = Buffer.from(id);
    const mechanism = (iv: Buffer): pkcs11js.Mechanism => ({
      mechanism: pkcs11js.CKM_AES_GCM,
      parameter: { type: pkcs11js.CK_PARAMS_AES_GCM, iv, aad, ivBits: 96, tagBits: 128 } as pkcs11js.AesGCM,
    });
    return {
      id,
      async wrap(data) {
        const iv = randomBytes(12);
        // A 32-byte data key gives 48 bytes here and 60 with the IV in front. The tag comes last,
        // unlike in the sealed values of vault.ts, where it precedes the ciphertext.
        module.C_EncryptInit(session, mechanism(iv), handle);
        // The token appends the tag to the ciphertext.
        const out = module.C_Encrypt(session, data, Buffer.alloc(data.length + 16));
        return Buffer.concat([iv, out]);
      },
      async unwrap(wrapped) {
        module.C_DecryptInit(session, mechanism(wrapped.subarray(0, 12)), handle);
        return Buffer.from(module.C_Decrypt(session, wrapped.subarray(12), Buffer.alloc(wrapped.length)));
      },
    };
  }

  /**
   * Gives undefined when no object has the label, which loadVault and rotateKeys turn into an
   * error naming the setting.
   */
  async get(id: string): Promise<KeyEncryptionKey | undefined> {
    const found = this.find(this.labelOf(id))[0];
    return found && this.kek(id, found.handle);
  }

  async create(): Promise<KeyEncryptionKey> {
    // The 0 covers a token without keys, whose first is "kek-1". Beside keys 1 and 3 the next is
    // 4: gaps are not filled.
    const next = Math.max(0, ...(await this.ids()).map(kekNumber)) + 1;
    const id = `kek-${next}`;
    // CKA_TOKEN keeps the key after the session ends. The encrypt and decrypt rights suffice
    // because kek() wraps with C_Encrypt, not C_WrapKey.
    const handle = this.module.C_GenerateKey(this.session, { mechanism: pkcs11js.CKM_AES_KEY_GEN }, [
      { type: pkcs11js.CKA_CLASS, value: pkcs11js.CKO_SECRET_KEY },
      { type: pkcs11js.CKA_KEY_TYPE, value: pkcs11js.CKK_AES },
      { type: pkcs11js.CKA_VALUE_LEN, value: 32 },
      { type: pkcs11js.CKA_LABEL, value: this.labelOf(id) },
      { type: pkcs11js.CKA_TOKEN, value: true },
      { type: pkcs11js.CKA_PRIVATE, value: true },
      { type: pkcs11js.CKA_SENSITIVE, value: true },
      { type: pkcs11js.CKA_EXTRACTABLE, value: false },
      { type: pkcs11js.CKA_ENCRYPT, value: true },
      { type: pkcs11js.CKA_DECRYPT, value: true },
    ]);
    return this.kek(id, handle);
  }

  /**
   * Removes each object with this label and does nothing if there is none. Data keys still wrapped
   * by it could not be opened again, so rotateKeys first checks that no row names it.
   */
  async destroy(id: string): Promise<void> {
    for (const found of this.find(this.labelOf(id))) this.module.C_DestroyObject(this.session, found.handle);
  }

  /**
   * Call it once per open(), since each call gives back a use, even when closing the session
   * fails.
   */
  async close(): Promise<void> {
    try {
      this.module.C_CloseSession(this.session);
    } finally {
      release();
    }
  }
}
