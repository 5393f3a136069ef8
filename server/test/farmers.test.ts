/*
 * Posts registrations to an app built fresh for each test, then checks the outcome from several
 * sides: the reply, the `farmers` table, the files on disk and, for media, the bytes a GET
 * returns. An employee has to exist first, since the token and the `emp_id` in the form both come
 * from it. Refusals are judged by the body rather than by the HTTP status, and the row and file
 * counts after them show that a refused request keeps neither a row nor its uploads.
 */
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { FARMER_WIRE_FIELDS } from '@kelv/contract';
import { build, createEmployee, post } from './helpers.js';
import {
  createFarmer,
  ID_CARD_PDF,
  largePdf,
  localPath,
  mediaFiles,
  PHOTO,
  registration,
  SIGNATURE_PNG,
  THUMB,
  type FarmerForm,
} from './fixtures/farmer-form.js';

/**
 * These fields go in as file content and come back as links, so they cannot be compared with the
 * form value. The field loop skips them and the fetched bytes are compared instead.
 */
const MEDIA = new Set(['image', 'signature', 'attachment']);

/**
 * Counts the whole table, not one employee's rows, so a row saved under the wrong account shows up
 * too. The `<number>` only tells the compiler what to expect; `Number()` converts whatever the
 * driver really returns.
 */
async function farmerCount(store: Awaited<ReturnType<typeof build>>['store']): Promise<number> {
  const row = await store.db.selectFrom('farmers').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return Number(row.n);
}

test('a registration comes back from get-farmer with every field as sent and its media served', async (t) => {
  const { app, store, settings } = await build(t);
  const me = await createEmployee(store);
  const form = registration(me.id);

  const created = await createFarmer(app, me.token, form);
  assert.equal(created.status, 200);
  assert.equal(created.body.success, true, created.body.error);

  const list = await post(app, 'get-farmer', { emp_id: me.id }, me.token);
  assert.equal(list.body.success, true);
  assert.equal(list.body.data.length, 1);
  const farmer = list.body.data[0];
  // `deepEqual` on arrays compares order as well, so an extra, missing or moved field fails here.
  assert.deepEqual(Object.keys(farmer), [...FARMER_WIRE_FIELDS]);
  assert.equal(typeof farmer.id, 'number');
  assert.equal(farmer.emp_id, me.id);
  assert.equal(Number(farmer.count), 0);
  for (const field of FARMER_WIRE_FIELDS) {
    if (MEDIA.has(field) || ['id', 'emp_id', 'count'].includes(field)) continue;
    const sent = form[field] as string;
    // An empty text is stored as no value: a field sent as '' must come back as null, while other
    // text must come back unchanged.
    assert.equal(farmer[field], sent === '' ? null : sent, field);
  }
  // Flags travel as the words 'true' and 'false', not as booleans, and the strict comparison keeps
  // it that way.
  assert.equal(farmer.veliver, 'true');
  assert.equal(farmer.lemongrass, 'false');
  // This covers the media links too, so the create reply and the later list must carry the same
  // expiry and signature.
  assert.deepEqual(created.body.data, farmer);

  const served: [string, Buffer, string][] = [
    ['image', PHOTO, 'image/jpeg'],
    ['signature', SIGNATURE_PNG, 'image/png'],
    ['attachment', ID_CARD_PDF, 'application/pdf'],
  ];
  for (const [field, bytes, type] of served) {
    assert.ok(farmer[field].startsWith(`${settings.publicUrl}/files/`), farmer[field]);
    // `inject` takes a path on this app, so the public link is reduced to its local part before it
    // is fetched.
    const res = await app.inject({ method: 'GET', url: localPath(farmer[field]) });
    assert.equal(res.statusCode, 200, field);
    assert.ok(res.rawPayload.equals(bytes), `${field} bytes`);
    assert.equal(res.headers['content-type'], type);
    assert.equal(res.headers['x-content-type-options'], 'nosniff');
    assert.match(String(res.headers['cache-control']), /^private, max-age=\d+$/);
  }
  // One file per media field, with no temporary copy left beside them.
  assert.equal(mediaFiles(settings.dataDir).length, 3);
});

