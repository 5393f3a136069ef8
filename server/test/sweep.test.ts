/*
 * Plants files of chosen ages in the media folder, runs the sweep in several ways and checks which
 * files survive. Three things decide a file's fate here: its age, whether the database's media
 * catalog lists it, and whether a row names it. The sweep is run by a server start, by a direct
 * call and by the hourly schedule, with extra columns passed in where a test needs them. The last
 * test leaves the work to a shared fixture that restores a backup beside live media.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { scheduleSweeps, sweepMedia, SWEEP_INTERVAL_MS } from '../src/domain/media-sweep.js';
import { DiskMediaStore as MediaStore } from '../src/files/disk-media-store.js';
import { catalogMedia } from '../src/store/media-catalog.js';
import type { Store } from '../src/store/db.js';
import { MEDIA_COLUMNS } from '../src/store/schema.js';
import { build, createEmployee, freshEnvironment } from './helpers.js';
import { dropPostgresCopy, restoreKeepsNewerMedia } from './fixtures/restore.js';
import { createFarmer, mediaFiles, PHOTO, registration } from './fixtures/farmer-form.js';

const HOUR = 3600_000;

/**
 * A file under a name the store could have chosen, last written `ageMs` ago. With `store`,
 * it is in that database's catalog since then too, as a save that never finished leaves it.
 */
async function plant(media: MediaStore, ageMs: number, store?: Store, prefix = ''): Promise<string> {
  // The 16 random bytes give 32 hex digits, so planted files do not collide. The file is written
  // straight to its path, which leaves the catalog untouched unless a store is given.
  const name = `${prefix}${randomBytes(16).toString('hex')}.jpg`;
  const path = media.pathOf(name);
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, PHOTO);
  age(path, ageMs);
  if (store) await catalogMedia(store, name, Date.now() - ageMs);
  return name;
}

function age(path: string, ageMs: number): void {
  // Access and modification time are both set back; an age of 0 would mean now.
  const when = new Date(Date.now() - ageMs);
  utimesSync(path, when, when);
}

test('at start the sweep removes dead temporary files and the old files it began that no row names, in every column that names media; a file it never began stays', async (t) => {
  const { app, store, settings } = await build(t);
  const media = new MediaStore(settings.dataDir);
  const me = await createEmployee(store);
  // The farmer is saved through the route; inject readies the server, which sweeps first.
  const farmer = await createFarmer(app, me.token, registration(me.id));
  assert.equal(farmer.body.success, true);
  const named = mediaFiles(settings.dataDir);
  assert.equal(named.length, 3);
  // The farmer's own files are made as old as the orphan, in the folder and in the catalog, so
  // what keeps them is the rows that name them and not their youth.
  for (const name of named) age(media.pathOf(name), 2 * HOUR);
  await store.db.updateTable('media_files').set({ created_at: Date.now() - 2 * HOUR }).execute();

  const oldOrphan = await plant(media, 2 * HOUR, store);
  const youngOrphan = await plant(media, 10 * 60_000, store);
  // Another database's file (a restored backup shares the live store): never this sweep's to remove.
  const stranger = await plant(media, 2 * HOUR);
  mkdirSync(media.tmpDir, { recursive: true });
  writeFileSync(join(media.tmpDir, 'dead.part'), PHOTO.subarray(0, 300));
  // Twenty minutes is enough for a temporary file to count as dead at start, while the one written
  // next, moments old, must stay.
  age(join(media.tmpDir, 'dead.part'), 20 * 60_000);
  writeFileSync(join(media.tmpDir, 'moving.part'), PHOTO.subarray(0, 300));

  // A second server on the same data sweeps as it starts.
  const { buildServer } = await import('../src/app.js');
  const again = await buildServer(settings);
  await again.ready();
  await again.close();

  assert.ok(!existsSync(media.pathOf(oldOrphan)), 'an old file no row names is removed');
  assert.ok(existsSync(media.pathOf(youngOrphan)), 'a young one may belong to a save in progress');
  assert.deepEqual(readdirSync(media.tmpDir), ['moving.part']);
  // The listing includes the temporary folder, which is why moving.part appears among the media
  // names.
  assert.deepEqual(mediaFiles(settings.dataDir).sort(), [...named, youngOrphan, stranger, 'moving.part'].sort());
  const catalogue = await store.db.selectFrom('media_files').select('name').execute();
  assert.deepEqual(catalogue.map((r) => r.name).sort(), [...named, youngOrphan].sort(), 'the removed file left the catalog');

  // A table of another kind of record that keeps a JSON list of names.
  await store.db.schema.createTable('sweep_albums').addColumn('photos', 'text').execute();
  // Both are catalogued and two hours old, so without a column naming them the sweep would take
  // them.
  const inAlbum = [await plant(media, 2 * HOUR, store, 'vp-'), await plant(media, 2 * HOUR, store, 'vp-')];
  await store.db.insertInto('sweep_albums' as never).values({ photos: JSON.stringify(inAlbum) } as never).execute();
  const columns = [...MEDIA_COLUMNS, { table: 'sweep_albums', column: 'photos', holds: 'json-list' } as const];
  const swept = await sweepMedia(store, media, { orphanAgeMs: HOUR, temporaryAgeMs: HOUR, columns });
  // Nothing is due: the young orphan is ten minutes old against a limit of an hour, the stranger
  // is not in the catalog, moving.part is new, and the album files are named.
  assert.deepEqual(swept, { temporary: 0, orphans: 0 });
  for (const name of inAlbum) assert.ok(existsSync(media.pathOf(name)), 'names in a JSON list are kept');
  assert.deepEqual(mediaFiles(settings.dataDir).sort(), [...named, youngOrphan, stranger, 'moving.part', ...inAlbum].sort());
});

