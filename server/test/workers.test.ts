/*
 * Starts a real server process with two workers and judges it from outside, by HTTP answers, log
 * output and process ids. The one test runs in a fixed order: both workers answer, one is killed
 * and replaced, then a stop must end them all. Its later steps reuse pids gathered from the log
 * earlier.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { freshEnvironment } from './helpers.js';
import { isAlive, requestOnce, startServer, waitFor } from './server-process.js';

const onPostgres = Boolean(process.env.TEST_DATABASE_URL);

/** Process ids in the JSON log lines of answered requests. */
function answeringPids(out: string): Set<number> {
  const pids = new Set<number>();
  for (const line of out.split('\n')) {
    // Plain-text output is mixed into the log, and JSON.parse would throw on it.
    if (!line.startsWith('{')) continue;
    const entry = JSON.parse(line) as { pid?: number; msg?: string };
    if (entry.msg === 'request completed' && entry.pid) pids.add(entry.pid);
  }
  return pids;
}

test('WORKERS=2 serves one port from two processes, replaces a dead one and stops them all', { skip: !onPostgres && 'needs PostgreSQL (WORKERS above 1 is refused on SQLite)' }, async (t) => {
  const { env, cleanup } = await freshEnvironment({ WORKERS: '2', LOG_LEVEL: 'debug', FIRST_EMPLOYEE_EMAIL: 'chief@example.org' });
  t.after(cleanup);
  const server = await startServer(env);
  t.after(server.stop);
  // The primary made the first employee, once.
  assert.equal(server.out().match(/password:/g)?.length, 1);
  assert.match(server.out(), /2 worker processes/);

  const ask = () =>
    requestOnce(`${server.url}/public/api/get-read-status`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
  for (let i = 0; i < 20; i += 1) assert.equal((await ask()).status, 200);
  await waitFor('two answering processes', () => answeringPids(server.out()).size === 2);
  const [victim] = answeringPids(server.out());
  assert.ok(!answeringPids(server.out()).has(server.child.pid!), 'the primary answered a request');

  process.kill(victim, 'SIGKILL');
  await waitFor('a replacement worker', () => /starting another/.test(server.out()));
  // The log still holds the victim's old entries, so only output past this offset counts. A line
  // cut in two here no longer starts with '{' and is skipped.
  const before = server.out().length;
  // Every poll sends ten fresh requests, since the replacement may not be answering yet.
  await waitFor('requests answered by two live workers', async () => {
    for (let i = 0; i < 10; i += 1) assert.equal((await ask()).status, 200);
    return answeringPids(server.out().slice(before)).size === 2;
  });
  const workers = answeringPids(server.out().slice(before));
  assert.ok(!workers.has(victim));

  await server.stop();
  assert.equal(server.child.exitCode, 0);
  // The primary's exit code alone does not show that its workers ended.
  for (const pid of workers) await waitFor(`worker ${pid} to end`, () => !isAlive(pid), 5000);
});
