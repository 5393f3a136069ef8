// How many syncs (fsync, fdatasync) the product and the bench's baseline (its raw multipart
// route) make per save, counted with strace over a run of saves one after the other: a
// registration (photo, signature, card copy) and a crop-growth visit with 10 photos. Not part
// of `npm run bench` (it needs strace and measures no speed): `node --import tsx bench/syncs.ts`.
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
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
const baselineTrace = join(dataDir, 'baseline-trace');
const rawDir = join(dataDir, 'raw');
mkdirSync(rawDir);
const env = productEnv(dataDir, process.env.BENCH_DATABASE_URL ? { DATABASE_URL: process.env.BENCH_DATABASE_URL } : {});
buildIfNeeded(join(serverDir, '..'), 'server', 'server/dist/main.js', ['src', 'tsconfig.json', 'package.json']);
const server = await startServer(env, 60_000, 'dist/main.js', [], ['strace', '-f', '-qq', '-e', 'trace=fsync,fdatasync', '-o', trace], false);
const baseline = await startServer({ BENCH_ROWS_DIR: rawDir, BENCH_FILES_DIR: rawDir }, 60_000, 'bench/baseline-server.ts', [], ['strace', '-f', '-qq', '-e', 'trace=fsync,fdatasync', '-o', baselineTrace], false);
const store = await openStore(readSettings(env));
// The server made the vault's keys at its start; the farmer's number is sealed with them.
await openVault(store, readSettings(env));
const syncsIn = (file: string) => readFileSync(file, 'utf8').split('\n').filter((l) => /\b(fsync|fdatasync)\(/.test(l)).length;
let serial = 0;
async function perSave(url: string, template: Template, file = trace): Promise<number> {
  const syncs = () => syncsIn(file);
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
  const registration = await registrationTemplate(employee.id);
  const growth = await growthTemplate(employee.id, farmer.id, 10, 200 * 1024);
  const raw = `${baseline.url}/raw-multipart`;
  console.log('syncs per save          product  baseline');
  console.log(`registration (3 files)  ${(await perSave(api('create-farmer'), registration)).toFixed(2).padStart(7)}  ${(await perSave(raw, registration, baselineTrace)).toFixed(2).padStart(8)}`);
  console.log(`crop-growth (10 photos) ${(await perSave(api('crop-growth'), growth)).toFixed(2).padStart(7)}  ${(await perSave(raw, growth, baselineTrace)).toFixed(2).padStart(8)}`);
} finally {
  await store.close();
  // strace does not pass SIGTERM on: the server under it is stopped by its own id.
  for (const traced of [server, baseline]) {
    const pid = Number(readFileSync(`/proc/${traced.child.pid}/task/${traced.child.pid}/children`, 'utf8').trim().split(' ')[0]);
    if (pid) process.kill(pid, 'SIGTERM');
    await Promise.race([traced.stop(), delay(10_000)]);
  }
  rmSync(dataDir, { recursive: true, force: true });
}
