/*
 * Exercises updating a registered farmer through the create-farmer form, from a plain edit to
 * races between phones. A test usually registers a farmer, turns the returned record into an
 * update form with `updateOf`, sends it, and then compares three things that must agree: the
 * record as listed, the files on disk and the edit history. The edit count ties them together, as
 * a form carries the number its update will have and is refused when the record has moved on.
 * Files travel either as new content or as the signed address of the stored one, which means keep
 * it. Records are compared through `stable`, because signed addresses change with their expiry.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { createSession } from '../src/domain/tokens.js';
import { signedFileUrl } from '../src/files/signed-urls.js';
import { listFarmerEdits } from '../src/store/farmers.js';
import { build, createEmployee, post, type TestEmployee } from './helpers.js';
import {
  createFarmer,
  ID_CARD_PDF,
  idNumber,
  localPath,
  mediaFiles,
  PHOTO,
  pngDataUrl,
  registration,
  SIGNATURE_PNG,
  THUMB,
  updateOf,
  type FarmerForm,
} from './fixtures/farmer-form.js';

/**
 * Error texts are compared whole in these tests, so a change of wording on the server has to be
 * made here too.
 */
const STALE =
  'This farmer was changed on another device after you opened it. Close the profile, open it again and make your changes on the latest record.';
/**
 * Sent and compared as text, so the server has to return the same member order and spacing, not
 * merely an equal object.
 */
const MACHINERY = '{"tractor":true,"harvester":false,"rotavator":false,"tubewell":true,"others":false}';

/**
 * Registers a farmer and hands back the record from the reply, from which the update forms are
 * built. The server's own error is the assert message, so a failed setup explains itself.
 */
async function register(app: FastifyInstance, me: TestEmployee, overrides: Partial<FarmerForm> = {}) {
  const res = await createFarmer(app, me.token, registration(me.id, overrides));
  assert.equal(res.body.success, true, res.body.error);
  return res.body.data as Record<string, any>;
}

/**
 * Reads the record through the employee's list, as a phone would, not from the table. A farmer
 * missing from that list comes back as undefined, despite the return type.
 */
async function listed(app: FastifyInstance, me: TestEmployee, id: number) {
  const list = await post(app, 'get-farmer', {}, me.token);
  return list.body.data.find((f: any) => f.id === id) as Record<string, any>;
}

/**
 * Fetches a file by its signed link, reduced to a path the in-process server can answer. The 200
 * check also proves that the link is accepted as issued.
 */
async function bytesOf(app: FastifyInstance, link: string): Promise<Buffer> {
  const res = await app.inject({ method: 'GET', url: localPath(link) });
  assert.equal(res.statusCode, 200, link);
  return res.rawPayload;
}

/** The record without its signed addresses (which carry an expiry), plus the stored file names. */
function stable(record: Record<string, any>) {
  // The path alone identifies the stored file; the query with expiry and signature is dropped.
  // Null, for a file the farmer does not have, stays null.
  const name = (link: string | null) => (link ? new URL(link).pathname : null);
  return { ...record, image: name(record.image), signature: name(record.signature), attachment: name(record.attachment) };
}

