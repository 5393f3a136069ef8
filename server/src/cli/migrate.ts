// `npm run migrate`: brings the database that DATA_DIR or DATABASE_URL names to this
// version's schema, as its own step before new server processes start.
import { readSettings, SettingsError } from '../settings.js';
import { openStore, migrate } from '../store/db.js';

async function run(): Promise<void> {
  const settings = readSettings();
  const store = await openStore(settings, { migrate: false, checkVersion: false });
  try {
    const ran = await migrate(store.db);
    console.log(ran.length === 0 ? `The ${store.dialect} database is up to date.` : `The ${store.dialect} database is up to date: ran ${ran.join(', ')}.`);
  } finally {
    await store.close();
  }
}

process.umask(0o077);
run().then(
  () => process.exit(0),
  (err) => {
    console.error(`Error: ${err instanceof SettingsError ? err.message : err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  },
);
