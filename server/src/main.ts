import { randomBytes } from 'node:crypto';
import { buildServer } from './app.js';
import { announceFirstEmployee } from './first-employee.js';
import { hashPassword } from './domain/passwords.js';
import { readSettings, SettingsError } from './settings.js';
import { countEmployees, insertEmployee } from './store/employees.js';

async function main(): Promise<void> {
  // Whatever the server creates (database, media, mail, secrets) is for its own user alone.
  process.umask(0o077);
  let settings;
  try {
    settings = readSettings();
  } catch (err) {
    if (err instanceof SettingsError) {
      console.error(`Cannot start: ${err.message}`);
      process.exit(2);
    }
    throw err;
  }
  const app = await buildServer(settings);

  // A fresh database gets one employee, so a newcomer can sign in at once.
  if ((await countEmployees(app.store)) === 0) {
    const password = randomBytes(12).toString('base64url');
    const created = await insertEmployee(app.store, {
      email: settings.firstEmployeeEmail,
      name: 'Administrator',
      phone: null,
      password_hash: await hashPassword(password),
    });
    if (created) announceFirstEmployee(process.stdout, settings.dataDir, created.email, password);
  }

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      void app.close().then(() => process.exit(0));
    });
  }
  await app.listen({ port: settings.port, host: settings.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  console.log(`KELV-ODRIM is listening on http://${host}:${port}/ (API at /public/api/, database: ${app.store.dialect})`);
}

main().catch((err) => {
  console.error(`Cannot start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