test('a photo and an attachment larger than the form parser\'s 1 MiB default arrive whole', async (t) => {
  const { app, store } = await build(t);
  const me = await createEmployee(store);
  // The real photo stays in front, so the file still begins as a JPEG; only the tail is filler. In
  // base64 the 3 MiB grow to a little over 4 MiB of text, which tests the limit for form fields,
  // while the card tests the one for file parts.
  const photo = Buffer.concat([PHOTO, Buffer.alloc(3 * 1024 * 1024, 0x5a)]);
  const card = largePdf(2 * 1024 * 1024);
  const created = await createFarmer(
    app,
    me.token,
    registration(me.id, { image: photo.toString('base64'), attachment: { file: card, filename: 'card.pdf', type: 'application/pdf' } }),
  );
  assert.equal(created.body.success, true, created.body.error);
  for (const [field, bytes] of [['image', photo], ['attachment', card]] as const) {
    const res = await app.inject({ method: 'GET', url: localPath(created.body.data[field]) });
    // Comparing lengths first makes a cut upload fail with two numbers instead of a bare false.
    assert.equal(res.rawPayload.length, bytes.length, field);
    assert.ok(res.rawPayload.equals(bytes), field);
  }
});

test('get-farmer lists only the token\'s employee\'s farmers, in registration order', async (t) => {
  const { app, store } = await build(t);
  const me = await createEmployee(store);
  const other = await createEmployee(store);
  const names = ['First Farmer', 'Second Farmer', 'Third Farmer'];
  for (const [i, name] of names.entries()) {
    assert.equal((await createFarmer(app, me.token, registration(me.id, { name }))).body.success, true);
    // The other employee's farmer is saved between the first and the second of mine, so a list
    // that merely took neighbouring rows would include it.
    if (i === 0) assert.equal((await createFarmer(app, other.token, registration(other.id, { name: 'Not Mine' }))).body.success, true);
  }
  // The id goes as text here and as a number in the first test; both forms must be accepted.
  const mine = await post(app, 'get-farmer', { emp_id: String(me.id) }, me.token);
  assert.deepEqual(mine.body.data.map((f: any) => f.name), names);
  assert.ok(mine.body.data.every((f: any) => f.emp_id === me.id));

  const foreign = await post(app, 'get-farmer', { emp_id: other.id }, me.token);
  // Asking for someone else's list is refused outright, not answered with an empty list.
  assert.deepEqual(foreign.body, { success: false, error: 'You can only see the farmers you registered.' });
  const noToken = await post(app, 'get-farmer', { emp_id: me.id });
  assert.equal(noToken.body.session, false);
});

test('duplicates: a re-sent registration is answered once more, another one with the same ID card is refused', async (t) => {
  const { app, store, settings } = await build(t);
  const me = await createEmployee(store);
  const other = await createEmployee(store);
  // The small picture leaves `PHOTO` free to serve as the differing photo in the cases below.
  const form = registration(me.id, { image: THUMB.toString('base64') });

  const first = await createFarmer(app, me.token, form);
  assert.equal(first.body.success, true);
  const again = await createFarmer(app, me.token, form);
  assert.equal(again.body.success, true);
  // The same id means the second send was answered from the existing row. The counts below confirm
  // that it added neither a row nor files.
  assert.equal(again.body.data.id, first.body.data.id);
  assert.equal(await farmerCount(store), 1);
  assert.equal(mediaFiles(settings.dataDir).length, 3);

  // Every case keeps the ID card number and changes one thing: the sender, a text field or the
  // photo. A request therefore counts as re-sent only when all three match.
  const cases: [string, string, FarmerForm][] = [
    ['another employee', other.token, { ...form, emp_id: String(other.id) }],
    ['other content', me.token, { ...form, name: 'Another Person' }],
    ['another photo', me.token, { ...form, image: PHOTO.toString('base64') }],
  ];
  for (const [label, token, body] of cases) {
    const res = await createFarmer(app, token, body);
    assert.deepEqual(res.body, { success: false, error: 'A farmer with this Aadhar/Voter ID Card number is already registered.' }, label);
  }
  assert.equal(await farmerCount(store), 1);
  assert.equal(mediaFiles(settings.dataDir).length, 3);
});

