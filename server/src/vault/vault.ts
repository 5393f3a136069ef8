// The identity vault: the data keys, opened at start through the key provider, and
// what is done with them. Numbers are sealed with AES-256-GCM (each bound to its
// entry's reference, so sealed values cannot be swapped between farmers) and found
// by an HMAC-SHA-256 under a key of its own. Anything else that would reveal a number
// by its hash (a registration's fingerprint) is keyed with that same HMAC key.
import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto';
import type { Settings } from '../settings.js';
import type { Store } from '../store/db.js';
import { countIdEntries, insertVaultKey, listVaultKeys, type IdEntry, type VaultKeyRow } from '../store/vault.js';
import { openKeyProvider, type KeyEncryptionKey, type KeyProvider } from './key-provider.js';

export const PURPOSES = ['numbers', 'lookup', 'media'] as const;
export type Purpose = (typeof PURPOSES)[number];

/** A key problem that must stop the start; the message names the setting to mend. */
export class KeyError extends Error {}

/** How the console shows a number: Aadhaar as "XXXX XXXX 1234", a voter ID as "XXXXXX4567". */
export function maskIdNumber(number: string): string {
  const tail = number.slice(-4);
  return /^\d{12}$/.test(number) ? `XXXX XXXX ${tail}` : `${'X'.repeat(Math.max(0, number.length - 4))}${tail}`;
}

function seal(key: Buffer, plain: Buffer, aad: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv).setAAD(Buffer.from(aad));
  const ct = Buffer.concat([cipher.update(plain), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), ct]).toString('base64');
}

function open(key: Buffer, sealed: string, aad: string): Buffer {
  const bytes = Buffer.from(sealed, 'base64');
  const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, 12)).setAAD(Buffer.from(aad));
  decipher.setAuthTag(bytes.subarray(12, 28));
  return Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]);
}

export class Vault {
  private readonly byId: Map<number, Buffer>;
  private readonly current: Record<Purpose, { id: number; key: Buffer }>;

  constructor(keys: { id: number; purpose: Purpose; key: Buffer }[]) {
    this.byId = new Map(keys.map((k) => [k.id, k.key]));
    this.current = Object.fromEntries(keys.map((k) => [k.purpose, { id: k.id, key: k.key }])) as Vault['current'];
    for (const p of PURPOSES) if (!this.current[p]) throw new Error(`vault without its ${p} key`);
  }

  private key(id: number): Buffer {
    const key = this.byId.get(id);
    if (!key) throw new Error(`no data key ${id}`);
    return key;
  }

  /** The keyed hash that finds a number (and only an equal one). */
  lookup(number: string): string {
    return createHmac('sha256', this.current.lookup.key).update(`id:${number}`).digest('hex');
  }

  /** A fingerprint that covered a number, keyed: without the key it cannot be tried against guesses. */
  keyed(fingerprint: string): string {
    return createHmac('sha256', this.current.lookup.key).update(`fp:${fingerprint}`).digest('hex');
  }

  /** A new vault entry for a number under a fresh random reference (or the given one). */
  entry(number: string, ref = randomBytes(16).toString('hex')): IdEntry {
    const { id, key } = this.current.numbers;
    return { ref, lookup: this.lookup(number), sealed: seal(key, Buffer.from(number), `id:${ref}`), key_id: id, masked: maskIdNumber(number) };
  }

  openNumber(ref: string, sealed: string, keyId: number): string {
    return open(this.key(keyId), sealed, `id:${ref}`).toString();
  }

  /** Any text sealed under the numbers key, e.g. a kept reply that carries a number. */
  sealText(text: string, context: string): string {
    const { id, key } = this.current.numbers;
    return `sealed:${id}:${seal(key, Buffer.from(text), context)}`;
  }

  openText(text: string, context: string): string {
    const match = /^sealed:(\d+):(.*)$/s.exec(text);
    if (!match) return text;
    return open(this.key(Number(match[1])), match[2], context).toString();
  }

