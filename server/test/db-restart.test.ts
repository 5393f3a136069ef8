// PostgreSQL stopped and started under a load of saves, on a cluster of the test's own:
// the server keeps answering (a lost connection fails only the requests that were on it),
// its pool reconnects, a worker started while the database is down waits for it, and no
// save it acknowledged is lost.
import assert from 'node:assert/strict';
import { randomInt } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import { test } from 'node:test';
import { readSettings } from '../src/settings.js';
import { openStore } from '../src/store/db.js';
import { createEmployee, freshEnvironment } from './helpers.js';
import { findPostgresBin, freePort, startCluster } from './pg-cluster.mjs';
import { isAlive, startServer, waitFor, type ServerProcess } from './server-process.js';
import { encodeForm, registration } from './fixtures/farmer-form.js';

const RESTARTS = 10;
const CLIENTS = 6;
const pgBin = findPostgresBin();

async function save(base: string, token: string, empId: number): Promise<number | undefined> {
  const { body, contentType } = await encodeForm(registration(empId));
  const res = await fetch(`${base}/public/api/create-farmer?token=${token}`, { method: 'POST', headers: { 'content-type': contentType }, body, signal: AbortSignal.timeout(20_000) });
  const status = res.status;
  const reply = (await res.json()) as { success: boolean; data?: { id: number } };
  // While the database is away a save fails as any fault of ours does: a 500 with its sentence.
  if (!reply.success && status !== 500 && status !== 503) throw new Error(`refused with ${status}: ${JSON.stringify(reply)}`);
  return reply.success ? reply.data!.id : undefined;
}

async function health(base: string): Promise<number> {
  try {
    return (await fetch(`${base}/health`, { signal: AbortSignal.timeout(3000) })).status;
  } catch {
    return 0;
  }
}

for (const workers of [1, 2]) {
  test(`${RESTARTS} restarts of PostgreSQL under saves, WORKERS=${workers}: the server answers after each and loses nothing acknowledged`, { skip: !process.env.TEST_DATABASE_URL ? 'run with the PostgreSQL suite' : !pgBin && 'PostgreSQL is not installed', timeout: 5 * 60_000 }, async (t) => {
    const cluster = await startCluster(pgBin!);
    t.after(() => cluster.stop());
    // A port of its own: with port 0, workers that all died would come back on another one.
    const port = String(await freePort());
    const { env: baseEnv, cleanup } = await freshEnvironment({ DATABASE_URL: cluster.url, WORKERS: String(workers), LOG_LEVEL: 'error', DATABASE_POOL_SIZE: '4', PORT: port });
    t.after(cleanup);
    const store = await openStore(readSettings(baseEnv));
    const me = await createEmployee(store);
    await store.close();
    const server: ServerProcess = await startServer(baseEnv);
    server.child.removeAllListeners('exit');
    t.after(() => server.stop());

    const acked: number[] = [];
    let failures = 0;
    let errors = 0;
    const stop = { now: false };
    t.after(() => (stop.now = true));
    const clients = Array.from({ length: CLIENTS }, async () => {
      while (!stop.now) {
        try {
          const id = await save(server.url, me.token, me.id);
          if (id) acked.push(id);
          else failures += 1;
        } catch (err) {
          // A reply the client could not read (the connection dropped) is no acknowledgement.
          errors += 1;
          if ((err as Error).message.startsWith('refused')) throw err;
          await sleep(50);
        }
      }
    });

    const down: number[] = [];
    for (let i = 0; i < RESTARTS; i++) {
      await sleep(randomInt(300, 700));
      const before = acked.length;
      cluster.halt('fast');
      if (workers > 1) {
        // A worker that dies now is replaced by one that cannot reach the database yet.
        const pids = await workerPids(server.child.pid!);
        process.kill(pids[randomInt(pids.length)], 'SIGKILL');
      }
      await sleep(randomInt(300, 1200));
      down.push(await health(server.url));
      cluster.start();
      await waitFor(`the server to answer after restart ${i + 1}`, async () => (await health(server.url)) === 200, 30_000).catch((err) => {
        throw new Error(`${err.message}:\n${server.out().split('\n').filter((l) => !l.includes('request failed')).join('\n')}`);
      });
      await waitFor(`a save after restart ${i + 1}`, () => acked.length > before, 30_000);
      assert.ok(isAlive(server.child.pid!), `the server is running after restart ${i + 1}`);
    }
    stop.now = true;
    await Promise.all(clients);

    // Every acknowledged save is there.
    const list = (await (await fetch(`${server.url}/public/api/get-farmer?token=${me.token}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ emp_id: me.id }) })).json()) as { data: { id: number }[] };
    const stored = new Set(list.data.map((f) => f.id));
    assert.deepEqual(acked.filter((id) => !stored.has(id)), [], 'acknowledged saves missing');
    assert.ok(down.every((s) => s === 503 || s === 0), `health while the database was down: ${down.join(', ')}`);
    if (workers > 1) assert.equal((await workerPids(server.child.pid!)).length, workers, 'every worker is back');
    t.diagnostic(`restarts WORKERS=${workers}: ${RESTARTS} restarts, ${acked.length} saves acknowledged, ${failures} failed while the database was away, ${errors} connection errors, 0 lost, health while down: ${down.join(' ')}`);
  });
}

/** The worker processes of a WORKERS=N primary. */
async function workerPids(primary: number): Promise<number[]> {
  const { readFileSync } = await import('node:fs');
  return readFileSync(`/proc/${primary}/task/${primary}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
}
