/*
 * Tests run against a real server instance and its store, checking that erasing a farmer removes
 * the database rows, the media files and any readable text, and that exporting one yields a
 * complete ZIP. Each test starts with two full farmers from `fullFarmer`, acts on one through the
 * admin console and uses the other to show that nothing else was touched. Row counts, a raw byte
 * search of the data directory and the employee's own farmer list then confirm the result. The
 * last test runs the command-line scripts on a restored backup, so there the backup has to be
 * taken before the erasure.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, sep } from 'node:path';
import { test } from 'node:test';
import { sql } from 'kysely';
import { fromBuffer, type Entry } from 'yauzl';
import { buildServer } from '../src/app.js';
import { readSettings, type Settings } from '../src/settings.js';
import { runCommand } from './server-process.js';
import { kysely } from '../src/store/db.js';
import { ERASED_REPLY } from '../src/domain/erasure.js';
import { build, createEmployee, keyEnvOf, post } from './helpers.js';
import { createAdmin, signIn } from './fixtures/console.js';
import { createFarmer, encodeForm, ID_CARD_PDF, idNumber, localPath, mediaFiles, PHOTO, registration, updateOf } from './fixtures/farmer-form.js';
import { growthForm, harvestForm, sendVisitForm } from './fixtures/visit-forms.js';

type Built = Awaited<ReturnType<typeof build>>;

/**
 * The bare file name of a media link. `pathname` leaves out the query, so a link ending in
 * `/a/b.jpg?x=1` gives `b.jpg`, which can be compared with the names `mediaFiles` lists.
 */
const nameOf = (link: string) => new URL(link).pathname.split('/').pop()!;

/** Where any of the texts still lies: a file under DATA_DIR (the SQLite database and its WAL among them), or a dump of PostgreSQL. */
function copiesOf(settings: Settings, texts: string[]): string[] {
  const found: string[] = [];
  // A directory that does not exist counts as empty. The recursive listing returns directories as
  // well as files, relative to `dir`, so the names are joined back to it and only regular files
  // are kept for reading.
  const walk = (dir: string): string[] => (existsSync(dir) ? readdirSync(dir, { recursive: true }).map((n) => join(dir, String(n))).filter((p) => statSync(p).isFile()) : []);
  for (const path of walk(settings.dataDir)) {
    // The file is searched as bytes, not decoded first, so a name or number stored as plain UTF-8
    // is found inside a binary database page too.
    const bytes = readFileSync(path);
    for (const text of texts) if (bytes.includes(text)) found.push(`${text} in ${path}`);
  }
  if (settings.databaseUrl) {
    const root = '/usr/lib/postgresql';
    // Takes the first installed version that has `pg_dump`, since a version directory may hold
    // only part of the tools.
    const version = readdirSync(root).find((v) => existsSync(join(root, v, 'bin', 'pg_dump')));
    // The whole dump is held in memory as one string. Node's default output limit for a child
    // process is far smaller, and going over it makes the call throw, hence the 256 MiB.
    const dump = execFileSync(join(root, version!, 'bin', 'pg_dump'), ['--no-owner', settings.databaseUrl], { encoding: 'utf8', maxBuffer: 256 * 1024 * 1024 });
    for (const text of texts) if (dump.includes(text)) found.push(`${text} in pg_dump`);
  }
  return found;
}

/** Rows of every table that still point at the farmer, by table. */
async function rowsOf(store: Built['store'], farmerId: number, ref: string): Promise<Record<string, number>> {
  const q = kysely(store);
  // PostgreSQL's driver returns `count(*)` as a string and SQLite's as a number; converting here
  // lets the callers compare with plain numbers.
  const count = async (query: ReturnType<typeof sql<{ n: number }>>) => Number((await query.execute(q)).rows[0].n);
  const counts: Record<string, number> = {
    farmers: await count(sql`SELECT count(*) AS n FROM farmers WHERE id = ${farmerId}`),
    id_vault: await count(sql`SELECT count(*) AS n FROM id_vault WHERE ref = ${ref}`),
    farmer_edits: await count(sql`SELECT count(*) AS n FROM farmer_edits WHERE farmer_id = ${farmerId}`),
    notifications: await count(sql`SELECT count(*) AS n FROM notifications WHERE farmer_id = ${farmerId}`),
  };
  // The table name goes in through `sql.table`, which quotes it as an identifier; a plain
  // `${table}` would be bound as a value, and that is not valid after FROM.
  for (const table of ['crop_growth_visits', 'harvest_records', 'manufacturing_records', 'market_records', 'cost_records']) {
    counts[table] = await count(sql`SELECT count(*) AS n FROM ${sql.table(table)} WHERE farmer_id = ${farmerId}`);
  }
  // Photo rows are reached through their visit, not a farmer id, so once the visits are deleted
  // the leftovers can only be seen as orphans. This count and the next cover the whole table,
  // whichever farmer is asked about.
  counts.crop_growth_photos = await count(sql`SELECT count(*) AS n FROM crop_growth_photos WHERE visit_id NOT IN (SELECT id FROM crop_growth_visits)`);
  counts.harvest_photos = await count(sql`SELECT count(*) AS n FROM harvest_photos WHERE harvest_id NOT IN (SELECT id FROM harvest_records)`);
  return counts;
}