test('an update keeps the files it is sent back, replaces the one sent anew, and records what changed', async (t) => {
  const { app, store, settings } = await build(t);
  const me = await createEmployee(store);
  const farmer = await register(app, me);
  // The photo goes as new base64 content, while the signature and attachment are left as
  // `updateOf` fills them in, and the checks below show that those two are kept.
  const form = updateOf(farmer, {
    name: 'Ramesh Sahoo',
    lemongrass: 'true',
    lemongrass_lat: '20.2961',
    lemongrass_long: '85.8245',
    farm_machinery: MACHINERY,
    image: THUMB.toString('base64'),
    unknown_member: 'sent back as received',
  });
  const res = await createFarmer(app, me.token, form);
  assert.equal(res.body.success, true, res.body.error);
  assert.equal(res.body.message, 'Farmer updated successfully.');
  const updated = res.body.data2;
  // The reply carries the same record under both `data` and `data2`, and the tests here read
  // either one.
  assert.deepEqual(res.body.data, updated);
  assert.equal(updated.id, farmer.id);
  assert.equal(updated.count, 1);
  assert.equal(updated.name, 'Ramesh Sahoo');
  assert.equal(updated.lemongrass, 'true');
  assert.equal(updated.lemongrass_lat, '20.2961');
  assert.equal(updated.farm_machinery, MACHINERY);
  assert.deepEqual(stable(await listed(app, me, farmer.id)), stable(updated));

  // New photo bytes; the signature and the attachment are the files they were.
  assert.ok((await bytesOf(app, updated.image)).equals(THUMB));
  // A replacement gets a file name of its own and does not overwrite the old file, so the old and
  // the new photo can be told apart by path.
  assert.notEqual(new URL(updated.image).pathname, new URL(farmer.image).pathname);
  assert.equal(new URL(updated.signature).pathname, new URL(farmer.signature).pathname);
  assert.ok((await bytesOf(app, updated.signature)).equals(SIGNATURE_PNG));
  assert.ok((await bytesOf(app, updated.attachment)).equals(ID_CARD_PDF));
  // The replaced photo is gone from the disk.
  assert.equal(mediaFiles(settings.dataDir).length, 3);
  assert.ok(!mediaFiles(settings.dataDir).includes(new URL(farmer.image).pathname.split('/').pop()!));

  // Taking the rest of the list apart shows that one update leaves exactly one entry in the
  // history.
  const [edit, ...more] = await listFarmerEdits(store, farmer.id);
  assert.deepEqual(more, []);
  assert.equal(edit.employee_id, me.id);
  assert.equal(edit.count, 1);
  // The time is kept in milliseconds. A minute of slack covers a slow run, and `Number` accepts
  // the column whether the driver returns it as a number or as text.
  assert.ok(Math.abs(Number(edit.changed_at) - Date.now()) < 60_000);
  const changes = JSON.parse(edit.changes);
  // The history names just the fields whose value changed. The edit count and the unknown member
  // were sent too, yet neither is listed.
  assert.deepEqual(Object.keys(changes).sort(), ['farm_machinery', 'image', 'lemongrass', 'lemongrass_lat', 'lemongrass_long', 'name']);
  assert.deepEqual(changes.name, { from: 'Ramesh Kumar Sahoo', to: 'Ramesh Sahoo' });
  assert.deepEqual(changes.farm_machinery, { from: null, to: MACHINERY });
  // For a file the history holds its bare name, not the signed address, which would carry an
  // expiry.
  assert.deepEqual(changes.image.from, new URL(farmer.image).pathname.split('/').pop());
});

test('the edit count is the record\'s version: stale, skipped, used-up and malformed counts are refused', async (t) => {
  const { app, store } = await build(t);
  const me = await createEmployee(store);
  const farmer = await register(app, me);

  // Two phones (two sessions) open the record at count 0; the first saves, with a new photo.
  const secondPhone = await createSession(store, me.id, 60 * 60 * 1000);
  // Saved under the first session. The token matters below: a repeated count from this session is
  // taken as a resend, while the same count from the other session is stale.
  const first = await createFarmer(app, me.token, updateOf(farmer, { place: 'Cuttack', image: THUMB.toString('base64') }));
  assert.equal(first.body.success, true, first.body.error);
  // The second still holds the old photo's address: its copy is out of date, whatever else it says.
  const second = await createFarmer(app, secondPhone, updateOf(farmer, { place: 'Puri' }));
  assert.deepEqual([second.body.success, second.body.error], [false, STALE]);
  // Now the form carries the current photo address, so the used-up count alone must be enough to
  // refuse it.
  const secondText = await createFarmer(app, secondPhone, updateOf(farmer, { place: 'Puri', image: first.body.data2.image }));
  assert.deepEqual([secondText.body.success, secondText.body.error], [false, STALE]);
  // The first phone, its reply lost, sends the same count again with another value: its own save went through.
  const RESEND_CHANGED =
    'Your earlier save of this farmer reached the server, and this one has other values. Close the profile, open it again and make the further changes as a new update.';
  // One variant brings new photo content, the other the address of the replaced photo. Both must
  // get the resend answer, so the old address may not be reported as a fault first.
  for (const changes of [{ place: 'Cuttack town', image: THUMB.toString('base64') }, { place: 'Cuttack town', image: farmer.image }]) {
    const changed = await createFarmer(app, me.token, updateOf(farmer, changes));
    assert.deepEqual([changed.body.success, changed.body.error], [false, RESEND_CHANGED], changes.image.slice(0, 20));
  }

  // The record stands at count 1, so the next update is number 2. A count of 3 skips one, and 4
  // also skips but is answered with the limit of three, which shows that the limit is checked
  // first.
  let record = first.body.data2;
  const refusals: [string, FarmerForm, string][] = [
    [
      'a count that skips one',
      updateOf(record, { count: '3' }),
      "This update's edit count is ahead of the record: the farmer has been updated 1 time, so the next update is number 2. Close the profile, open it again and make your changes there.",
    ],
    ['a count that is not whole', updateOf(record, { count: '2.5' }), 'The edit count must be a whole number.'],
    ['no count', updateOf(record, { count: '' }), 'The edit count must be a whole number.'],
    ['a count above three', updateOf(record, { count: '4' }), 'A farmer can be updated at most 3 times.'],
  ];
  for (const [label, form, error] of refusals) {
    const res = await createFarmer(app, me.token, form);
    assert.deepEqual([res.body.success, res.body.error], [false, error], label);
  }

  // Each form must be built from the latest reply, since `updateOf` derives the next count from
  // the record it is given; reusing the first record would make the second turn stale.
  for (const count of [2, 3]) {
    const res = await createFarmer(app, me.token, updateOf(record, { town: `Town ${count}` }));
    assert.equal(res.body.success, true, res.body.error);
    record = res.body.data2;
    assert.equal(record.count, count);
  }
  // Built from the record at count 3, this form asks for number 4, past the limit.
  const fourth = await createFarmer(app, me.token, updateOf(record, { town: 'Town 4' }));
  assert.deepEqual(fourth.body, { success: false, error: 'A farmer can be updated at most 3 times.' });
  assert.equal((await listed(app, me, farmer.id)).town, 'Town 3');
  // Of all the sends in this test just the three accepted ones are in the history; the refusals
  // left no entry.
  assert.deepEqual((await listFarmerEdits(store, farmer.id)).map((e) => e.count), [1, 2, 3]);
});

