import cluster from 'node:cluster';
import { mkdirSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { buildServer } from './app.js';
import { ensureFirstEmployee } from './first-employee.js';
import { logLine } from './http/logging.js';
import { readSettings, SettingsError, type Settings } from './settings.js';
import { openStore } from './store/db.js';
import { runWorkers } from './workers.js';
import { prepareVault } from './vault/move.js';

function settingsOrExit(): Settings {
  try {
    return readSettings();
  } catch (err) {
    if (err instanceof SettingsError) {
      console.error(`Cannot start: ${err.message}`);
      process.exit(2);
    }
    throw err;
  }
}

function announceListening(settings: Settings, port: number, dialect: string, workers: number): void {
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  const processes = workers > 1 ? `, ${workers} worker processes` : '';
  const url = `http://${host}:${port}/`;
  logLine('info', `KELV-ODRIM is listening on ${url} (API at /public/api/, database: ${dialect}${processes})`, { url, database: dialect, workers });
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Stops without dropping a request: `/health` turns 503 at once while the process goes on
 * serving for DRAIN_SECONDS, so the balancer stops sending it requests; then it takes no
 * new connections and lets the requests in flight finish, uploads too, for up to
 * STOP_TIMEOUT_SECONDS, after which their connections are cut.
 */
function stopper(app: FastifyInstance, settings: Settings) {
  let stopping: Promise<void> | undefined;
  return (drain: boolean) =>
    (stopping ??= (async () => {
      app.health.drain();
      if (drain && settings.drainSeconds > 0) {
        app.log.info({ drainSeconds: settings.drainSeconds }, 'stopping: health says 503, serving on while the balancer takes this process out');
        await sleep(settings.drainSeconds * 1000);
      }
      app.log.info('stopping: no new connections; finishing the requests in flight');
      const cut = setTimeout(() => {
        app.log.warn({ stopTimeoutSeconds: settings.stopTimeoutSeconds }, 'stopping: requests still running: closing their connections');
        app.server.closeAllConnections();
      }, settings.stopTimeoutSeconds * 1000);
      cut.unref();
      try {
        await app.close();
      } finally {
        clearTimeout(cut);
      }
      process.exit(0);
    })());
}

/**
 * A worker starts while the others serve, often to replace one that died with its database:
 * if the database does not answer yet, it waits and tries again (0.25 s, doubling to 10 s)
 * rather than ending, which would stop the whole server. The primary has already checked
 * at start that the database and its settings are sound.
 */
async function buildServerWhenReachable(settings: Settings): Promise<Awaited<ReturnType<typeof buildServer>>> {
  for (let wait = 250; ; wait = Math.min(wait * 2, 10_000)) {
    try {
      return await buildServer(settings);
    } catch (err) {
      console.error(`[worker ${process.pid}] cannot start yet (${err instanceof Error ? err.message : String(err)}); trying again in ${wait / 1000} s.`);
      await new Promise((resolve) => setTimeout(resolve, wait));
    }
  }
}

async function main(): Promise<void> {
  // Whatever the server creates (database, media, mail, secrets) is for its own user alone.
  process.umask(0o077);
  const settings = settingsOrExit();
  // Made first, whatever keeps the database: the first password, the outbox and media may need it.
  mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  const several = settings.workers > 1;

  if (several && cluster.isPrimary) {
    // Migrations and the first employee happen once, before any worker serves.
    const store = await openStore(settings);
    try {
      await prepareVault(store, settings);
      await ensureFirstEmployee(store, settings);
    } finally {
      await store.close();
    }
    // A stopping worker drains and finishes its requests before the primary gives up on it.
    const graceMs = (settings.drainSeconds + settings.stopTimeoutSeconds + 10) * 1000;
    runWorkers(settings.workers, graceMs, (port) => announceListening(settings, port, store.dialect, settings.workers));
    return;
  }

  const app = cluster.isWorker ? await buildServerWhenReachable(settings) : await buildServer(settings);
  if (!several) await ensureFirstEmployee(app.store, settings);
  const stop = stopper(app, settings);
  // SIGTERM comes from a service manager or a rolling upgrade: drain first. SIGINT is someone at a terminal.
  process.once('SIGTERM', () => void stop(true));
  process.once('SIGINT', () => void stop(false));
  // A worker whose primary has gone must not linger on the port.
  if (cluster.isWorker) process.once('disconnect', () => void stop(false));

  await app.listen({ port: settings.port, host: settings.host });
  if (several) return;
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  announceListening(settings, port, app.store.dialect, 1);
}

main().catch((err) => {
  console.error(`Cannot start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
