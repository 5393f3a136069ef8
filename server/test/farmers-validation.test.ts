/*
 * Pins down what create-farmer accepts, refuses and stores. A table of bad values is sent through
 * one server with small size limits, each row laid over an otherwise valid registration, and
 * afterwards neither a row nor a file may exist. The other tests cover the opposite side: unusual
 * but valid forms, the order and number of problems reported at once, and the single form in which
 * identity and mobile numbers are kept. Expected errors are compared word for word, so these texts
 * also fix the field names that an employee sees.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { build, createEmployee, post } from './helpers.js';
import {
  createFarmer,
  localPath,
  mediaFiles,
  PHOTO,
  PROGRAM_AS_PDF,
  registration,
  SIGNATURE_PNG,
  THUMB,
  type FarmerForm,
} from './fixtures/farmer-form.js';

// Small limits so that oversized media stay small fixtures.
const LIMITS = { MAX_IMAGE_BYTES: '1024', MAX_SIGNATURE_BYTES: '1024', MAX_ATTACHMENT_BYTES: '1024' };

/**
 * Builds exactly `size` bytes that start with the first three of a real JPEG, so the content
 * passes as a JPEG and the size is what gets it refused. `size` must be at least 3.
 */
const jpegOf = (size: number) => Buffer.concat([PHOTO.subarray(0, 3), Buffer.alloc(size - 3, 7)]);
/**
 * The header line is 9 bytes long, hence `size - 9` of filler to reach the exact size.
 */
const pdfOf = (size: number) => Buffer.concat([Buffer.from('%PDF-1.4\n'), Buffer.alloc(size - 9, 32)]);

/**
 * Each row is a label, the fields to override and the full error. A row should break one rule
 * only, because the test also expects a single problem. Values sit just past a limit where there
 * is one: 31 characters against 30, 26 against 25, 1100 bytes against 1024. The Aadhaar rows are
 * variations of 234567890124, which is valid: one changes its last digit, another swaps its second
 * and third.
 */
