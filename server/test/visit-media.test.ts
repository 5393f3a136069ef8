/*
 * Exercises the two visit saves that are sent as forms with media, crop growth and harvesting, and
 * judges them by the reply, the stored rows and the files on disk together. Each test builds its
 * own app and store, registers an employee and a farmer, then sends forms as a phone would. The
 * record in one reply feeds the next request, its media addresses going back in as media to keep,
 * so the steps inside a test depend on their order. File and row totals carry over from step to
 * step, which is how a leaked or wrongly deleted upload shows up.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { localPath, mediaFiles } from './fixtures/farmer-form.js';
import {
  barePhoto,
  growthForm,
  harvestForm,
  heldForm,
  PHOTO,
  photoPart,
  sendVisitForm,
  SIGNATURE_PNG,
  VIDEOS,
} from './fixtures/visit-forms.js';
import { build, createEmployee, createTestFarmer, post } from './helpers.js';

/**
 * Taken from the helper's return value, so the functions below follow any change in what build
 * hands out.
 */
type Built = Awaited<ReturnType<typeof build>>;

/**
 * The table name is a run-time string, which the typed query builder cannot check, hence the casts
 * to any. The count is passed through Number because strict equality against a literal would fail
 * if the driver gave it as text or a bigint.
 */
async function count(store: Built['store'], table: string): Promise<number> {
  const row = await (store.db as any).selectFrom(table).select((eb: any) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
  return Number(row.n);
}

/** A reply with its media links' signatures taken off. */
function unsigned(reply: unknown): unknown {
  // Working on the serialised text reaches links at any depth, in a photos array as well as in a
  // single video member. The pattern needs expires first and sig second:
  // "/files/a?expires=17&sig=x_y" becomes "/files/a", while a link with the two swapped would stay
  // as it is.
  return JSON.parse(JSON.stringify(reply).replace(/\?expires=\d+&sig=[\w-]+/g, ''));
}

/**
 * Fetches a media address through the app itself and hands back raw bytes with the content type,
 * so callers can compare both in one strict deepEqual. The type must match exactly; an added
 * charset would fail the comparison.
 */
async function served(app: Built['app'], url: string) {
  const res = await app.inject({ method: 'GET', url: localPath(url) });
  assert.equal(res.statusCode, 200, url);
  return { bytes: res.rawPayload, type: res.headers['content-type'] };
}

test('crop growth: a visit is stored as sent, its photos checked by content and served, visits listed in order', async (t) => {
  const { app, store, settings } = await build(t);
  const me = await createEmployee(store);
  const farmer = await createTestFarmer(store, me.id);
  const form = growthForm(me.id, farmer.id, { app_note: 'kept' });

  const saved = await sendVisitForm(app, 'crop-growth', me.token, form);
  assert.equal(saved.status, 200);
  assert.equal(saved.body.success, true, saved.body.error);
  const visit = saved.body.data;
  // The reply keeps the member order of the form that was sent, including app_note at its place.
  // Object.keys gives insertion order, so a reply with the right members in another order fails
  // here.
  assert.deepEqual(Object.keys(visit), form.map(([k]) => k));
  assert.equal(typeof visit.id, 'number');
  // The id and the photo addresses are made by the server, so they are overwritten with fixed
  // values and checked separately. The rest is compared whole, which means an unexpected extra
  // member fails too. Coordinates stay text with all their digits.
  assert.deepEqual(
    { ...visit, id: 0, photos: [] },
    {
      id: 0,
      emp_id: me.id,
      growth_performance: 'Healthy, 40 cm tall',
      // The form encoding makes each line break CR LF; what was typed is LF.
      problem_faced: 'Termites near the bund\nLate rain',
      weeding_date: '2026-11-02',
      irrigation_date: '2026-11-20',
      farmer_id: farmer.id,
      gps_lat: '20.2960587',
      gps_long: '85.8245398',
      remind_after: null,
      photos: [],
      seed_name: 'lemongrass',
      app_note: 'kept',
    },
  );
  // The second photo is a PNG although the app typed it image/jpeg: it is kept and served as what it is.
  assert.equal(visit.photos.length, 2);
  // Comparing the served bytes with the fixture shows that the upload was stored unaltered, not
  // merely that something answers at that address.
  assert.deepEqual(await served(app, visit.photos[0]), { bytes: PHOTO, type: 'image/jpeg' });
  assert.deepEqual(await served(app, visit.photos[1]), { bytes: SIGNATURE_PNG, type: 'image/png' });
  // Addresses are absolute and start with the configured public URL, so a phone can open them
  // without knowing the server's paths.
  assert.ok(visit.photos.every((p: string) => p.startsWith(`${settings.publicUrl}/files/vp-`)));

  // Without a position and photos, as a phone without location sends it.
  const second = await sendVisitForm(app, 'crop-growth', me.token, growthForm(me.id, farmer.id, { gps_lat: '', gps_long: '', photos: [], growth_performance: 'Flowering' }));
  assert.equal(second.body.success, true, second.body.error);
  // An empty position is sent as empty text but answered as null, not as an empty string or zero.
  assert.equal(second.body.data.gps_lat, null);
  assert.deepEqual(second.body.data.photos, []);
  // Another crop of the same farmer is not listed with these.
  assert.equal((await sendVisitForm(app, 'crop-growth', me.token, growthForm(me.id, farmer.id, { seed_name: 'vetiver' }))).body.success, true);

  // Three visits exist for this farmer by now, two of lemongrass and one of vetiver; the seed_name
  // in the request must leave two.
  const list = await post(app, 'get-crop-growth-details', { emp_id: me.id, farmer_id: farmer.id, seed_name: 'lemongrass' }, me.token);
  assert.equal(list.body.success, true, list.body.error);
  // Numbering starts at 1 with the earliest visit and counts within the listed crop, so the
  // vetiver visit takes no number.
  assert.deepEqual(list.body.data.map((v: any) => [v.visit_no, v.growth_performance]), [[1, 'Healthy, 40 cm tall'], [2, 'Flowering']]);
  // A listed visit is the saved record plus visit_no, so the app can treat a list entry and a save
  // reply alike.
  assert.deepEqual(list.body.data[0], { id: visit.id, visit_no: 1, ...visit });
  // Two photos from the first visit, none from the second and two from the vetiver visit make four
  // files.
  assert.equal(mediaFiles(settings.dataDir).length, 4);
});

test('crop growth: photo addresses sent back are kept, new photos appended, dropped ones removed; a re-send is one visit', async (t) => {
  const { app, store, settings } = await build(t);
  const me = await createEmployee(store);
  const farmer = await createTestFarmer(store, me.id);
  const form = growthForm(me.id, farmer.id);
  const first = (await sendVisitForm(app, 'crop-growth', me.token, form)).body;
  assert.equal(first.success, true, first.error);

  // The answer was lost and the app sends the same visit again: still one visit, no more files.
  const again = await sendVisitForm(app, 'crop-growth', me.token, form);
  assert.deepEqual(again.body.data.id, first.data.id);
  // The equal id above could still hide a second row, so the table is counted as well.
  assert.equal(await count(store, 'crop_growth_visits'), 1);
  assert.equal(mediaFiles(settings.dataDir).length, 2);

  // Edit within the window: the held record, its photos as addresses, one new photo behind them.
  const edit = heldForm(first.data, { growth_performance: 'Better', photos: [...first.data.photos, photoPart('IMG_0003.jpg')] });
  const edited = (await sendVisitForm(app, 'crop-growth', me.token, edit)).body;
  assert.equal(edited.success, true, edited.error);
  assert.equal(edited.data.id, first.data.id);
  assert.equal(edited.data.growth_performance, 'Better');
  assert.equal(edited.data.photos.length, 3);
  // The path identifies the stored file, while the query holds the expiry and signature, which may
  // differ between two replies. Kept photos are therefore compared by pathname.
  const name = (url: string) => new URL(url).pathname;
  // Kept photos stay in front in their old order and the upload follows them, so positions 0 and 1
  // must be the first visit's files.
  assert.deepEqual(edited.data.photos.slice(0, 2).map(name), first.data.photos.map(name));
  assert.equal(mediaFiles(settings.dataDir).length, 3);

  // The same edit sent again changes nothing and leaves no file.
  const editAgain = (await sendVisitForm(app, 'crop-growth', me.token, edit)).body;
  assert.equal(editAgain.success, true, editAgain.error);
  assert.equal(editAgain.data.photos.length, 3);
  // The repeated edit carries two addresses and the same upload again. Appending it blindly would
  // give four photos and four files; three of each shows the repeat was recognised.
  assert.equal(mediaFiles(settings.dataDir).length, 3);

  // A record sent back with only its last photo keeps that one; the others' files go.
  const trimmed = (await sendVisitForm(app, 'crop-growth', me.token, heldForm(edited.data, { photos: [edited.data.photos[2]] }))).body;
  assert.equal(trimmed.success, true, trimmed.error);
  assert.deepEqual(trimmed.data.photos.map(name), [name(edited.data.photos[2])]);
  // Photos left out of the form lose their files too: three stored, two dropped, one left.
  assert.equal(mediaFiles(settings.dataDir).length, 1);
  assert.equal(await count(store, 'crop_growth_visits'), 1);
});

test('a visit\'s Remind After date raises, moves and removes the farmer owner\'s notification', async (t) => {
  const { app, store } = await build(t);
  const me = await createEmployee(store);
  const farmer = await createTestFarmer(store, me.id, { name: 'Sita Behera', phone: '9437012345' });
  // Both helpers ask the server afresh on each call, so an assertion sees the state after the
  // latest save and not an earlier list.
  const list = async () => (await post(app, 'get-notification-list', { emp_id: me.id }, me.token)).body.data;
  const unread = async () => (await post(app, 'get-read-status', { emp_id: me.id }, me.token)).body.data;

  const saved = (await sendVisitForm(app, 'crop-growth', me.token, growthForm(me.id, farmer.id, { remind_after: '2099-12-24', photos: [] }))).body;
  assert.equal(saved.success, true, saved.error);
  assert.equal(saved.data.remind_after, '2099-12-24');
  let entries = await list();
  // The id is taken from the reply itself because the server assigns it. Comparing the whole array
  // also proves there is exactly one entry, and that 2099-12-24 is shown as "24 Dec 2099".
  assert.deepEqual(entries, [
    { id: entries[0].id, name: 'Sita Behera', phone: '9437012345', remind_after: '24 Dec 2099', remind_after_passed: 0, is_read: 0, reason: null },
  ]);
  assert.equal(await unread(), 1);
  assert.equal((await post(app, 'update-read-status', { id: entries[0].id, is_read: 1 }, me.token)).body.success, true);
  assert.equal(await unread(), 0);

  // The same date again leaves it read; another date moves it and makes it unread.
  const held = saved.data;
  // The held record is the first reply and is never updated, so it still carries 2099-12-24. Each
  // later save starts again from it and changes just what its overrides name; leaving out
  // remind_after here therefore means sending the same date.
  await sendVisitForm(app, 'crop-growth', me.token, heldForm(held, { growth_performance: 'Changed' }));
  assert.equal(await unread(), 0);
  await sendVisitForm(app, 'crop-growth', me.token, heldForm(held, { remind_after: '2099-01-05' }));
  entries = await list();
  // One entry with the new date shows that the notification was moved; adding one instead would
  // leave the December entry in the list.
  assert.deepEqual(entries.map((e: any) => [e.remind_after, e.is_read]), [['5 Jan 2099', 0]]);

  // No date: the notification goes.
  await sendVisitForm(app, 'crop-growth', me.token, heldForm(held, { remind_after: '' }));
  assert.deepEqual(await list(), []);

  // A cancelled one stays when the date is removed; a new date then raises a new one beside it.
  await sendVisitForm(app, 'crop-growth', me.token, heldForm(held, { remind_after: '2099-03-01' }));
  // The earlier notification went with its date, so the first entry is the one just raised for 1
  // March.
  const planned = (await list())[0];
  assert.equal((await post(app, 'cancel-visit-reason', { id: planned.id, reason: 'Farmer travelling' }, me.token)).body.success, true);
  await sendVisitForm(app, 'crop-growth', me.token, heldForm(held, { remind_after: '' }));
  assert.deepEqual((await list()).map((e: any) => e.reason), ['Farmer travelling']);
  await sendVisitForm(app, 'crop-growth', me.token, heldForm(held, { remind_after: '2099-03-01', growth_performance: 'Same date' }));
  // The visit has no date at this point, so 1 March is a change for the visit, yet it matches the
  // cancelled entry and raises nothing new.
  assert.equal((await list()).length, 1, 'the same date does not undo the cancellation');
  await sendVisitForm(app, 'crop-growth', me.token, heldForm(held, { remind_after: '2099-04-01' }));
  // The cancelled entry keeps its own date and reason; the save for 1 April neither moves nor
  // revives it.
  assert.deepEqual((await list()).map((e: any) => [e.remind_after, e.reason]), [['1 Mar 2099', 'Farmer travelling'], ['1 Apr 2099', null]]);

  // A date already past still raises its notification, marked as passed.
  const late = await createTestFarmer(store, me.id, { name: 'Late Farmer', phone: null });
  await sendVisitForm(app, 'crop-growth', me.token, growthForm(me.id, late.id, { remind_after: '2020-02-29', photos: [] }));
  // The other farmer's two notifications are still in the list, so this one is looked up by name
  // and not by position.
  const past = (await list()).find((e: any) => e.name === 'Late Farmer');
  assert.deepEqual({ ...past, id: 0 }, { id: 0, name: 'Late Farmer', phone: null, remind_after: '29 Feb 2020', remind_after_passed: 1, is_read: 0, reason: null });
});

test('harvest: one record per farmer and crop with photos and a video served by ranges; edits keep or replace media', async (t) => {
  const { app, store, settings } = await build(t);
  const me = await createEmployee(store);
  const farmer = await createTestFarmer(store, me.id);
  const keys = { emp_id: me.id, farmer_id: farmer.id, seed_name: 'lemongrass' };
  const form = harvestForm(me.id, farmer.id);

  const saved = (await sendVisitForm(app, 'crop-harvesting', me.token, form)).body;
  assert.equal(saved.success, true, saved.error);
  const record = saved.data;
  assert.deepEqual(Object.keys(record), form.map(([k]) => k));
  // Generated values are blanked as in the growth test. The quantity comes back as '85.50', so the
  // trailing zero survives storage.
  assert.deepEqual({ ...record, id: 0, photos: [], video: '' }, {
    id: 0, emp_id: me.id, farmer_id: farmer.id, photos: [], video: '', harvesting_after_planting: '120', herbs_quantity: '85.50', seed_name: 'lemongrass',
  });
  assert.deepEqual(await served(app, record.photos[1]), { bytes: SIGNATURE_PNG, type: 'image/png' });
  assert.deepEqual(await served(app, record.video), { bytes: VIDEOS.mp4, type: 'video/mp4' });
  // A range names both its ends inclusively, whereas subarray leaves out its end: bytes 1000-1999
  // are 1000 bytes, matched by subarray(1000, 2000). Status 206 tells a player that it got a part
  // and not the whole video.
  const part = await app.inject({ method: 'GET', url: localPath(record.video), headers: { range: 'bytes=1000-1999' } });
  assert.equal(part.statusCode, 206);
  assert.ok(part.rawPayload.equals(VIDEOS.mp4.subarray(1000, 2000)));

  const loaded = await post(app, 'get-harvesting-phase-details', keys, me.token);
  // Links are signed per expiry step, so two answers either side of a step differ only in their query.
  assert.deepEqual(unsigned(loaded.body), unsigned({ success: true, data: record, data_exist: 1 }));

  // A lost answer's re-send is answered with the record; another record without id is refused.
  const again = (await sendVisitForm(app, 'crop-harvesting', me.token, form)).body;
  assert.deepEqual(unsigned(again), unsigned(saved));
  const second = (await sendVisitForm(app, 'crop-harvesting', me.token, harvestForm(me.id, farmer.id, { herbs_quantity: '90' }))).body;
  assert.deepEqual(second, { success: false, error: 'The harvesting of this crop is already recorded for this farmer.' });
  // The refused form brought media of its own. The total staying at the first record's two photos
  // and one video shows that a refusal leaves no uploads behind.
  assert.equal(mediaFiles(settings.dataDir).length, 3);

  // Edit: the video and photos sent back by address are kept, a new photo appended.
  const edited = (await sendVisitForm(app, 'crop-harvesting', me.token, heldForm(record, { herbs_quantity: '90', photos: [...record.photos, barePhoto()] }))).body;
  assert.equal(edited.success, true, edited.error);
  // The video went back as an address, so the same stored file must still be behind it even if the
  // link was signed anew.
  assert.equal(new URL(edited.data.video).pathname, new URL(record.video).pathname);
  assert.equal(edited.data.photos.length, 3);
  assert.equal(mediaFiles(settings.dataDir).length, 4);

  // A new video replaces the old one, whose file goes; an emptied chooser leaves no video.
  const replaced = (await sendVisitForm(app, 'crop-harvesting', me.token, heldForm(edited.data, { video: { file: VIDEOS.webm, type: 'video/webm', filename: 'h.webm' } }))).body;
  assert.equal(replaced.success, true, replaced.error);
  assert.deepEqual(await served(app, replaced.data.video), { bytes: VIDEOS.webm, type: 'video/webm' });
  // The count stays at four because one video came and one went; five would mean the old file was
  // left behind.
  assert.equal(mediaFiles(settings.dataDir).length, 4);
  const noVideo = (await sendVisitForm(app, 'crop-harvesting', me.token, heldForm(replaced.data, { video: '' }))).body;
  assert.equal(noVideo.data.video, null);
  // Three photos remain once the video is gone, and the reply above gives null for it, not an
  // empty string.
  assert.equal(mediaFiles(settings.dataDir).length, 3);
  assert.equal(await count(store, 'harvest_records'), 1);
});

test('harvest videos are recognised by content: MP4, 3GP, QuickTime, WebM and Matroska', async (t) => {
  const { app, store } = await build(t);
  const me = await createEmployee(store);
  // The keyof type ties each case to an existing fixture, so a misspelt kind fails type checking
  // instead of uploading undefined.
  const cases: [keyof typeof VIDEOS, string][] = [
    ['mp4', 'video/mp4'],
    ['3gp', 'video/3gpp'],
    ['mov', 'video/quicktime'],
    ['webm', 'video/webm'],
    ['mkv', 'video/x-matroska'],
  ];
  for (const [kind, type] of cases) {
    // A farmer can have one harvest record per crop, so each round needs a new farmer or its save
    // would be refused.
    const farmer = await createTestFarmer(store, me.id);
    // The chooser's declared type is not what decides.
    const video = { file: VIDEOS[kind], type: 'application/octet-stream', filename: `clip.${kind}` };
    const res = (await sendVisitForm(app, 'crop-harvesting', me.token, harvestForm(me.id, farmer.id, { video, photos: [] }))).body;
    assert.equal(res.success, true, `${kind}: ${res.error}`);
    // The content type in the answer must come from the bytes, since all five uploads declare the
    // same neutral type.
    assert.deepEqual(await served(app, res.data.video), { bytes: VIDEOS[kind], type }, kind);
  }
});

test('two harvest saves at once: the same one is one record, different ones leave one record and the other\'s files removed', async (t) => {
  const { app, store, settings } = await build(t);
  const me = await createEmployee(store);
  const farmer = await createTestFarmer(store, me.id);
  const form = harvestForm(me.id, farmer.id);
  // Both requests are started before either is awaited, so they can overlap on the server. They
  // share one form object; the numbers serve just to make two calls.
  const same = await Promise.all([1, 2].map(() => sendVisitForm(app, 'crop-harvesting', me.token, form)));
  assert.deepEqual(same.map((r) => r.body.success), [true, true]);
  // Both callers get the same id, so the one that came second was answered with the record of the
  // first.
  assert.equal(same[0].body.data.id, same[1].body.data.id);
  assert.equal(mediaFiles(settings.dataDir).length, 3);

  const other = await createTestFarmer(store, me.id);
  const racing = await Promise.all(
    ['10', '20'].map((q) => sendVisitForm(app, 'crop-harvesting', me.token, harvestForm(me.id, other.id, { herbs_quantity: q }))),
  );
  // Either request may win, so the outcomes are sorted before comparing; false sorts ahead of true
  // as text.
  assert.deepEqual(racing.map((r) => r.body.success).sort(), [false, true]);
  assert.equal(await count(store, 'harvest_records'), 2);
  // Three files belong to the first farmer's record and three to the winner here. The loser's
  // three would make nine if they were not removed.
  assert.equal(mediaFiles(settings.dataDir).length, 6);
});
