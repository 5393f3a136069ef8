// How many syncs (fsync, fdatasync) the product makes per save, counted with strace over a
// run of saves one after the other: a registration (photo, signature, card copy) and a
// crop-growth visit with 10 photos. Not part of `npm run bench` (it needs strace and
// measures no speed): `node --import tsx bench/syncs.ts`.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { setTimeout as delay } from 'node:timers/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readSettings } from '../src/settings.js';
import { openStore } from '../src/store/db.js';
import { openVault } from '../src/vault/vault.js';
import { createEmployee, createTestFarmer } from '../test/helpers.js';
import { serverDir, startServer } from '../test/server-process.js';
import { buildIfNeeded } from '../../scripts/build-if-needed.mjs';
import { growthTemplate, registrationTemplate, varied, type Template } from './forms.js';
import { productEnv } from './load.js';

const SAVES = Number(process.env.SAVES ?? 20);
const dataDir = mkdtempSync(join(tmpdir(), 'kelv-bench-syncs-'));
const trace = join(dataDir, 'trace');
const env = productEnv(dataDir, process.env.BENCH_DATABASE_URL ? { DATABASE_URL: process.env.BENCH_DATABASE_URL } : {});
buildIfNeeded(join(serverDir, '..'), 'server', 'server/dist/main.js', ['src', 'tsconfig.json', 'package.json']);
const server = await startServer(env, 60_000, 'dist/main.js', [], ['strace', '-f', '-qq', '-e', 'trace=fsync,fdatasync', '-o', trace], false);
const store = await openStore(readSettings(env));
// The server made the vault's keys at its start; the farmer's number is sealed with them.
await openVault(store, readSettings(env));
const syncs = () => readFileSync(trace, 'utf8').split('\n').filter((l) => /\b(fsync|fdatasync)\(/.test(l)).length;
let serial = 0;
async function perSave(url: string, template: Template): Promise<number> {
  const before = syncs();
  for (let i = 0; i < SAVES; i++) {
    const reply = await (await fetch(url, { method: 'POST', headers: { 'content-type': template.contentType }, body: varied(template, (serial += 1)) })).text();
    if (!reply.includes('"success":true')) throw new Error(`save failed: ${reply.slice(0, 200)}`);
  }
  return (syncs() - before) / SAVES;
}
try {
  const employee = await createEmployee(store);
  const farmer = await createTestFarmer(store, employee.id);
  const api = (operation: string) => `${server.url}/public/api/${operation}?token=${employee.token}`;
  console.log(`syncs per registration (3 files): ${(await perSave(api('create-farmer'), await registrationTemplate(employee.id))).toFixed(2)}`);
  console.log(`syncs per crop-growth visit (10 photos): ${(await perSave(api('crop-growth'), await growthTemplate(employee.id, farmer.id, 10, 200 * 1024))).toFixed(2)}`);
} finally {
  await store.close();
  // strace does not pass SIGTERM on: the server under it is stopped by its own id.
  const pid = Number(readFileSync(`/proc/${server.child.pid}/task/${server.child.pid}/children`, 'utf8').trim().split(' ')[0]);
  if (pid) process.kill(pid, 'SIGTERM');
  await Promise.race([server.stop(), delay(10_000)]);
  rmSync(dataDir, { recursive: true, force: true });
}