const REFUSALS: [string, Partial<FarmerForm>, string][] = [
  ['over-long name', { name: 'N'.repeat(31) }, 'Name must be at most 30 characters.'],
  ['missing father\'s name', { father_name: '  ' }, "Father's Name is required."],
  ['letters in the mobile number', { phone: '98765abc10' }, 'Mobile Number must be a 10-digit mobile number starting with 6, 7, 8 or 9 (+91 or 0 before it is allowed).'],
  ['a mobile number of 9 digits', { phone: '987654321' }, 'Mobile Number must be a 10-digit mobile number starting with 6, 7, 8 or 9 (+91 or 0 before it is allowed).'],
  ['a mobile number starting with 5', { phone: '5876543210' }, 'Mobile Number must be a 10-digit mobile number starting with 6, 7, 8 or 9 (+91 or 0 before it is allowed).'],
  ['a mobile number with its spaces', { phone: '98765 43210' }, 'Mobile Number must be a 10-digit mobile number starting with 6, 7, 8 or 9 (+91 or 0 before it is allowed).'],
  ['a mobile number after +92', { phone: '+929876543210' }, 'Mobile Number must be a 10-digit mobile number starting with 6, 7, 8 or 9 (+91 or 0 before it is allowed).'],
  ['unknown gender', { gender: 'Other' }, 'Gender must be one of: Male, Female.'],
  ['non-numeric age', { age: 'forty' }, 'Age must be a whole number.'],
  ['fractional age', { age: '42.5' }, 'Age must be a whole number.'],
  ['age out of range', { age: '0' }, 'Age must be between 1 and 120.'],
  ['education label instead of value', { education: 'High School' }, 'Education must be one of: Literate, Primary, High_School, Graduate, Postgraduate.'],
  ['dashes in the ID card number', { identification_number: '2345-6789-0124' }, 'Aadhar/Voter ID Card must be a 12-digit Aadhaar number (a mistyped digit fails its check) or a voter ID number of 3 letters and 7 digits.'],
  ['an Aadhaar number with a wrong check digit', { identification_number: '234567890125' }, 'Aadhar/Voter ID Card must be a 12-digit Aadhaar number (a mistyped digit fails its check) or a voter ID number of 3 letters and 7 digits.'],
  ['an Aadhaar number with two digits swapped', { identification_number: '243567890124' }, 'Aadhar/Voter ID Card must be a 12-digit Aadhaar number (a mistyped digit fails its check) or a voter ID number of 3 letters and 7 digits.'],
  ['an Aadhaar number starting with 0', { identification_number: '012345678909' }, 'Aadhar/Voter ID Card must be a 12-digit Aadhaar number (a mistyped digit fails its check) or a voter ID number of 3 letters and 7 digits.'],
  ['11 digits', { identification_number: '23456789012' }, 'Aadhar/Voter ID Card must be a 12-digit Aadhaar number (a mistyped digit fails its check) or a voter ID number of 3 letters and 7 digits.'],
  ['a voter ID with 6 digits', { identification_number: 'ABC123456' }, 'Aadhar/Voter ID Card must be a 12-digit Aadhaar number (a mistyped digit fails its check) or a voter ID number of 3 letters and 7 digits.'],
  ['missing ID card number', { identification_number: '' }, 'Aadhar/Voter ID Card is required.'],
  ['total area not a number', { total_land_area: 'two' }, 'Total Land Area(Acre) must be a number.'],
  ['negative aromatic area', { aromatic_crop_area: '-1' }, 'Available Land Area for Aromatic crops must not be negative.'],
  ['aromatic area above the total', { total_land_area: '2.5', aromatic_crop_area: '3' }, 'Available Land Area for Aromatic crops must not be larger than Total Land Area(Acre).'],
  ['unknown field condition', { field_condition: 'Flooded' }, 'Field Condition must be one of: Irrigated, Rainfed, WasteLand, Drought, Waterlogged.'],
  ['missing irrigation facility', { irrigation_facility: '' }, 'Irrigation Facility is required.'],
  ['over-long place', { place: 'P'.repeat(26) }, 'Place must be at most 25 characters.'],
  ['declaration not ticked', { declaration: 'false' }, 'The declaration must be accepted.'],
  ['declaration missing', { declaration: undefined }, 'The declaration must be accepted.'],
  ['unknown caste', { caste: 'Other' }, 'Caste must be one of: General, OBC, SC, ST.'],
  ['malformed email', { email: 'farmer.at.home' }, 'Email must be an e-mail address.'],
  ['letters in the pincode', { pincode: '75I001' }, 'Pincode must be 6 digits.'],
  ['a pincode of 5 digits', { pincode: '75100' }, 'Pincode must be 6 digits.'],
  ['crop flag not a boolean', { veliver: 'yes' }, 'Vetiver must be true or false.'],
  ['latitude off the globe', { veliver_lat: '200' }, 'Latitude of Vetiver must be a number between -90 and 90.'],
  ['sub-record not JSON', { cultivating_aromatic_crop: '{veliver:true' }, 'Are you cultivating aromatic crops? must be a JSON object.'],
  // Media.
  ['missing signature', { signature: '' }, 'Signature / Thumb impression is required.'],
  ['photo that is a PNG', { image: SIGNATURE_PNG.toString('base64') }, 'Photo must be a JPEG picture.'],
  ['photo that is not base64', { image: 'this is not a picture' }, 'Photo must be a JPEG picture.'],
  ['photo sent as a data URL', { image: `data:image/jpeg;base64,${PHOTO.toString('base64')}` }, 'Photo must be a JPEG picture.'],
  ['oversized photo', { image: jpegOf(1100).toString('base64') }, 'Photo is too large (at most 1 KB).'],
  ['photo past the form field limit', { image: jpegOf(3000).toString('base64') }, 'Photo is too large (at most 1 KB).'],
  ['signature declared PNG holding a JPEG', { signature: `data:image/png;base64,${THUMB.toString('base64')}` }, 'Signature / Thumb impression must be a PNG or JPEG picture.'],
  ['signature of another type', { signature: `data:image/gif;base64,${SIGNATURE_PNG.toString('base64')}` }, 'Signature / Thumb impression must be a PNG or JPEG picture.'],
  ['oversized signature', { signature: `data:image/jpeg;base64,${jpegOf(1100).toString('base64')}` }, 'Signature / Thumb impression is too large (at most 1 KB).'],
  ['executable renamed .pdf', { attachment: { file: PROGRAM_AS_PDF, filename: 'aadhaar.pdf', type: 'application/pdf' } }, 'Attachment must be a PDF, JPEG or PNG file.'],
  ['oversized attachment', { attachment: { file: pdfOf(1500), filename: 'card.pdf', type: 'application/pdf' } }, 'Attachment is too large (at most 1 KB).'],
  ['attachment given as a link', { attachment: 'http://example.org/card.pdf' }, 'Attachment must be a PDF, JPEG or PNG file.'],
];

