// Several server processes on one PostgreSQL database: the rate of count polls and of
// registrations with WORKERS=1 and WORKERS=N (N = 4, or half the cores when fewer), and
// the ratio of N processes to N times one. Both run as `npm start` runs them, on the same
// database and DATA_DIR, in interleaved rounds whose medians make the figures.
//
//   BENCH_DATABASE_URL=postgres://... node --import tsx bench/workers.ts [--quick]
//   (bench/all.mjs starts a throwaway cluster for it and passes its URL)
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { readSettings } from '../src/settings.js';
import { openStore } from '../src/store/db.js';
import { createEmployee } from '../test/helpers.js';
import { serverDir, startServer } from '../test/server-process.js';
import { buildIfNeeded } from '../../scripts/build-if-needed.mjs';
import { registrationTemplate } from './forms.js';
import { load, median, printTable, productEnv, type Load, type Target } from './load.js';

const { values: args } = parseArgs({ options: { quick: { type: 'boolean', default: false } } });
const quick = args.quick;
const ROUNDS = quick ? 1 : 3;
const SECONDS = quick ? 1 : 5;
const CONNECTIONS = quick ? 10 : 50;
const N = Math.max(2, Math.min(4, Math.floor(availableParallelism() / 2)));
// One load thread cannot drive N processes' polls; both sides get the same generator.
const POLL_THREADS = N;

const url = process.env.BENCH_DATABASE_URL;
if (!url?.startsWith('postgres')) throw new Error('bench/workers.ts needs BENCH_DATABASE_URL=postgres://... (an empty database)');

const dataDir = mkdtempSync(join(tmpdir(), 'kelv-bench-workers-'));
const env = productEnv(dataDir, { DATABASE_URL: url, MIGRATE_AT_START: 'true' });
buildIfNeeded(join(serverDir, '..'), 'server', 'server/dist/main.js', ['src', 'tsconfig.json', 'package.json']);
// One after the other: the first migrates the database and makes the keys the second reads.
const one = await startServer({ ...env, WORKERS: '1' }, 60_000, 'dist/main.js', [], [], false);
const many = await startServer({ ...env, WORKERS: String(N) }, 60_000, 'dist/main.js', [], [], false);
const store = await openStore(readSettings(env));
const loadAtStart = loadavg()[0];
try {
  const poller = await createEmployee(store);
  const registrar = await createEmployee(store);
  const registration = await registrationTemplate(registrar.id);
  const pollBody = Buffer.from(JSON.stringify({ emp_id: poller.id }));
  const pollReply = await (await fetch(`${one.url}/public/api/get-read-status?token=${poller.token}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: pollBody,
  })).text();
  if (!pollReply.includes('"success":true')) throw new Error(`get-read-status failed: ${pollReply}`);

  const scenarios: { name: string; target: (base: string) => Target }[] = [
    {
      name: 'get-read-status (the count poll)',
      target: (base) => ({ url: `${base}/public/api/get-read-status?token=${poller.token}`, body: pollBody, threads: POLL_THREADS, expectBody: pollReply }),
    },
    {
      name: 'create-farmer, 3 files',
      target: (base) => ({ url: `${base}/public/api/create-farmer?token=${registrar.token}`, contentType: registration.contentType, template: registration }),
    },
  ];
  const cells: string[][] = [];
  for (const scenario of scenarios) {
    const single: Load[] = [];
    const several: Load[] = [];
    if (!quick) {
      await load({ ...scenario.target(one.url), seconds: 1 }, { connections: CONNECTIONS, seconds: 1 });
      await load({ ...scenario.target(many.url), seconds: 1 }, { connections: CONNECTIONS, seconds: 1 });
    }
    for (let round = 0; round < ROUNDS; round++) {
      single.push(await load(scenario.target(one.url), { connections: CONNECTIONS, seconds: SECONDS }));
      several.push(await load(scenario.target(many.url), { connections: CONNECTIONS, seconds: SECONDS }));
    }
    const failed = [...single, ...several].reduce((n, l) => n + l.failed, 0);
    if (failed > 0) throw new Error(`${scenario.name}: ${failed} requests failed`);
    const rate1 = median(single.map((l) => l.rate));
    const rateN = median(several.map((l) => l.rate));
    cells.push([scenario.name, `${rate1.toFixed(0)} req/s`, `${rateN.toFixed(0)} req/s`, (rateN / (N * rate1)).toFixed(2)]);
  }
  printTable(
    ['scenario', 'WORKERS=1', `WORKERS=${N}`, `ratio to ${N} × one`],
    cells,
    `PostgreSQL, WORKERS=1 against WORKERS=${N}; ${quick ? 'quick run, ' : ''}${ROUNDS} round(s) of ${SECONDS} s, ${CONNECTIONS} connections; ` +
      `${POLL_THREADS} load threads for the poll; medians; ${availableParallelism()} cores, machine load ${loadAtStart.toFixed(0)} at the start, ${loadavg()[0].toFixed(0)} at the end`,
  );
} finally {
  await store.close();
  await one.stop();
  await many.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
