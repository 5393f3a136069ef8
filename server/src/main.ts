import cluster from 'node:cluster';
import { mkdirSync } from 'node:fs';
import { buildServer } from './app.js';
import { ensureFirstEmployee } from './first-employee.js';
import { readSettings, SettingsError, type Settings } from './settings.js';
import { openStore } from './store/db.js';
import { runWorkers } from './workers.js';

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

function listeningLine(settings: Settings, port: number, dialect: string, workers: number): string {
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  const processes = workers > 1 ? `, ${workers} worker processes` : '';
  return `KELV-ODRIM is listening on http://${host}:${port}/ (API at /public/api/, database: ${dialect}${processes})`;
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
      await ensureFirstEmployee(store, settings);
    } finally {
      await store.close();
    }
    runWorkers(settings.workers, (port) => console.log(listeningLine(settings, port, store.dialect, settings.workers)));
    return;
  }

  const app = cluster.isWorker ? await buildServerWhenReachable(settings) : await buildServer(settings);
  if (!several) await ensureFirstEmployee(app.store, settings);
  const stop = () => void app.close().then(() => process.exit(0));
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, stop);
  // A worker whose primary has gone must not linger on the port.
  if (cluster.isWorker) process.once('disconnect', stop);

  await app.listen({ port: settings.port, host: settings.host });
  if (several) return;
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  console.log(listeningLine(settings, port, app.store.dialect, 1));
}

main().catch((err) => {
  console.error(`Cannot start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