test('two different registrations of one ID card sent at once: one row, the loser\'s files removed', async (t) => {
  const { app, store, settings } = await build(t);
  const me = await createEmployee(store);
  const form = registration(me.id);
  const answers = await Promise.all([
    createFarmer(app, me.token, { ...form, name: 'Racer One' }),
    createFarmer(app, me.token, { ...form, name: 'Racer Two' }),
  ]);
  // Either request may win. The default sort compares as text, and 'false' comes before 'true', so
  // the order is the same whichever one succeeded.
  assert.deepEqual(answers.map((a) => a.body.success).sort(), [false, true]);
  assert.equal(await farmerCount(store), 1);
  assert.equal(mediaFiles(settings.dataDir).length, 3);
});

test('create-farmer refuses a missing or unknown token, a foreign emp_id and an edit of no farmer, keeping nothing', async (t) => {
  const { app, store, settings } = await build(t);
  const me = await createEmployee(store);
  const other = await createEmployee(store);
  // The last element is merged with `success: false` to form the whole expected body. The store is
  // new, so id '7' in the edit case belongs to nobody.
  const cases: [string, string | undefined, FarmerForm, Record<string, unknown>][] = [
    ['no token', undefined, registration(me.id), { session: false, error: 'Your session has ended. Please log in again.' }],
    ['unknown token', 'a'.repeat(43), registration(me.id), { session: false, error: 'Your session has ended. Please log in again.' }],
    ['foreign emp_id', me.token, registration(other.id), { error: 'You can only register farmers under your own account.' }],
    ['an edit of an unknown farmer', me.token, registration(me.id, { id: '7', count: '1' }), { error: 'This farmer is not registered under your account.' }],
  ];
  for (const [label, token, form, expected] of cases) {
    const res = await createFarmer(app, token, form);
    assert.equal(res.status, 200, label);
    assert.deepEqual(res.body, { success: false, ...expected }, label);
  }
  const json = await post(app, 'create-farmer', { name: 'x' }, me.token);
  assert.deepEqual(json.body, { success: false, error: 'Send the farmer as a multipart form.' });
  assert.equal(await farmerCount(store), 0);
  assert.deepEqual(mediaFiles(settings.dataDir), []);
});

test("a registration's files go into one folder, so that one sync of it makes their names durable", async (t) => {
  const { app, store, settings } = await build(t);
  const me = await createEmployee(store);
  // Two different card numbers are needed, because a repeated one would be treated as a duplicate
  // and add no files.
  for (const identification_number of ['234567890124', '334567890126']) {
    const before = new Set(mediaFiles(settings.dataDir));
    const created = await createFarmer(app, me.token, registration(me.id, { identification_number }));
    assert.equal(created.body.success, true, created.body.error);
    const root = join(settings.dataDir, 'media');
    // Names seen before this registration are dropped, so the second pass looks at its own three
    // files and not at six.
    const added = readdirSync(root, { recursive: true, withFileTypes: true }).filter((e) => e.isFile() && !before.has(e.name));
    assert.equal(added.length, 3);
    assert.equal(new Set(added.map((e) => e.parentPath)).size, 1, 'photo, signature and attachment in one folder');
    // Files must have left `tmp` by the time the reply arrives; sharing that folder would
    // otherwise satisfy the check above.
    assert.notEqual(added[0].parentPath, join(root, 'tmp'));
  }
});
