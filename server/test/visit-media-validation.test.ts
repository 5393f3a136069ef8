/*
 * Sends faulty crop-growth and crop-harvesting forms to the app and checks that each is refused
 * with an exact sentence and leaves nothing behind. Another employee's visit and harvest are saved
 * first, to supply foreign ids and media addresses. Row counts and the list of media files are
 * then taken as a baseline, the refusals run, and both are compared again. Successful saves by the
 * employee under test come after that comparison, since they add rows and files of their own.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { signedFileUrl } from '../src/files/signed-urls.js';
import { mediaFiles, PHOTO, PROGRAM_AS_PDF } from './fixtures/farmer-form.js';
import {
  encodeVisitForm,
  growthForm,
  harvestForm,
  heldForm,
  photoPart,
  sendVisitForm,
  VIDEOS,
  videoOf,
  type VisitForm,
} from './fixtures/visit-forms.js';
import { build, createEmployee, createTestFarmer } from './helpers.js';

// Small limits so that oversized media stay small fixtures.
const LIMITS = { MAX_IMAGE_BYTES: '1024', MAX_VIDEO_BYTES: '3000' };
/**
 * Keeps the first three bytes of the real photo and fills the rest with the byte 7, giving exactly
 * the asked size. jpegOf(1100) is 3 + 1097 bytes, over the 1024 limit, and is expected to be
 * refused for its size and not as a non-picture. A size below 3 would make Buffer.alloc throw.
 */
const jpegOf = (size: number) => Buffer.concat([PHOTO.subarray(0, 3), Buffer.alloc(size - 3, 7)]);
/**
 * The tables compared before and after the refusals; a table missing from this list is not checked
 * for stray rows.
 */
const TABLES = ['crop_growth_visits', 'crop_growth_photos', 'harvest_records', 'harvest_photos', 'notifications'];

/**
 * Returns the row count of each listed table, keyed by name, so two snapshots compare with one
 * deepEqual.
 */
async function counts(store: Awaited<ReturnType<typeof build>>['store']): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  for (const table of TABLES) {
    // The table name is a plain string here, which Kysely's typed selectFrom doesn't accept, hence
    // the cast. The count goes through Number because drivers may return it as a string or bigint.
    const row = await (store.db as any).selectFrom(table).select((eb: any) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
    out[table] = Number(row.n);
  }
  return out;
}

/** The form's body cut off in the middle of its last file part. */
async function truncated(form: VisitForm) {
  // Dropping the last 400 bytes also removes the closing boundary. The content type still names
  // that boundary, so the body starts as a proper multipart form and simply ends too early. The
  // form must encode to more than 400 bytes.
  const { body, contentType } = await encodeVisitForm(form);
  return { body: body.subarray(0, body.length - 400), contentType };
}

