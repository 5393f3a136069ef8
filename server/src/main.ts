import cluster from 'node:cluster';
import { randomBytes } from 'node:crypto';
import { buildServer } from './app.js';
import { announceFirstEmployee } from './first-employee.js';
import { hashPassword } from './domain/passwords.js';
import { readSettings, SettingsError, type Settings } from './settings.js';
import { openStore, type Store } from './store/db.js';
import { setAdmin } from './store/console-accounts.js';
import { countEmployees, insertEmployee } from './store/employees.js';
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

/** A fresh database gets one employee, an administrator, so a newcomer can sign in at once. */
async function ensureFirstEmployee(store: Store, settings: Settings): Promise<void> {
  if ((await countEmployees(store)) > 0) return;
  const password = randomBytes(12).toString('base64url');
  const created = await insertEmployee(store, {
    email: settings.firstEmployeeEmail,
    name: 'Administrator',
    phone: null,
    password_hash: await hashPassword(password),
  });
  if (!created) return;
  await setAdmin(store, created.id, true);
  announceFirstEmployee(process.stdout, settings.dataDir, created.email, password);
}

function listeningLine(settings: Settings, port: number, dialect: string, workers: number): string {
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  const processes = workers > 1 ? `, ${workers} worker processes` : '';
  return `KELV-ODRIM is listening on http://${host}:${port}/ (API at /public/api/, database: ${dialect}${processes})`;
}

async function main(): Promise<void> {
  // Whatever the server creates (database, media, mail, secrets) is for its own user alone.
  process.umask(0o077);
  const settings = settingsOrExit();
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

  const app = await buildServer(settings);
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
