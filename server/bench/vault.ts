// What the vault costs the two farmer operations, measured in this process beside the
// same work without it: opening the numbers of a 1 000-farmer list (get-farmer), and
// sealing a registration's number, its keyed hashes and a 300 KB card copy (create-farmer).
//   npm run bench:vault -w server
import { randomBytes } from 'node:crypto';
import { encryptor } from '../src/files/encrypted-media-store.js';
import { Vault } from '../src/vault/vault.js';

const vault = new Vault(['numbers', 'lookup', 'media'].map((purpose, i) => ({ id: i + 1, purpose: purpose as 'numbers', key: randomBytes(32) })));
const ROUNDS = Number(process.env.BENCH_VAULT_ROUNDS ?? 200);

function time(work: () => unknown): number {
  for (let i = 0; i < 5; i += 1) work();
  const start = process.hrtime.bigint();
  for (let i = 0; i < ROUNDS; i += 1) work();
  return Number(process.hrtime.bigint() - start) / 1e6 / ROUNDS;
}

async function timeAsync(work: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < 5; i += 1) await work();
  const start = process.hrtime.bigint();
  for (let i = 0; i < ROUNDS; i += 1) await work();
  return Number(process.hrtime.bigint() - start) / 1e6 / ROUNDS;
}

const numbers = Array.from({ length: 1000 }, (_, i) => String(234_567_000_000 + i));
const entries = numbers.map((n) => vault.entry(n));
const rows = entries.map((e, i) => ({ id: i, name: `Farmer ${i}`, ref: e.ref, sealed: e.sealed, key: e.key_id }));
// The list's own work, without the vault: each row made into its record.
const listPlain = time(() => rows.map((r, i) => ({ ...r, identification_number: numbers[i] })));
const listOpened = time(() => rows.map((r) => ({ ...r, identification_number: vault.openNumber(r.ref, r.sealed, r.key) })));

const card = randomBytes(300 * 1024);
async function* chunks() {
  for (let at = 0; at < card.length; at += 16 * 1024) yield card.subarray(at, at + 16 * 1024);
}
const drain = async (source: AsyncIterable<Buffer>) => {
  let n = 0;
  for await (const c of source) n += c.length;
  return n;
};
const cardPlain = await timeAsync(() => drain(chunks()));
const cardSealed = await timeAsync(() => drain(encryptor(vault)(chunks())));
const numberWork = time(() => {
  const e = vault.entry('234567890124');
  vault.lookup('234567890124');
  vault.keyed('a'.repeat(64));
  return e;
});

console.log(`\nThe vault's cost, in this process (${ROUNDS} rounds each, mean)`);
console.log('| work | without | with the vault | added |');
console.log('|---|---:|---:|---:|');
console.log(`| get-farmer, 1 000 farmers: open the numbers | ${listPlain.toFixed(3)} ms | ${listOpened.toFixed(3)} ms | ${(listOpened - listPlain).toFixed(3)} ms |`);
console.log(`| create-farmer: seal the number, its lookup and fingerprint | 0 ms | ${numberWork.toFixed(4)} ms | ${numberWork.toFixed(4)} ms |`);
console.log(`| create-farmer: a 300 KB card copy through the store | ${cardPlain.toFixed(3)} ms | ${cardSealed.toFixed(3)} ms | ${(cardSealed - cardPlain).toFixed(3)} ms |`);