/**
 * Registers a farmer under a chosen idempotency key. Calling it again with the same form and key
 * acts as a phone re-sending a save whose answer it never got.
 */
async function keyedRegistration(app: Built['app'], token: string, form: ReturnType<typeof registration>, key: string) {
  const { body, contentType } = await encodeForm(form);
  const res = await app.inject({ method: 'POST', url: `/public/api/create-farmer?token=${token}`, headers: { 'content-type': contentType, 'idempotency-key': key }, payload: body });
  return res.json() as Record<string, any>;
}

/** A farmer with everything a farmer can have: media, an update, a growth visit with a reminder, a harvest with photos and video. */
async function fullFarmer(app: Built['app'], token: string, empId: number, name: string, phone: string, key: string) {
  // Drawn once and used for both the registration and the returned `form`, so that a later re-send
  // carries the same identification number.
  const number = idNumber();
  const created = await keyedRegistration(app, token, registration(empId, { name, phone, identification_number: number, lemongrass: 'true' }), key);
  assert.equal(created.success, true, created.error);
  // The update gives the town a value containing the farmer's name, so the edit history also holds
  // text that an erasure has to remove, and the export test has a known change to look for.
  const updated = (await createFarmer(app, token, updateOf(created.data, { town: `${name} town` }))).body;
  assert.equal(updated.success, true, updated.error);
  const growth = (await sendVisitForm(app, 'crop-growth', token, growthForm(empId, created.data.id, { remind_after: '2099-12-24' }))).body;
  assert.equal(growth.success, true, growth.error);
  const harvest = (await sendVisitForm(app, 'crop-harvesting', token, harvestForm(empId, created.data.id))).body;
  assert.equal(harvest.success, true, harvest.error);
  // Three files from the registration, then the growth photos, the harvest photos and the video.
  // The later checks compare these names with what is on disk or in the ZIP.
  const files = [created.data.image, created.data.signature, created.data.attachment, ...growth.data.photos, ...harvest.data.photos, harvest.data.video].map(nameOf);
  // `record` is the farmer as it stands after the update, so a further update built from it keeps
  // the new town.
  return { id: created.data.id as number, record: updated.data as Record<string, any>, number, files, video: harvest.data.video as string, form: registration(empId, { name, phone, identification_number: number, lemongrass: 'true' }) };
}

