import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { scheduleSweeps, sweepMedia, SWEEP_INTERVAL_MS } from '../src/domain/media-sweep.js';
import { DiskMediaStore as MediaStore } from '../src/files/disk-media-store.js';
import { MEDIA_COLUMNS } from '../src/store/schema.js';
import { build, createEmployee } from './helpers.js';
import { createFarmer, mediaFiles, PHOTO, registration } from './fixtures/farmer-form.js';

const HOUR = 3600_000;

/** A file under a name the store could have chosen, last written `ageMs` ago. */
function plant(media: MediaStore, ageMs: number, prefix = ''): string {
  const name = `${prefix}${randomBytes(16).toString('hex')}.jpg`;
  const path = media.pathOf(name);
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, PHOTO);
  age(path, ageMs);
  return name;
}

function age(path: string, ageMs: number): void {
  const when = new Date(Date.now() - ageMs);
  utimesSync(path, when, when);
}

test('at start the sweep removes dead temporary files and old files no row names, in every column that names media', async (t) => {
  const { app, store, settings } = await build(t);
  const media = new MediaStore(settings.dataDir);
  const me = await createEmployee(store);
  // The farmer is saved through the route; inject readies the server, which sweeps first.
  const farmer = await createFarmer(app, me.token, registration(me.id));
  assert.equal(farmer.body.success, true);
  const named = mediaFiles(settings.dataDir);
  assert.equal(named.length, 3);
  for (const name of named) age(media.pathOf(name), 2 * HOUR);

  const oldOrphan = plant(media, 2 * HOUR);
  const youngOrphan = plant(media, 10 * 60_000);
  mkdirSync(media.tmpDir, { recursive: true });
  writeFileSync(join(media.tmpDir, 'dead.part'), PHOTO.subarray(0, 300));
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
  assert.deepEqual(mediaFiles(settings.dataDir).sort(), [...named, youngOrphan, 'moving.part'].sort());

  // A table of another kind of record that keeps a JSON list of names.
  await store.db.schema.createTable('sweep_albums').addColumn('photos', 'text').execute();
  const inAlbum = [plant(media, 2 * HOUR, 'vp-'), plant(media, 2 * HOUR, 'vp-')];
  await store.db.insertInto('sweep_albums' as never).values({ photos: JSON.stringify(inAlbum) } as never).execute();
  const columns = [...MEDIA_COLUMNS, { table: 'sweep_albums', column: 'photos', holds: 'json-list' } as const];
  const swept = await sweepMedia(store, media, { orphanAgeMs: HOUR, temporaryAgeMs: HOUR, columns });
  assert.deepEqual(swept, { temporary: 0, orphans: 0 });
  for (const name of inAlbum) assert.ok(existsSync(media.pathOf(name)), 'names in a JSON list are kept');
  assert.deepEqual(mediaFiles(settings.dataDir).sort(), [...named, youngOrphan, 'moving.part', ...inAlbum].sort());
});

test('the sweep runs again every hour, and a column that cannot be read makes it remove nothing', async (t) => {
  const { store, settings } = await build(t);
  const media = new MediaStore(settings.dataDir);
  const errors: unknown[] = [];
  const log = { info: () => undefined, error: (obj: object) => void errors.push(obj) };
  t.mock.timers.enable({ apis: ['setInterval'] });
  const sweeps = scheduleSweeps(store, media, { orphanAgeMs: HOUR, temporaryAgeMs: HOUR }, log);
  await sweeps.start();
  const orphan = plant(media, 2 * HOUR);
  t.mock.timers.tick(SWEEP_INTERVAL_MS);
  await sweeps.stop();
  assert.ok(!existsSync(media.pathOf(orphan)), 'the hourly sweep took it');

  const kept = plant(media, 2 * HOUR);
  const columns = [...MEDIA_COLUMNS, { table: 'no_such_table', column: 'file', holds: 'name' } as const];
  const again = scheduleSweeps(store, media, { orphanAgeMs: HOUR, temporaryAgeMs: HOUR, columns }, log);
  await again.start();
  await again.stop();
  assert.ok(existsSync(media.pathOf(kept)));
  assert.equal(errors.length, 1);
});