test('the same update sent again after a lost reply is answered with the stored record, not made twice', async (t) => {
  const { app, store, settings } = await build(t);
  const me = await createEmployee(store);
  const farmer = await register(app, me);
  // The cases run one after the other on the same farmer, so the first is update 1 and the second,
  // built from its result, is update 2.
  const cases: [string, Partial<FarmerForm>][] = [
    ['text only, files kept', { email: 'ramesh@example.in' }],
    ['a new photo and a new attachment', { image: THUMB.toString('base64'), attachment: { file: THUMB, filename: 'card.jpg', type: 'image/jpeg' } }],
  ];
  let record = farmer;
  for (const [label, changes] of cases) {
    const form = updateOf(record, changes);
    const sent = await createFarmer(app, me.token, form);
    assert.equal(sent.body.success, true, `${label}: ${sent.body.error}`);
    // The very same form goes again, count included. In the second case its files were already
    // stored by the first send, so the repeat must recognise equal content and not keep another
    // copy.
    const again = await createFarmer(app, me.token, form);
    assert.equal(again.body.success, true, `${label} again: ${again.body.error}`);
    assert.equal(again.body.message, 'Farmer updated successfully.');
    assert.deepEqual(stable(again.body.data2), stable(sent.body.data2), label);
    // Still three files after the repeat: the copies it brought were not kept, and the replaced
    // ones are gone.
    assert.equal(mediaFiles(settings.dataDir).length, 3, label);
    record = sent.body.data2;
  }
  // Four sends, two entries: a repeat adds nothing to the history.
  assert.deepEqual((await listFarmerEdits(store, farmer.id)).map((e) => e.count), [1, 2]);
});