test('create-farmer refuses bad input naming the field, and keeps no row and no file', async (t) => {
  // The lowered limits apply to this test alone; the others run with the defaults.
  const { app, store, settings } = await build(t, { env: LIMITS });
  const me = await createEmployee(store);
  // The rows share one server and one employee. That works because a refused form leaves nothing
  // behind that could affect the next row.
  for (const [label, overrides, error] of REFUSALS) {
    const res = await createFarmer(app, me.token, registration(me.id, overrides));
    assert.equal(res.status, 200, label);
    // A refusal of the form's reader (a part too large) comes before the fields are read: one problem, uncounted.
    const { problems = 1, ...reply } = res.body;
    // With the count taken out, the rest of the reply must be exactly these two members, so an
    // extra one would fail the test as well.
    assert.deepEqual(reply, { success: false, error }, label);
    // Guards the table itself: a row that broke a second rule by accident would report 2 here.
    assert.equal(problems, 1, label);
  }
  // Reads the table directly and not the employee's list, so a row stored under any employee would
  // be found.
  const rows = await store.db.selectFrom('farmers').select('id').execute();
  assert.deepEqual(rows, []);
  // Checked after the media rows too: a file written before its form was refused would still be on
  // disk.
  assert.deepEqual(mediaFiles(settings.dataDir), []);
});

test('create-farmer takes a thumb impression, no photo, no attachment, an image attachment and extra fields', async (t) => {
  const { app, store } = await build(t);
  const me = await createEmployee(store);
  // The order counts, since the checks after the loop pick farmers out of the list by their
  // position here. An entry added in the middle would shift them.
  const accepted: [string, Partial<FarmerForm>][] = [
    ['thumb impression', { signature: `data:image/jpeg;base64,${THUMB.toString('base64')}` }],
    ['no photo and no attachment', { image: '', attachment: '' }],
    ['a JPEG attachment under a PDF name', { attachment: { file: THUMB, filename: 'card.pdf', type: 'application/pdf' } }],
    ['extra fields and optional edit-form values', { caste: 'OBC', email: 'a@example.in', pincode: '751001', not_a_field: 'ignored' }],
    ['area limits at their edges', { total_land_area: '0', aromatic_crop_area: '0', age: '120' }],
  ];
  for (const [label, overrides] of accepted) {
    // An ID number can be registered once, and these rows do not set one, so they rely on
    // `registration` supplying a different number for each call.
    const res = await createFarmer(app, me.token, registration(me.id, overrides));
    assert.equal(res.body.success, true, `${label}: ${res.body.error}`);
  }
  const list = (await post(app, 'get-farmer', {}, me.token)).body.data;
  assert.equal(list.length, accepted.length);
  // An empty photo field means no photo and is listed as null, not as an empty string or a dead
  // link. The attachment behaves the same.
  assert.equal(list[1].image, null);
  assert.equal(list[1].attachment, null);
  const attachment = await app.inject({ method: 'GET', url: localPath(list[2].attachment) });
  // The file was sent as card.pdf with a PDF type but holds a JPEG. The type it is served with
  // follows the content, not the name or the type declared by the sender.
  assert.equal(attachment.headers['content-type'], 'image/jpeg');
  // Unknown fields do not fail the form, but they are not carried into the record either.
  assert.ok(!('not_a_field' in list[3]));
});

