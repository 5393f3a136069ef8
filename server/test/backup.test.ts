// `npm run backup`: a copy of a running server's data that restores into an empty DATA_DIR whole.
import assert from 'node:assert/strict';
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { sql, type Kysely } from 'kysely';
import { buildServer } from '../src/app.js';
import { DiskMediaStore } from '../src/files/disk-media-store.js';
import { readSettings } from '../src/settings.js';
import { build, createEmployee, keyEnvOf } from './helpers.js';
import { createFarmer, mediaFiles, registration, THUMB, updateOf } from './fixtures/farmer-form.js';
import { growthForm, sendVisitForm } from './fixtures/visit-forms.js';
import { runCommand } from './server-process.js';

const backup = (env: NodeJS.ProcessEnv, args: string[]) => runCommand('backup', env, args);

async function everyRow(db: Kysely<any>): Promise<Record<string, unknown[]>> {
  const rows: Record<string, unknown[]> = {};
  for (const table of await db.introspection.getTables()) {
    rows[table.name] = (await sql.raw(`select * from ${table.name} order by 1`).execute(db)).rows;
  }
  return rows;
}

test('a backup taken while the server runs restores into an empty DATA_DIR with every record and every media byte', async (t) => {
  const { app, store, settings } = await build(t);
  const env = { DATA_DIR: settings.dataDir, ...(settings.databaseUrl ? { DATABASE_URL: settings.databaseUrl } : {}) };
  const target = mkdtempSync(join(tmpdir(), 'kelv-backup-'));
  t.after(() => rmSync(target, { recursive: true, force: true }));
  if (settings.databaseUrl) {
    const refused = await backup(env, ['--to', join(target, 'copy')]);
    assert.equal(refused.code, 2);
    assert.match(refused.err, /PostgreSQL: back it up with pg_dump .*see "Backups" in the README/);
    return;
  }

  const me = await createEmployee(store);
  const farmers = [];
  for (let i = 0; i < 3; i += 1) farmers.push((await createFarmer(app, me.token, registration(me.id))).body.data);
  // A replaced photo: the copy holds the new one only, as the database names it. 3 × 3 farmer files and 2 visit photos.
  assert.equal((await createFarmer(app, me.token, updateOf(farmers[0], { image: THUMB.toString('base64') }))).body.success, true);
  assert.equal((await sendVisitForm(app, 'crop-growth', me.token, growthForm(me.id, farmers[1].id))).body.success, true);

  const usage = [
    [[], /--to is required/],
    [['--to', settings.dataDir], /is not empty: a backup goes into an empty folder/],
  ] as const;
  for (const [args, message] of usage) {
    const r = await backup(env, [...args]);
    assert.equal(r.code, 2);
    assert.match(r.err, message);
  }
  const copy = join(target, 'copy');
  const made = await backup(env, ['--to', copy]);
  assert.equal(made.code, 0, made.err);
  assert.match(made.out, /the database and 11 media files/, made.out);

  const restoredDir = join(target, 'restored');
  cpSync(copy, restoredDir, { recursive: true });
  // The key-encryption key is not in a backup: the restore needs it from where it is kept.
  const restored = await buildServer(readSettings({ DATA_DIR: restoredDir, PORT: '0', LOG_LEVEL: 'silent', APP_DIR: join(restoredDir, 'no-app'), ...keyEnvOf(settings.keys) }));
  t.after(() => restored.close());
  assert.deepEqual(await everyRow(restored.store.db), await everyRow(store.db));
  const live = new DiskMediaStore(settings.dataDir);
  const back = new DiskMediaStore(restoredDir);
  const files = mediaFiles(restoredDir).sort();
  assert.deepEqual(files, mediaFiles(settings.dataDir).sort());
  for (const name of files) assert.ok(readFileSync(back.pathOf(name)).equals(readFileSync(live.pathOf(name))), name);
  // And the restored server serves them under the same secret.
  const link = new URL((await createFarmer(restored, me.token, updateOf(farmers[2], { count: '1' }))).body.data.image);
  const photo = await restored.inject({ method: 'GET', url: link.pathname + link.search });
  assert.equal(photo.statusCode, 200);
  assert.ok(photo.rawPayload.equals(readFileSync(live.pathOf(link.pathname.split('/').pop()!))));
});
