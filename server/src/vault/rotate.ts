// A new key-encryption key, and every data key re-wrapped by it, while servers run:
// they hold the data keys already, and a server starting meanwhile finds each data
// key under the old key or the new one, since the old one goes only at the end.
import type { Store } from '../store/db.js';
import { listVaultKeys, rewrapVaultKey } from '../store/vault.js';
import type { KeyEncryptionKey, KeyProvider } from './kek.js';
import { KeyError } from './vault.js';

export interface Rotation {
  from: string[];
  to: string;
  rewrapped: number;
}

export async function rotateKeys(store: Store, provider: KeyProvider): Promise<Rotation> {
  const rows = await listVaultKeys(store);
  const olds = new Map<string, KeyEncryptionKey>();
  for (const kek of new Set(rows.map((r) => r.kek))) {
    const key = await provider.get(kek);
    if (!key) throw new KeyError(`The key-encryption key "${kek}" is not in ${provider.where}: set ${provider.setting} to where it is kept before rotating.`);
    olds.set(kek, key);
  }
  const next = await provider.create();
  let rewrapped = 0;
  for (const row of rows) {
    const plain = await olds.get(row.kek)!.unwrap(Buffer.from(row.wrapped, 'base64'));
    const wrapped = await next.wrap(plain);
    if (await rewrapVaultKey(store, row.id, row.kek, wrapped.toString('base64'), next.id)) rewrapped += 1;
  }
  // Only once nothing names an old key does it go.
  const left = (await listVaultKeys(store)).filter((r) => r.kek !== next.id);
  if (left.length > 0) throw new KeyError(`Data keys ${left.map((r) => r.id).join(', ')} are still wrapped by an older key, which is kept: run the rotation again.`);
  for (const kek of olds.keys()) if (kek !== next.id) await provider.destroy(kek);
  return { from: [...olds.keys()], to: next.id, rewrapped };
}