test('crop-growth and crop-harvesting refuse bad input with a clear sentence, keeping no row and no file', async (t) => {
  const { app, store, settings } = await build(t, { env: LIMITS });
  const me = await createEmployee(store);
  const other = await createEmployee(store);
  const farmer = await createTestFarmer(store, me.id);
  const theirs = await createTestFarmer(store, other.id);
  // Records of another employee, whose ids and photo addresses must not open anything.
  const theirVisit = (await sendVisitForm(app, 'crop-growth', other.token, growthForm(other.id, theirs.id, { photos: [photoPart()] }))).body.data;
  const theirHarvest = (await sendVisitForm(app, 'crop-harvesting', other.token, harvestForm(other.id, theirs.id, { video: { file: VIDEOS['3gp'], type: 'video/3gpp', filename: 'a.3gp' } }))).body.data;
  // Taken after the other employee's records are saved, so those belong to the baseline.
  const before = await counts(store);
  // Sorted here and again at the end, so that the order in which files are listed doesn't matter.
  const filesBefore = mediaFiles(settings.dataDir).sort();

  // These two build a form with this employee's own ids and lay the case's changes over it, paired
  // with its operation. The const assertion keeps the pair a tuple, as the cases below need.
  const g = (o: Parameters<typeof growthForm>[2]) => ['crop-growth', growthForm(me.id, farmer.id, o)] as const;
  const h = (o: Parameters<typeof harvestForm>[2]) => ['crop-harvesting', harvestForm(me.id, farmer.id, o)] as const;
  // Built by the real signing helper but with a made-up secret, so the address has the usual form
  // without being one the server signed.
  const forged = signedFileUrl(settings.publicUrl, 'not-the-secret'.repeat(3), `vp-${'a'.repeat(32)}.jpg`, 4102444800);
  // A small video for the harvest cases whose fault lies elsewhere, so that the expected sentence
  // is about that other field.
  const smallVideo = { file: VIDEOS['3gp'], type: 'video/3gpp', filename: 'h.3gp' };
  // Each case gives a label, a form and the exact sentence expected. Several sit just past a
  // bound: latitude 91 against 90, a 3001-byte video against 3000, 101 photos against 100. 2026 is
  // no leap year, so 2026-02-29 has the right shape but is no date. In the last case the video is
  // empty too, yet the photo count must be what is reported.
  const cases: [string, readonly [string, VisitForm], string][] = [
    ['a photo that is not an image', g({ photos: [photoPart('IMG_1.jpg'), { file: PROGRAM_AS_PDF, type: 'image/jpeg', filename: 'IMG_2.jpg' }] }), 'A photo must be a JPEG or PNG picture.'],
    ['a photo over the limit', g({ photos: [photoPart('big.jpg', jpegOf(1100))] }), 'A photo is too large (at most 1 KB).'],
    ['a latitude off the globe', g({ gps_lat: '91' }), 'Latitude must be a number between -90 and 90.'],
    ['a longitude off the globe', g({ gps_long: '-180.5' }), 'Longitude must be a number between -180 and 180.'],
    ['a position that is no number', g({ gps_lat: 'N 20°17′' }), 'Latitude must be a number.'],
    ['a date in month/day/year', g({ weeding_date: '11/02/2026' }), 'Weeding Date must be a date written as YYYY-MM-DD, e.g. 2026-12-24, not "11/02/2026".'],
    ['an impossible date', g({ irrigation_date: '2026-02-29' }), 'Irrigation Date must be a date written as YYYY-MM-DD, e.g. 2026-12-24, not "2026-02-29".'],
    ['a reminder in the thirteenth month', g({ remind_after: '2026-13-01' }), 'Remind After must be a date written as YYYY-MM-DD, e.g. 2026-12-24, not "2026-13-01".'],
    ['no crop growth status', g({ growth_performance: ' ' }), 'Crop growth status is required.'],
    ['an unknown seed_name', g({ seed_name: 'rose' }), 'seed_name must be one of: vetiver, lemongrass, ocimum, palmarosa, mentha.'],
    ['a foreign farmer_id', g({ farmer_id: String(theirs.id) }), 'You can only record and see the visits of farmers you registered.'],
    ['a foreign emp_id', g({ emp_id: String(other.id) }), 'You can only record and see the visits of farmers you registered.'],
    ['a foreign visit id', g({ id: String(theirVisit.id) }), 'There is no such visit record of this farmer and crop among yours.'],
    ["another visit's photo address", g({ photos: [theirVisit.photos[0]] }), "Photos must be pictures sent with the form, or this visit's own photo addresses."],
    ['a forged photo address', g({ photos: [forged, photoPart()] }), "Photos must be pictures sent with the form, or this visit's own photo addresses."],
    ['a video that is not a video', h({ video: { file: PROGRAM_AS_PDF, type: 'video/mp4', filename: 'h.mp4' } }), 'The video must be an MP4, 3GP, WebM, QuickTime or Matroska video.'],
    ['a picture as the video', h({ video: { file: PHOTO, type: 'video/mp4', filename: 'h.mp4' } }), 'The video must be an MP4, 3GP, WebM, QuickTime or Matroska video.'],
    ['a video cut off after its type box', h({ video: { file: Buffer.concat([VIDEOS.mp4.subarray(0, 40), Buffer.from('the rest went missing')]), type: 'video/mp4', filename: 'h.mp4' } }), 'The video must be an MP4, 3GP, WebM, QuickTime or Matroska video.'],
    ['a video over the limit', h({ video: { file: videoOf(3001), type: 'video/mp4', filename: 'h.mp4' } }), 'The video is too large (at most 3 KB).'],
    ['a harvest photo that is not an image', h({ photos: [{ file: Buffer.from('GIF89a....'), type: 'image/jpeg' }], video: smallVideo }), 'A photo must be a JPEG or PNG picture.'],
    ['non-numeric days', h({ harvesting_after_planting: 'hundred', video: smallVideo }), 'Days of Harvesting after plantation must be a number.'],
    ['fractional days', h({ harvesting_after_planting: '12.5', video: smallVideo }), 'Days of Harvesting after plantation must be a whole number.'],
    ['a negative quantity', h({ herbs_quantity: '-3', video: smallVideo }), 'Quantity of Herbs must not be negative.'],
    ['a foreign harvest farmer', h({ farmer_id: String(theirs.id), video: smallVideo }), 'You can only record and see the visits of farmers you registered.'],
    ['a foreign harvest id', h({ id: String(theirHarvest.id), video: smallVideo }), 'There is no such visit record of this farmer and crop among yours.'],
    ["another harvest's video address", h({ video: theirHarvest.video }), "The video must be a video file sent with the form, or this harvest's own video address."],
    ['101 growth photos', g({ photos: Array.from({ length: 101 }, (_, i) => photoPart(`IMG_${i}.jpg`)) }), 'At most 100 photos can be sent in one save.'],
    ['101 harvest photos and no video', h({ photos: Array.from({ length: 101 }, () => photoPart()), video: '' }), 'At most 100 photos can be sent in one save.'],
  ];
  for (const [label, [operation, form], error] of cases) {
    // The cast only satisfies the parameter's type; at run time the case's own operation is sent,
    // crop-harvesting included.
    const res = await sendVisitForm(app, operation as 'crop-growth', me.token, form);
    // A refusal still answers 200: the outcome is told by success and error in the body.
    assert.equal(res.status, 200, label);
    // A fault of a card's value also names its field, for the card to mark.
    const { problems, fields, ...reply } = res.body;
    // With problems and fields set aside, the rest must match exactly, so an extra key in the
    // reply would fail the case.
    assert.deepEqual(reply, { success: false, error }, label);
    // Both values are optional extras. Where fields is present, the single fault must be counted
    // as one problem and name one field.
    if (fields !== undefined) assert.deepEqual([problems, fields.length], [1, 1], label);
  }

  // seed_name is overridden with undefined as well, yet the sentence expected below is about the
  // incomplete form: an unreadable body must be reported ahead of any field.
  const cut: [string, VisitForm][] = [
    ['crop-growth', growthForm(me.id, farmer.id, { seed_name: undefined })],
    ['crop-harvesting', harvestForm(me.id, farmer.id, { seed_name: undefined, video: smallVideo })],
  ];
  for (const [operation, form] of cut) {
    const { body, contentType } = await truncated(form);
    const res = await app.inject({ method: 'POST', url: `/public/api/${operation}?token=${me.token}`, headers: { 'content-type': contentType }, payload: body });
    assert.equal(res.statusCode, 200, operation);
    assert.deepEqual(res.json(), { success: false, error: 'The form could not be read: it is incomplete or not a valid multipart form. Please send it again.' }, `${operation} cut short`);
  }
  // An object payload is sent by inject as JSON, so this request is well formed but of the wrong
  // content type.
  const json = await app.inject({ method: 'POST', url: `/public/api/crop-growth?token=${me.token}`, payload: { farmer_id: farmer.id } });
  assert.deepEqual(json.json(), { success: false, error: 'Send the visit as a multipart form.' });

  // One comparison for every refusal above, including the cut and JSON requests. It has to stay
  // before the saves below, which do add rows and files.
  assert.deepEqual(await counts(store), before);
  assert.deepEqual(mediaFiles(settings.dataDir).sort(), filesBefore);

  // The own record's addresses are accepted where a foreign one was not.
  const mine = (await sendVisitForm(app, 'crop-growth', me.token, growthForm(me.id, farmer.id, { photos: [photoPart()] }))).body.data;
  const kept = await sendVisitForm(app, 'crop-growth', me.token, heldForm(mine));
  // The server's own sentence serves as the failure message, so a wrongly refused save explains
  // itself.
  assert.equal(kept.body.success, true, kept.body.error);
  // The limit itself is allowed, beside the video.
  const full = await sendVisitForm(app, 'crop-harvesting', me.token, harvestForm(me.id, farmer.id, { photos: Array.from({ length: 100 }, () => photoPart()), video: smallVideo }));
  assert.equal(full.body.success, true, full.body.error);
  // 100 photos and a video make 101 files in one save, so the video doesn't count towards the 100,
  // and none of the photos may be dropped.
  assert.equal(full.body.data.photos.length, 100);
});