test('an administrator erases a farmer: no row, no vault entry, no file is left, only the erasure record; the owner\'s list and a re-send follow', async (t) => {
  const { app, store, settings } = await build(t);
  const admin = await createAdmin(store);
  const me = await createEmployee(store);
  const gone = await fullFarmer(app, me.token, me.id, 'Tulasi Gondwana', '9811122233', 'erase-0001-aaaa');
  const kept = await fullFarmer(app, me.token, me.id, 'Basanti Kherwal', '9844455566', 'erase-0002-bbbb');
  // Read before the erasure: the farmer's row is the link to its vault entry, and once it is gone
  // the entry could no longer be looked up.
  const ref = (await kysely(store).selectFrom('farmers').select('id_ref').where('id', '=', gone.id).executeTakeFirstOrThrow()).id_ref;
  // Makes sure there is something to delete. Without it, the later check that none of these files
  // is left would also pass on an empty list.
  assert.ok(gone.files.length >= 7 && gone.files.every((f) => mediaFiles(settings.dataDir).includes(f)));
  const session = await signIn(app, admin);
  assert.match((await session.get(`/console/farmers/${gone.id}`)).body, /Erase this farmer/);
  // The owner's list is loaded first, so that a list kept by the server would show a stale copy.
  const before = (await post(app, 'get-farmer', { emp_id: me.id }, me.token)).body;
  // `sort()` without a comparer orders numbers as text, so 10 comes before 9. That does no harm
  // here because both sides are sorted the same way.
  assert.deepEqual(before.data.map((f: { id: number }) => f.id).sort(), [gone.id, kept.id].sort());

  // Refused: no form token, or the wrong confirmation; nothing goes.
  const refusals: [string, Record<string, string>, number][] = [
    ['no form token', { confirm: String(gone.id) }, 403],
    ['no confirmation', { csrf: session.csrf }, 400],
    ['another farmer\'s number', { csrf: session.csrf, confirm: String(kept.id) }, 400],
  ];
  // The row is counted after each refusal, not just the status, so a request that answers with an
  // error but deletes anyway would fail the test.
  for (const [why, fields, status] of refusals) {
    assert.equal((await session.post(`/console/farmers/${gone.id}/erase`, fields)).statusCode, status, why);
    assert.equal((await rowsOf(store, gone.id, ref)).farmers, 1, why);
  }

  const erased = await session.post(`/console/farmers/${gone.id}/erase`, { csrf: session.csrf, confirm: String(gone.id) });
  assert.equal(erased.statusCode, 200, erased.body);
  assert.match(erased.body, /has been erased/);

  for (const [table, n] of Object.entries(await rowsOf(store, gone.id, ref))) assert.equal(n, 0, table);
  const left = mediaFiles(settings.dataDir);
  assert.deepEqual(gone.files.filter((f) => left.includes(f)), []);
  assert.ok(kept.files.every((f) => left.includes(f)), 'the other farmer keeps its files');
  // Only the `farmers` count is used here, so the vault reference can be any text that matches
  // nothing.
  assert.equal((await rowsOf(store, kept.id, 'none')).farmers, 1);
  // The name also covers the town set by the update, which begins with it.
  assert.deepEqual(copiesOf(settings, ['Tulasi Gondwana', '9811122233', gone.number]), []);

  // What is left: who, when, which id, and nothing else.
  const records = await kysely(store).selectFrom('farmer_erasures').selectAll().execute();
  // Ids are converted because PostgreSQL may return them as strings, which `deepEqual` in strict
  // mode would not match with numbers.
  assert.deepEqual(records.map((r) => ({ farmer_id: Number(r.farmer_id), admin_id: Number(r.admin_id) })), [{ farmer_id: gone.id, admin_id: admin.id }]);
  assert.match((await session.get('/console/employees')).body, new RegExp(`farmer ${gone.id}`));

  // The owner's next list (which the phone's store is replaced with) no longer has it.
  const list = (await post(app, 'get-farmer', { emp_id: me.id }, me.token)).body;
  assert.deepEqual(list.data.map((f: { id: number }) => f.id), [kept.id]);
  // A re-send of its registration neither brings it back nor hands out its data.
  const resent = await keyedRegistration(app, me.token, gone.form, 'erase-0001-aaaa');
  // The key was used for a successful save before the erasure, so a replay of that stored answer
  // would have returned the farmer's data.
  assert.deepEqual(resent, ERASED_REPLY);
  assert.deepEqual((await post(app, 'get-farmer', { emp_id: me.id }, me.token)).body.data.map((f: { id: number }) => f.id), [kept.id]);
  // The other farmer's kept save replays as before.
  assert.equal((await keyedRegistration(app, me.token, kept.form, 'erase-0002-bbbb')).data.id, kept.id);

  // Erasing it again finds nothing.
  assert.equal((await session.post(`/console/farmers/${gone.id}/erase`, { csrf: session.csrf, confirm: String(gone.id) })).statusCode, 404);
});

/** Every entry of a ZIP, by path. */
async function unzip(bytes: Buffer): Promise<Map<string, Buffer>> {
  // With `lazyEntries` yauzl emits an entry only when `readEntry()` is called, so the entries are
  // read one at a time.
  const zip = await new Promise<any>((resolve, reject) => fromBuffer(bytes, { lazyEntries: true }, (err, z) => (err ? reject(err) : resolve(z))));
  const entries = new Map<string, Buffer>();
  await new Promise<void>((resolve, reject) => {
    zip.on('entry', (entry: Entry) => {
      zip.openReadStream(entry, async (err: Error | null, stream: NodeJS.ReadableStream) => {
        if (err) return reject(err);
        const chunks: Buffer[] = [];
        for await (const c of stream) chunks.push(c as Buffer);
        entries.set(entry.fileName, Buffer.concat(chunks));
        // Asked for only after the current entry is stored. This call moves the reading on;
        // without it `end` would not fire and the promise would stay pending.
        zip.readEntry();
      });
    });
    zip.on('end', resolve);
    zip.on('error', reject);
    // Starts the reading, after the handlers are in place.
    zip.readEntry();
  });
  return entries;
}