test('the sweep runs again every hour, and a column that cannot be read makes it remove nothing', async (t) => {
  const { store, settings } = await build(t);
  const media = new MediaStore(settings.dataDir);
  const errors: unknown[] = [];
  const log = { info: () => undefined, error: (obj: object) => void errors.push(obj) };
  // Only setInterval is replaced, and before the schedule is made. The clock stays real, so the
  // ages given to planted files still hold.
  t.mock.timers.enable({ apis: ['setInterval'] });
  const sweeps = scheduleSweeps(store, media, { orphanAgeMs: HOUR, temporaryAgeMs: HOUR }, log);
  await sweeps.start();
  // Planted after the first sweep has finished, so only the interval can remove it.
  const orphan = await plant(media, 2 * HOUR, store);
  t.mock.timers.tick(SWEEP_INTERVAL_MS);
  // The tick starts a sweep but does not wait for it; stopping waits for the one under way, and
  // the file can be checked straight after.
  await sweeps.stop();
  assert.ok(!existsSync(media.pathOf(orphan)), 'the hourly sweep took it');

  const kept = await plant(media, 2 * HOUR, store);
  // The planted file is old, catalogued and unnamed, so it would go if the sweep carried on past
  // the missing table. A column that cannot be read might name it.
  const columns = [...MEDIA_COLUMNS, { table: 'no_such_table', column: 'file', holds: 'name' } as const];
  const again = scheduleSweeps(store, media, { orphanAgeMs: HOUR, temporaryAgeMs: HOUR, columns }, log);
  await again.start();
  await again.stop();
  assert.ok(existsSync(media.pathOf(kept)));
  // Both schedules share this log, so a count of one also shows that the first schedule reported
  // no error.
  assert.equal(errors.length, 1);
});

test('a server started on a restored backup beside the live media removes none of the newer files', async (t) => {
  const { env, cleanup } = await freshEnvironment();
  t.after(cleanup);
  // The fixture's database copy needs dropping only on PostgreSQL.
  if (env.DATABASE_URL) t.after(() => dropPostgresCopy(env.DATABASE_URL!));
  const media = new MediaStore(env.DATA_DIR!);
  // The callback lets the fixture ask whether a media name is still on disk.
  await restoreKeepsNewerMedia(env, async (name) => existsSync(media.pathOf(name)));
});
