// Key-encryption keys: they wrap the data keys that the database keeps, and live
// where a copy of the database or of DATA_DIR does not reach: a key file in its own
// folder (KEY_DIR), or a PKCS#11 token (an HSM), which never lets the key out.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { KeySettings } from '../settings.js';
import { KEK_ID, kekNumber, newestFirst, type KeyEncryptionKey, type KeyProvider } from './kek.js';

export type { KeyEncryptionKey, KeyProvider };

/** AES-256-GCM wrapping in software, bound to the key's id: nonce, tag, ciphertext. */
export function softwareKek(id: string, key: Buffer): KeyEncryptionKey {
  const aad = Buffer.from(id);
  return {
    id,
    async wrap(data) {
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, iv).setAAD(aad);
      const ct = Buffer.concat([cipher.update(data), cipher.final()]);
      return Buffer.concat([iv, cipher.getAuthTag(), ct]);
    },
    async unwrap(wrapped) {
      const decipher = createDecipheriv('aes-256-gcm', key, wrapped.subarray(0, 12)).setAAD(aad);
      decipher.setAuthTag(wrapped.subarray(12, 28));
      return Buffer.concat([decipher.update(wrapped.subarray(28)), decipher.final()]);
    },
  };
}

/** Key files KEY_DIR/kek-<n>.key (32 random bytes, base64), made once, readable by the server's user only. */
export class KeyFileProvider implements KeyProvider {
  readonly setting = 'KEY_DIR';

  constructor(readonly where: string) {}

  private path(id: string): string {
    if (!KEK_ID.test(id)) throw new Error(`not a key id: ${id}`);
    return join(this.where, `${id}.key`);
  }

  async ids(): Promise<string[]> {
    let names: string[];
    try {
      names = readdirSync(this.where);
    } catch {
      return [];
    }
    return newestFirst(names.filter((n) => n.endsWith('.key')).map((n) => n.slice(0, -4)).filter((id) => KEK_ID.test(id)));
  }

  async get(id: string): Promise<KeyEncryptionKey | undefined> {
    let text: string;
    try {
      text = readFileSync(this.path(id), 'utf8').trim();
    } catch {
      return undefined;
    }
    const key = Buffer.from(text, 'base64');
    if (key.length !== 32) throw new Error(`The key file ${this.path(id)} is damaged (not 32 bytes in base64): set KEY_DIR to the folder holding the right one.`);
    return softwareKek(id, key);
  }

  async create(): Promise<KeyEncryptionKey> {
    mkdirSync(this.where, { recursive: true, mode: 0o700 });
    try {
      if ((statSync(this.where).mode & 0o077) !== 0) chmodSync(this.where, 0o700);
    } catch {
      // Not ours to change.
    }
    const next = Math.max(0, ...(await this.ids()).map(kekNumber)) + 1;
    const id = `kek-${next}`;
    const key = randomBytes(32);
    // 'wx': another process making the same key at the same moment loses, and reads the winner's.
    try {
      writeFileSync(this.path(id), key.toString('base64') + '\n', { mode: 0o600, flag: 'wx' });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      return (await this.get(id))!;
    }
    return softwareKek(id, key);
  }

  async destroy(id: string): Promise<void> {
    rmSync(this.path(id), { force: true });
  }

  async close(): Promise<void> {}
}

/** The provider the settings choose. */
export async function openKeyProvider(keys: KeySettings): Promise<KeyProvider> {
  if (keys.provider === 'file') return new KeyFileProvider(keys.keyDir);
  const { Pkcs11Provider } = await import('./pkcs11-provider.js');
  return Pkcs11Provider.open(keys);
}
