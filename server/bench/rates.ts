// Request rates of a real server process over HTTP, for sizing a deployment: the
// count poll (get-read-status, what every signed-in phone sends every 10 s) and
// registrations (create-farmer with a 200 KB photo, a 20 KB signature and a 300 KB
// PDF). It starts the server as `npm start` would, with the settings of this
// environment (DATABASE_URL, S3_*, WORKERS; SQLite and DATA_DIR/media otherwise),
// on a temporary DATA_DIR, loads it from several client processes for a bounded
// time, prints one line per scenario and stops.
//
//   node --import tsx bench/rates.ts [--seconds 10] [--connections 50] [--clients 4]
//
// A bounded loop against loopback only; it stops by itself.
import { fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { readSettings } from '../src/settings.js';
import { openStore } from '../src/store/db.js';
import { createEmployee } from '../test/helpers.js';
import { startServer } from '../test/server-process.js';
import { registrationTemplate } from './forms.js';

interface ChildJob {
  url: string;
  token: string;
  empId: number;
  scenario: 'read-status' | 'create-farmer';
  connections: number;
  seconds: number;
  seed: number;
}

interface ChildResult {
  ok: number;
  failed: number;
  latencies: number[];
}

async function runChild(job: ChildJob): Promise<ChildResult> {
  const agent = new Agent({ keepAlive: true, maxSockets: job.connections });
  const template = job.scenario === 'create-farmer' ? await registrationTemplate(job.empId) : undefined;
  const path =
    job.scenario === 'read-status' ? `/public/api/get-read-status?token=${job.token}` : `/public/api/create-farmer?token=${job.token}`;
  const json = Buffer.from(JSON.stringify({ emp_id: job.empId }));
  let serial = 0;
  const result: ChildResult = { ok: 0, failed: 0, latencies: [] };
  const until = Date.now() + job.seconds * 1000;

  const once = (): Promise<boolean> => {
    let body = json;
    let type = 'application/json';
    if (template) {
      // A new identity number each time, so each request stores a new farmer.
      body = Buffer.from(template.body);
      serial += 1;
      body.write(String(job.seed * 1_000_000_000 + serial).padStart(12, '1'), template.offset, 'latin1');
      type = template.contentType;
    }
    return new Promise((resolve) => {
      const req = request(
        job.url + path,
        { method: 'POST', agent, headers: { 'content-type': type, 'content-length': body.length } },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => resolve(res.statusCode === 200 && Buffer.concat(chunks).includes('"success":true')));
          res.on('error', () => resolve(false));
        },
      );
      req.on('error', () => resolve(false));
      req.end(body);
    });
  };

  const loop = async () => {
    while (Date.now() < until) {
      const started = performance.now();
      const ok = await once();
      result.latencies.push(performance.now() - started);
      if (ok) result.ok += 1;
      else result.failed += 1;
    }
  };
  await Promise.all(Array.from({ length: job.connections }, loop));
  agent.destroy();
  return result;
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** Runs one scenario from `clients` processes at once and merges what they measured. */
async function measure(base: Omit<ChildJob, 'connections' | 'seed'>, connections: number, clients: number) {
  const self = fileURLToPath(import.meta.url);
  const each = Math.max(1, Math.round(connections / clients));
  const results = await Promise.all(
    Array.from({ length: clients }, (_, i) => {
      const child = fork(self, ['--child'], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
      child.send({ ...base, connections: each, seed: 100 + (Date.now() % 700) + i * 7 } satisfies ChildJob);
      return new Promise<ChildResult>((resolve, reject) => {
        child.once('message', (m) => resolve(m as ChildResult));
        child.once('exit', (code) => code !== 0 && reject(new Error(`load client exited with ${code}`)));
      });
    }),
  );
  const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const ok = results.reduce((n, r) => n + r.ok, 0);
  const failed = results.reduce((n, r) => n + r.failed, 0);
  return { ok, failed, rate: ok / base.seconds, p50: percentile(latencies, 50), p99: percentile(latencies, 99) };
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      seconds: { type: 'string', default: '10' },
      connections: { type: 'string', default: '50' },
      clients: { type: 'string', default: '4' },
      'farmer-connections': { type: 'string', default: '20' },
    },
  });
  const seconds = Number(values.seconds);
  const clients = Number(values.clients);
  const dataDir = mkdtempSync(join(tmpdir(), 'kelv-rates-'));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DATA_DIR: dataDir,
    KEY_DIR: mkdtempSync(join(tmpdir(), 'kelv-keys-')),
    PORT: '0',
    LOG_LEVEL: 'warn',
    APP_DIR: join(dataDir, 'no-app'),
    FILE_SECRET: randomBytes(32).toString('base64url'),
    AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true',
    // An empty database, on PostgreSQL too: the server migrates it as it starts.
    MIGRATE_AT_START: 'true',
  };
  const server = await startServer(env);
  try {
    const store = await openStore(readSettings(env));
    const employee = await createEmployee(store);
    await store.close();
    const base = { url: server.url, token: employee.token, empId: employee.id, seconds };
    const what = `${env.DATABASE_URL ? 'PostgreSQL' : 'SQLite'}, media ${env.S3_ENDPOINT ? 'in S3' : 'on disk'}, ${env.WORKERS ?? 1} process(es)`;
    console.log(`\n${what}; ${seconds} s per scenario, ${clients} client processes`);
    console.log('scenario        connections   req/s   p50 ms   p99 ms   failed');
    for (const [scenario, connections] of [
      ['read-status', Number(values.connections)],
      ['create-farmer', Number(values['farmer-connections'])],
    ] as const) {
      const r = await measure({ ...base, scenario }, connections, clients);
      console.log(
        `${scenario.padEnd(16)}${String(connections).padStart(11)}${r.rate.toFixed(0).padStart(8)}${r.p50.toFixed(1).padStart(9)}${r.p99.toFixed(1).padStart(9)}${String(r.failed).padStart(9)}`,
      );
    }
  } finally {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv.includes('--child')) {
  process.once('message', (job) => {
    void runChild(job as ChildJob).then((r) => process.send!(r, () => process.exit(0)));
  });
} else {
  await main();
}