test('an administrator exports one farmer\'s data as a ZIP: the JSON with the whole number, and each media file as served; the export is recorded', async (t) => {
  const { app, store } = await build(t);
  const admin = await createAdmin(store);
  const me = await createEmployee(store);
  const farmer = await fullFarmer(app, me.token, me.id, 'Sukri Baraik', '9822233344', 'export-0001-aaaa');
  const other = await fullFarmer(app, me.token, me.id, 'Phulmani Oraon', '9833344455', 'export-0002-bbbb');
  // A crop switched off keeps its visits, and the farmer's data holds them.
  const switched = (await createFarmer(app, me.token, updateOf(farmer.record, { lemongrass: 'false', mentha: 'true' }))).body;
  assert.equal(switched.success, true, switched.error);
  const session = await signIn(app, admin);

  assert.equal((await session.post(`/console/farmers/${farmer.id}/export`, {})).statusCode, 403);
  assert.equal((await session.post('/console/farmers/999999/export', { csrf: session.csrf })).statusCode, 404);
  const res = await session.post(`/console/farmers/${farmer.id}/export`, { csrf: session.csrf });
  assert.equal(res.statusCode, 200);
  assert.equal(res.headers['content-type'], 'application/zip');
  assert.match(String(res.headers['content-disposition']), new RegExp(`farmer-${farmer.id}\\.zip`));
  // Needs `rawPayload`: the body as a string would have been decoded as text, which damages binary
  // data.
  const entries = await unzip(res.rawPayload);
  const data = JSON.parse(entries.get(`farmer-${farmer.id}.json`)!.toString());
  assert.equal(data.farmer.fields.identification_number, farmer.number);
  assert.equal(data.farmer.fields.name, 'Sukri Baraik');
  assert.equal(data.farmer.fields.town, 'Sukri Baraik town');
  assert.ok(data.edits.some((e: any) => e.changes.some((c: any) => c.field === 'town' && c.to === 'Sukri Baraik town')));
  assert.equal(data.notifications.length, 1);
  assert.equal(data.files_not_found, undefined);
  // Each row is the crop, whether it is grown now, its number of growth visits and its phases.
  // Lemongrass reads `false` after the switch but still has its 1 growth visit and its harvest.
  assert.deepEqual(
    data.crops.map((c: any) => [c.crop, c.grown, c.growth.length, c.phases.map((p: any) => p.phase)]),
    [['veliver', true, 0, []], ['lemongrass', false, 1, ['harvest']], ['palmarosa', true, 0, []], ['mentha', true, 0, []]],
  );
  // Every file of the farmer, and no other's; each as its link serves it (the card copy decrypted).
  const media = [...entries.keys()].filter((k) => k.startsWith('media/')).map((k) => k.slice(6)).sort();
  // The names compared here have had `media/`, six characters, cut off. The `Set` folds together a
  // name that occurs twice, as a ZIP path appears once in the map.
  assert.deepEqual(media, [...new Set(farmer.files)].sort());
  assert.ok(!media.some((m) => other.files.includes(m)));
  // `id_card_copy` and `photo` in the JSON are paths inside the ZIP, so they can be looked up in
  // `entries` directly.
  assert.ok(entries.get(data.farmer.id_card_copy)!.equals(ID_CARD_PDF));
  assert.ok(entries.get(data.farmer.photo)!.equals(PHOTO));
  assert.ok(entries.get(`media/${nameOf(farmer.video)}`)!.equals((await app.inject({ method: 'GET', url: localPath(farmer.video) })).rawPayload));

  const actions = await kysely(store).selectFrom('admin_actions').select(['admin_id', 'action', 'detail']).where('action', '=', 'export-farmer').execute();
  // Exactly one row is expected, so the two refused exports above, the 403 and the 404, must not
  // have been recorded.
  assert.deepEqual(actions.map((a) => ({ ...a, admin_id: Number(a.admin_id) })), [{ admin_id: admin.id, action: 'export-farmer', detail: `farmer ${farmer.id}` }]);
});