test('create-farmer names every problem in the order of the form, three in full and the rest counted', async (t) => {
  const { app, store } = await build(t);
  const me = await createEmployee(store);
  // The overrides are written from last to first on purpose: the reply must follow the order of
  // the form, name before mobile number before place, whatever order the fields come in.
  const three = await createFarmer(app, me.token, registration(me.id, { place: '', phone: '', name: '' }));
  // Exactly three problems are all spelled out, with no closing "more" sentence; `problems` gives
  // the total.
  assert.deepEqual(three.body, {
    success: false,
    error: 'Name is required. Mobile Number is required. Place is required.',
    problems: 3,
  });
  const five = await createFarmer(
    app,
    me.token,
    registration(me.id, { declaration: 'false', signature: '', age: 'forty', image: 'not a picture', identification_number: '' }),
  );
  // Photo, age and ID card come first in the form and are named in full. The signature and the
  // declaration are left over, so 5 - 3 gives "And 2 more."
  assert.deepEqual(five.body, {
    success: false,
    error: 'Photo must be a JPEG picture. Age must be a whole number. Aadhar/Voter ID Card is required. And 2 more.',
    problems: 5,
  });
  // Neither of the two forms may have left a row, however many of its fields were good.
  assert.deepEqual(await store.db.selectFrom('farmers').select('id').execute(), []);
});

test('create-farmer stores the identity and mobile numbers in their one form, leading zeros kept', async (t) => {
  const { app, store } = await build(t);
  const me = await createEmployee(store);
  // Pairs of what is sent and what must be stored. The prefix +91 or 0 is dropped, so 06123456789
  // becomes the 10 digits 6123456789. Letters of a voter ID become capitals, while the zeros
  // inside ABC0012345 stay, which they would not if its digits were handled as a number.
  const cases: [Partial<FarmerForm>, { phone: string; identification_number: string }][] = [
    [{ phone: '9876543210', identification_number: '234567890124' }, { phone: '9876543210', identification_number: '234567890124' }],
    [{ phone: '+919876543211', identification_number: 'abc0012345' }, { phone: '9876543211', identification_number: 'ABC0012345' }],
    [{ phone: '06123456789', identification_number: 'XyZ7654321' }, { phone: '6123456789', identification_number: 'XYZ7654321' }],
  ];
  for (const [sent] of cases) {
    const res = await createFarmer(app, me.token, registration(me.id, sent));
    assert.equal(res.body.success, true, res.body.error);
  }
  // Read back through the list, so the check covers the values as a phone receives them, not just
  // as they were accepted.
  const list = (await post(app, 'get-farmer', {}, me.token)).body.data as Record<string, unknown>[];
  const stored = list.map((f) => ({ phone: f.phone, identification_number: f.identification_number }));
  // Both sides are sorted by ID card number, so the comparison does not depend on the order in
  // which the list returns the farmers.
  assert.deepEqual(
    stored.sort((a, b) => String(a.identification_number).localeCompare(String(b.identification_number))),
    cases.map(([, kept]) => kept).sort((a, b) => a.identification_number.localeCompare(b.identification_number)),
  );
  // The same voter ID in small letters is the same card.
  const again = await createFarmer(app, me.token, registration(me.id, { identification_number: 'ABC0012345', name: 'Other' }));
  // The card was first sent as abc0012345, so the duplicate is found by comparing the stored form.
  // A different name does not make it another farmer.
  assert.equal(again.body.error, 'A farmer with this Aadhar/Voter ID Card number is already registered.');
});