  /** A new file key, and the same key wrapped by the media key (for the file's header). */
  newFileKey(): { key: Buffer; keyId: number; wrapped: Buffer } {
    const { id, key } = this.current.media;
    const fileKey = randomBytes(32);
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', key, iv).setAAD(Buffer.from('file-key'));
    const ct = Buffer.concat([cipher.update(fileKey), cipher.final()]);
    return { key: fileKey, keyId: id, wrapped: Buffer.concat([iv, cipher.getAuthTag(), ct]) };
  }

  openFileKey(keyId: number, wrapped: Buffer): Buffer {
    const decipher = createDecipheriv('aes-256-gcm', this.key(keyId), wrapped.subarray(0, 12)).setAAD(Buffer.from('file-key'));
    decipher.setAuthTag(wrapped.subarray(12, 28));
    return Buffer.concat([decipher.update(wrapped.subarray(28)), decipher.final()]);
  }
}

const missingKek = (provider: KeyProvider, id: string) =>
  new KeyError(
    `The key-encryption key "${id}" that wraps the vault's data keys is not in ${provider.where}: set ${provider.setting} to where it is kept. ` +
      'The server does not start without it, since no identity number could be read.',
  );

async function unwrapAll(provider: KeyProvider, rows: VaultKeyRow[]): Promise<{ id: number; purpose: Purpose; key: Buffer }[]> {
  const keks = new Map<string, KeyEncryptionKey>();
  const out: { id: number; purpose: Purpose; key: Buffer }[] = [];
  for (const row of rows) {
    let kek = keks.get(row.kek);
    if (!kek) {
      kek = await provider.get(row.kek);
      if (!kek) throw missingKek(provider, row.kek);
      keks.set(row.kek, kek);
    }
    try {
      out.push({ id: row.id, purpose: row.purpose as Purpose, key: await kek.unwrap(Buffer.from(row.wrapped, 'base64')) });
    } catch {
      throw new KeyError(
        `The key-encryption key "${row.kek}" in ${provider.where} does not open the vault's data keys (it is another key under that name): ` +
          `set ${provider.setting} to where the right one is kept.`,
      );
    }
  }
  return out;
}

/**
 * Opens the vault's data keys. A database without any gets them on the first start,
 * wrapped by the provider's newest key (made then if there is none). A database
 * that has keys opens only with the key-encryption key they were wrapped with.
 */
export async function loadVault(store: Store, provider: KeyProvider): Promise<Vault> {
  let rows = await listVaultKeys(store);
  const missing = PURPOSES.filter((p) => !rows.some((r) => r.purpose === p));
  if (missing.length > 0) {
    const newest = (await provider.ids())[0];
    let kek = newest ? await provider.get(newest) : undefined;
    if (!kek) {
      // Keys made before, and now no key to wrap new ones with: the one that wrapped them is gone.
      if (rows.length > 0) throw missingKek(provider, rows[0].kek);
      if ((await countIdEntries(store)) > 0) throw new KeyError(`The vault holds identity numbers but no data keys: restore the table vault_keys with the key in ${provider.where} (${provider.setting}).`);
      kek = await provider.create();
    }
    for (const purpose of missing) {
      const wrapped = await kek.wrap(randomBytes(32));
      await insertVaultKey(store, { purpose, wrapped: wrapped.toString('base64'), kek: kek.id, created_at: Date.now() });
    }
    rows = await listVaultKeys(store);
  }
  return new Vault(await unwrapAll(provider, rows));
}

const vaults = new WeakMap<Store, Vault>();

/** Opens the vault of a store once per store (the server, a command, a test's builder). */
export async function openVault(store: Store, settings: Settings): Promise<Vault> {
  const known = vaults.get(store);
  if (known) return known;
  const provider = await openKeyProvider(settings.keys).catch((err: Error) => {
    throw err instanceof KeyError ? err : new KeyError(err.message);
  });
  try {
    const vault = await loadVault(store, provider);
    vaults.set(store, vault);
    return vault;
  } finally {
    await provider.close();
  }
}

/** The vault already opened for this store. */
export function vaultOf(store: Store): Vault {
  const vault = vaults.get(store);
  if (!vault) throw new Error('the vault of this store is not open');
  return vault;
}