const cli = (script: string, args: string[], env: NodeJS.ProcessEnv) => runCommand(script, env, args);

test('a backup taken before an erasure, restored, then the erasure list applied: the farmer is gone again, the others stay', async (t) => {
  const { app, store, settings } = await build(t);
  if (settings.databaseUrl) return; // npm run backup is the one-machine copy; PostgreSQL restores with pg_restore and the same command.
  const admin = await createAdmin(store);
  const me = await createEmployee(store);
  const gone = await fullFarmer(app, me.token, me.id, 'Champa Santhal', '9855566677', 'restore-0001-aaaa');
  const kept = await fullFarmer(app, me.token, me.id, 'Dhaniya Munda', '9866677788', 'restore-0002-bbbb');
  const work = mkdtempSync(join(tmpdir(), 'kelv-erasure-'));
  t.after(() => rmSync(work, { recursive: true, force: true }));
  // The commands and the restored server get the same keys as the first server, as the copied data
  // was written with them.
  const env = { DATA_DIR: settings.dataDir, ...keyEnvOf(settings.keys) };
  // Has to run before the erasure below, so that the copy still contains both farmers.
  const copy = await cli('backup', ['--to', join(work, 'copy')], env);
  assert.equal(copy.code, 0, copy.err);

  const session = await signIn(app, admin);
  assert.equal((await session.post(`/console/farmers/${gone.id}/erase`, { csrf: session.csrf, confirm: String(gone.id) })).statusCode, 200);
  // A list inside the data directory would be rolled back along with it by a restore. Adding `sep`
  // keeps a sibling such as `/x/data-list` from being taken as inside `/x/data`.
  assert.ok(existsSync(settings.erasureList) && !settings.erasureList.startsWith(settings.dataDir + sep));

  // The restore brings the farmer back, files and all; the list, kept apart, erases it again.
  const restoredDir = join(work, 'restored');
  cpSync(join(work, 'copy'), restoredDir, { recursive: true });
  // Shows that the restore really brought the files back, so their absence later is due to the
  // erasure list.
  assert.ok(gone.files.every((f) => mediaFiles(restoredDir).includes(f)));
  // `DATA_DIR` comes after the spread and so replaces the original directory, while the list is
  // still the one the first server wrote.
  const restoredEnv = { ...env, DATA_DIR: restoredDir, ERASURE_LIST: settings.erasureList };
  const applied = await cli('erasures', ['apply'], restoredEnv);
  assert.equal(applied.code, 0, applied.err);
  assert.match(applied.out, /1 erasures in .*; 1 farmers were in the database/);
  // Applying the list a second time succeeds and finds 0 farmers, so the command can be repeated
  // after a restore.
  const again = await cli('erasures', ['apply'], restoredEnv);
  assert.match(again.out, /; 0 farmers were in the database/);

  const restored = await buildServer(readSettings({ ...restoredEnv, PORT: '0', LOG_LEVEL: 'silent', APP_DIR: join(restoredDir, 'no-app') }));
  t.after(() => restored.close());
  const ref = (await kysely(restored.store).selectFrom('farmer_erasures').select('farmer_id').executeTakeFirstOrThrow()).farmer_id;
  assert.equal(Number(ref), gone.id);
  const left = mediaFiles(restoredDir);
  assert.deepEqual(gone.files.filter((f) => left.includes(f)), []);
  assert.ok(kept.files.every((f) => left.includes(f)));
  assert.equal(Number((await kysely(restored.store).selectFrom('farmers').select((eb) => eb.fn.countAll().as('n')).where('id', '=', gone.id).executeTakeFirstOrThrow()).n), 0);
  // Two farmers were registered, each with an identification number, and one is erased, so one
  // vault row remains.
  assert.equal(Number((await kysely(restored.store).selectFrom('id_vault').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n), 1);
  // The employee and its token date from before the backup, so the restored server accepts the
  // token.
  assert.deepEqual((await post(restored, 'get-farmer', { emp_id: me.id }, me.token)).body.data.map((f: { id: number }) => f.id), [kept.id]);
  // Only the directory is swapped. This test runs without a `databaseUrl`, so the search covers
  // the restored files alone, the database among them.
  assert.deepEqual(copiesOf({ ...settings, dataDir: restoredDir }, ['Champa Santhal', '9855566677', gone.number]), []);
});
