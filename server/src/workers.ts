import cluster, { type Worker } from 'node:cluster';
import { logLine } from './http/logging.js';

/**
 * The primary of WORKERS=N: forks N copies of this program that share the port
 * (node:cluster hands out connections in turn) and keeps N running. A worker that
 * dies is replaced; until the server has first listened, a worker that dies before it
 * listened means the server cannot start, and then all stop. Afterwards, replacements
 * that die before they listen (their database is down) are started again after a pause
 * that doubles up to 10 s, so a restart of the database never ends the server. SIGTERM
 * or SIGINT is passed on to the workers (each drains and finishes its requests, for up
 * to `graceMs`) and then the primary.
 */
export function runWorkers(count: number, graceMs: number, onListening: (port: number) => void): void {
  const alive = new Set<Worker>();
  const listened = new Set<Worker>();
  let announced = false;
  let stopping = false;
  let exitCode = 0;
  let pause = 0;

  const log = (message: string) => logLine('warn', message, { role: 'primary' });
  const fork = () => alive.add(cluster.fork());

  cluster.on('listening', (worker, address) => {
    listened.add(worker);
    pause = 0;
    if (!announced && listened.size >= count) {
      announced = true;
      onListening(address.port);
    }
  });

  cluster.on('exit', (worker, code, signal) => {
    alive.delete(worker);
    const served = listened.delete(worker);
    if (stopping) {
      if (alive.size === 0) process.exit(exitCode);
      return;
    }
    const reason = signal ? `signal ${signal}` : `code ${code}`;
    if (!served && !announced) {
      log(`worker ${worker.process.pid} ended (${reason}) before it listened: stopping.`);
      stopAll(1);
      return;
    }
    if (served) {
      log(`worker ${worker.process.pid} ended (${reason}); starting another.`);
      fork();
      return;
    }
    pause = Math.min(Math.max(pause * 2, 250), 10_000);
    log(`worker ${worker.process.pid} ended (${reason}) before it listened; starting another in ${pause / 1000} s.`);
    setTimeout(() => {
      if (!stopping) fork();
    }, pause);
  });

  function stopAll(code: number, signal: NodeJS.Signals = 'SIGINT'): void {
    if (stopping) return;
    stopping = true;
    exitCode = code;
    if (alive.size === 0) process.exit(exitCode);
    // SIGTERM makes each drain first (see main.ts); SIGINT, or a failed start, stops at once.
    for (const worker of alive) worker.process.kill(signal);
    setTimeout(() => {
      log('workers did not stop in time: killing them.');
      for (const worker of alive) worker.process.kill('SIGKILL');
      process.exit(1);
    }, graceMs).unref();
  }

  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => stopAll(0, signal));
  for (let i = 0; i < count; i += 1) fork();
}