test('refused updates name the fault and leave the record and its files as they were', async (t) => {
  const { app, store, settings } = await build(t);
  const me = await createEmployee(store);
  const other = await createEmployee(store);
  // Three farmers for the ownership rows: the one being updated, a second of the same employee,
  // and one that belongs to someone else.
  const farmer = await register(app, me);
  const neighbour = await register(app, me);
  const foreign = await register(app, other);

  // Swaps the first character of the signature for one that surely differs: A becomes B, and
  // anything else becomes A. The address stays well formed, so its signature is what fails.
  const tamper = (link: string) => link.replace(/sig=(.)/, (_m, c) => `sig=${c === 'A' ? 'B' : 'A'}`);
  // Each row holds a label, the token that sends, the form and the exact error. Token and `emp_id`
  // are set separately because ownership is checked against both. The age row also brings a new
  // photo, so that a refusal over a text field is shown to leave no file behind.
  const refusals: [string, string, FarmerForm, string][] = [
    ['another employee\'s farmer', me.token, updateOf(foreign, { emp_id: String(me.id) }), 'This farmer is not registered under your account.'],
    ['an unknown farmer', me.token, updateOf({ ...farmer, id: 999_999 }), 'This farmer is not registered under your account.'],
    ['an id that is no number', me.token, updateOf({ ...farmer, id: 'seven' }), "The farmer's id must be a whole number."],
    ['another employee sending it', other.token, updateOf(farmer, { emp_id: String(other.id) }), 'This farmer is not registered under your account.'],
    ['an emp_id not the token\'s', me.token, updateOf(farmer, { emp_id: String(other.id) }), 'You can only update farmers under your own account.'],
    ['an ID card another farmer holds', me.token, updateOf(farmer, { identification_number: neighbour.identification_number }), 'A farmer with this Aadhar/Voter ID Card number is already registered.'],
    ['a sub-record that is not JSON', me.token, updateOf(farmer, { farm_machinery: 'tractor' }), 'Farm Machinery must be a JSON object.'],
    ['a sub-record with unknown members', me.token, updateOf(farmer, { farm_machinery: '{"tractor":true,"plough":true}' }), 'Farm Machinery may only hold tractor, harvester, rotavator, tubewell, others, each true or false.'],
    ['a sub-record member that is text', me.token, updateOf(farmer, { kelv_beneficiary_through: '{"others":"yes"}' }), 'Beneficiary of KELV-ODRIM through may only hold planting_Materials, oDRIM_Kisan_Mela, herbal_Products, rural_Development, training_Programme, distillation_Unit, advisory_Services, field_Demonstration, others, each true or false.'],
    ['a field as at registration', me.token, updateOf(farmer, { age: '0', image: THUMB.toString('base64') }), 'Age must be between 1 and 120.'],
    ['a photo naming another farmer\'s file', me.token, updateOf(farmer, { image: neighbour.image }), "Photo: this address does not name this farmer's current file."],
    ['a tampered photo address', me.token, updateOf(farmer, { image: tamper(farmer.image) }), 'Photo: this address was not issued by this server.'],
    ['an address of another site', me.token, updateOf(farmer, { attachment: 'https://files.example.org/card.pdf' }), 'Attachment: this address was not issued by this server.'],
    ['an attachment as text', me.token, updateOf(farmer, { attachment: 'card.pdf' }), 'Attachment must be a PDF, JPEG or PNG file.'],
    ['no signature', me.token, updateOf(farmer, { signature: '' }), 'Signature / Thumb impression is required.'],
    ['a signature of another farmer', me.token, updateOf(farmer, { signature: neighbour.signature }), "Signature / Thumb impression: this address does not name this farmer's current file."],
    ['a new signature that is no picture', me.token, updateOf(farmer, { signature: 'data:image/png;base64,AAAA' }), 'Signature / Thumb impression must be a PNG or JPEG picture.'],
  ];
  // Taken once before the whole table: the refusals must not change the record, so one comparison
  // at the end covers all the rows.
  const before = stable(await listed(app, me, farmer.id));
  const filesBefore = mediaFiles(settings.dataDir).sort();
  for (const [label, token, form, error] of refusals) {
    const res = await createFarmer(app, token, form);
    // A refusal is still answered with status 200; the phone learns of it from `success` and
    // `error` in the body.
    assert.equal(res.status, 200, label);
    assert.deepEqual([res.body.success, res.body.error], [false, error], label);
  }
  assert.deepEqual(stable(await listed(app, me, farmer.id)), before);
  assert.deepEqual(mediaFiles(settings.dataDir).sort(), filesBefore);
  assert.deepEqual(await listFarmerEdits(store, farmer.id), []);
});

