// `npm run backup -- --to DIR`: a consistent copy of one machine's data while the
// server runs: SQLite's online backup of the database, and every media file that the
// copied rows name, under DIR as they lie in DATA_DIR. Restore by copying DIR's
// contents into an empty DATA_DIR with the server stopped.
import { copyFileSync, existsSync, mkdirSync, readdirSync } from 'node:fs';
import { mkdir, open, rename } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { parseArgs } from 'node:util';
import { DiskMediaStore } from '../files/disk-media-store.js';
import { openMediaStore } from '../files/stores.js';
import { readSettings, SettingsError } from '../settings.js';
import { backupSqlite, openStore, SQLITE_FILE } from '../store/db.js';
import { namedMedia } from '../store/media-names.js';

class Failure extends Error {}

const USAGE = 'Usage: npm run backup -- --to DIR   (DIR must be empty or not exist yet)';
// A file the snapshot names can be replaced and removed before it is copied: then the
// snapshot is taken again, a few times at most.
const ROUNDS = 5;

async function run(argv: string[]): Promise<void> {
  let to: string | undefined;
  try {
    to = parseArgs({ args: argv, options: { to: { type: 'string' } }, strict: true }).values.to;
  } catch (err) {
    throw new Failure(`${(err as Error).message}\n${USAGE}`);
  }
  if (!to) throw new Failure(`--to is required.\n${USAGE}`);
  const target = resolve(to);
  if (existsSync(target) && readdirSync(target).length > 0) throw new Failure(`${target} is not empty: a backup goes into an empty folder.`);

  const settings = readSettings();
  if (settings.databaseUrl) {
    throw new Failure('DATABASE_URL names PostgreSQL: back it up with pg_dump (or WAL archiving), and the bucket with versioning; see "Backups" in the README.');
  }
  const store = await openStore(settings, { migrate: false });
  const media = await openMediaStore(settings);
  try {
    mkdirSync(target, { recursive: true, mode: 0o700 });
    const copyDb = join(target, SQLITE_FILE);
    const into = new DiskMediaStore(target);
    const copied = new Set<string>();
    for (let round = 1; ; round += 1) {
      await backupSqlite(store, `${copyDb}.part`);
      await rename(`${copyDb}.part`, copyDb);
      const snapshot = await openStore({ ...settings, dataDir: target }, { migrate: false, checkVersion: false });
      let names: Set<string>;
      try {
        names = await namedMedia(snapshot);
      } finally {
        await snapshot.close();
      }
      let missing = 0;
      for (const name of names) {
        if (copied.has(name)) continue;
        if ((await media.size(name)) === undefined) {
          missing += 1;
          continue;
        }
        const path = into.pathOf(name);
        await mkdir(join(path, '..'), { recursive: true, mode: 0o700 });
        const file = await open(path, 'w', 0o600);
        try {
          await pipeline(await media.read(name), file.createWriteStream());
        } finally {
          await file.close().catch(() => undefined);
        }
        copied.add(name);
      }
      if (missing === 0) {
        console.log(`Backup in ${target}: the database and ${names.size} media files.`);
        break;
      }
      if (round === ROUNDS) throw new Failure(`${missing} media files that the database names are not in the media store; the backup in ${target} lacks them.`);
    }
    const secret = join(settings.dataDir, 'file-secret');
    if (existsSync(secret)) copyFileSync(secret, join(target, 'file-secret'));
  } finally {
    await media.close();
    await store.close();
  }
}

process.umask(0o077);
run(process.argv.slice(2)).then(
  () => process.exit(0),
  (err) => {
    console.error(`Error: ${err instanceof Failure || err instanceof SettingsError || err instanceof Error ? err.message : String(err)}`);
    process.exit(err instanceof Failure ? 2 : 1);
  },
);