test('an expired address still keeps its file; a new ID card number and a data-URL signature are taken', async (t) => {
  const { app, store, settings } = await build(t);
  const me = await createEmployee(store);
  const farmer = await register(app, me);
  const name = (link: string) => new URL(link).pathname.split('/').pop()!;
  // Signed with the server's own secret but for a time one day (86,400 seconds) in the past, so
  // the signature is right and the expiry is the one thing out of order.
  const expired = signedFileUrl(settings.publicUrl, settings.fileSecret, name(farmer.image), Math.floor(Date.now() / 1000) - 86_400);
  const fresh = idNumber();
  const res = await createFarmer(
    app,
    me.token,
    updateOf(farmer, { image: expired, identification_number: fresh, signature: pngDataUrl(SIGNATURE_PNG) }),
  );
  assert.equal(res.body.success, true, res.body.error);
  const updated = res.body.data2;
  // An unchanged file name means the expired address was read as "keep this photo", not refused
  // and not stored again.
  assert.equal(name(updated.image), name(farmer.image));
  assert.ok((await bytesOf(app, updated.image)).equals(PHOTO));
  assert.equal(updated.identification_number, fresh);
  // The same picture drawn again is still a new file; the old one is removed.
  assert.notEqual(name(updated.signature), name(farmer.signature));
  assert.equal(mediaFiles(settings.dataDir).length, 3);
  const [edit] = await listFarmerEdits(store, farmer.id);
  // The history names the numbers as the console shows them, never whole.
  const masked = (n: string) => `XXXX XXXX ${n.slice(-4)}`;
  // With 234567890124, for example, the history would show XXXX XXXX 0124.
  assert.deepEqual(JSON.parse(edit.changes).identification_number, { from: masked(farmer.identification_number), to: masked(fresh) });
  // Searches the entry's entire text, so a full number would be caught under any field, not just
  // under its own.
  assert.ok(!edit.changes.includes(fresh) && !edit.changes.includes(farmer.identification_number));
});

test('two different updates at once: one wins, the other is refused as stale and leaves no file behind', async (t) => {
  const { app, store, settings } = await build(t);
  const me = await createEmployee(store);
  const farmer = await register(app, me);
  const secondPhone = await createSession(store, me.id, 60 * 60 * 1000);
  // Both forms come from the same record and so ask for the same count. Each brings a new file for
  // a different field, so whichever loses has one that must be cleaned up. The checks do not
  // assume which one wins.
  const answers = await Promise.all([
    createFarmer(app, me.token, updateOf(farmer, { name: 'Racer One', image: THUMB.toString('base64') })),
    createFarmer(app, secondPhone, updateOf(farmer, { name: 'Racer Two', attachment: { file: THUMB, filename: 'card.jpg', type: 'image/jpeg' } })),
  ]);
  // Sorting puts false before true, which makes the comparison independent of the order in which
  // the two were decided.
  assert.deepEqual(answers.map((a) => a.body.success).sort(), [false, true]);
  assert.equal(answers.find((a) => !a.body.success)!.body.error, STALE);
  const row = await listed(app, me, farmer.id);
  assert.equal(row.count, 1);
  const named = ['image', 'signature', 'attachment'].map((f) => new URL(row[f]).pathname.split('/').pop()!).sort();
  // The disk must hold exactly the files the record names: the winner's new one and the two it
  // kept. A leftover from the loser or a missing file would both show here.
  assert.deepEqual(mediaFiles(settings.dataDir).sort(), named);
  assert.equal((await listFarmerEdits(store, farmer.id)).length, 1);
});

test('copies of one update sent at once are all answered with the stored record, made once', async (t) => {
  const { app, store, settings } = await build(t);
  const me = await createEmployee(store);
  const farmer = await register(app, me);
  // The second case states count 2 outright, which is right only because the first has already
  // brought the farmer to 1; the order of the rows matters.
  const cases: [string, Record<string, unknown>][] = [
    ['text only', { name: 'Twice Sent' }],
    ['with a new photo and card', { name: 'Twice With Files', count: '2', image: THUMB.toString('base64'), attachment: { file: THUMB, filename: 'card.jpg', type: 'image/jpeg' } }],
  ];
  for (const [label, changes] of cases) {
    // Read again for each case, so that the form carries the current count and the current file
    // addresses.
    const base = await listed(app, me, farmer.id);
    const form = updateOf(base, changes as never);
    // Five copies of one form under one token, none waiting for another. One makes the update and
    // the others must be answered as resends, even when they were started before it was saved.
    const answers = await Promise.all(Array.from({ length: 5 }, () => createFarmer(app, me.token, form)));
    for (const a of answers) assert.equal(a.body.success, true, `${label}: ${a.body.error}`);
    const stored = stable(await listed(app, me, farmer.id));
    for (const a of answers) assert.deepEqual(stable(a.body.data), stored, label);
    // Five successful answers, yet the count moves by one.
    assert.equal(stored.count, base.count + 1, label);
  }
  // Ten sends in two rounds leave two entries.
  assert.equal((await listFarmerEdits(store, farmer.id)).length, 2);
  // The losing copies' files are gone: only those the record names are kept.
  const row = await listed(app, me, farmer.id);
  const named = ['image', 'signature', 'attachment'].map((f) => new URL(row[f]).pathname.split('/').pop()!).sort();
  assert.deepEqual(mediaFiles(settings.dataDir).sort(), named);
});
