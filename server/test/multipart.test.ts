/*
 * Tests how multipart forms are read and how their files reach the disk store. A small Fastify app
 * with one visit route covers streaming, limits and cleaning up, while the full app covers
 * malformed bodies and bursts of forms. In the visit route, parts are written to the store as the
 * form is read, and the names are handed out only after `commit`. The recurring rule is that a
 * request which fails at any point leaves no file behind.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { test, type TestContext } from 'node:test';
import Fastify from 'fastify';
import { tooLarge, withMediaSave, type MediaUpload } from '../src/domain/media-save.js';
import { DiskMediaStore } from '../src/files/disk-media-store.js';
import { ok } from '../src/http/envelope.js';
import { errorHandler } from '../src/http/envelope.js';
import { FORMS_AT_ONCE, MALFORMED_FORM, readMultipart, useMultipart } from '../src/http/multipart.js';
import { build, createEmployee } from './helpers.js';
import { createFarmer, encodeForm, ID_CARD_PDF, PHOTO, PROGRAM_AS_PDF, registration } from './fixtures/farmer-form.js';
import { verhoeffCheckDigit } from '../src/domain/identity-number.js';

/**
 * One description serves both the form reader's limit and the store's, so the two cannot drift
 * apart. The limit is 65,536 bytes, shown to the user as 64 KB.
 */
const PHOTO_UPLOAD: MediaUpload = { role: 'visit-photo', accept: ['jpeg', 'png'], maxBytes: 64 * 1024, label: 'Photos', mustBe: 'JPEG or PNG pictures' };

/** A route like a visit's: several photos under one name and a note, photos streamed into the store. */
async function visitApp(t: TestContext) {
  // Each app gets its own directory, so the file listings below see only that test's files.
  const dataDir = mkdtempSync(join(tmpdir(), 'kelv-mp-'));
  const media = new DiskMediaStore(dataDir);
  const app = Fastify();
  // Without this handler Fastify would answer errors in its own format, and the tests read
  // `success` and `error` from the body.
  app.setErrorHandler(errorHandler);
  await useMultipart(app);
  app.post('/visit', async (request) =>
    withMediaSave(media, request.log, async (save) => {
      const form = await readMultipart(request, {
        files: {
          photos: {
            maxBytes: PHOTO_UPLOAD.maxBytes,
            many: true,
            tooLarge: () => tooLarge('Photos', PHOTO_UPLOAD.maxBytes),
            // The photo goes to the store while the form is still being read, so files exist
            // before later fields are known.
            save: (part) => save.write(part.stream, PHOTO_UPLOAD),
          },
        },
        text: { maxBytes: 100, totalBytes: 1000, maxFields: 10 },
        maxFiles: 5,
        notAForm: 'Send the visit as a form.',
        tooLarge: 'The form is too large.',
      });
      // Throws after the photos are written but before `commit`, which is the moment when
      // `withMediaSave` has to remove them again.
      if (form.fields.get('fail') === 'yes') throw new Error('the row could not be written');
      // The callback stands where a real route would write its row; what it returns comes back
      // from `commit`.
      const names = (await save.commit(async () => form.files.photos.map((p) => p!.name)))!;
      return ok({ note: form.fields.get('note'), names, sizes: form.files.photos.map((p) => p!.size) });
    }),
  );
  // Closes the app before deleting the directory it writes to.
  t.after(async () => {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  });
  // Lists the whole tree under the store's root, so a stray file in any subdirectory shows up
  // beside the finished ones.
  const stored = () => readdirSync(media.root, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => e.name);
  return { app, media, stored };
}

async function send(app: Awaited<ReturnType<typeof visitApp>>['app'], data: FormData) {
  // `Response` does the multipart encoding and picks a random boundary. Header and body must come
  // from this same object, or the boundary would not match.
  const encoded = new Response(data);
  const res = await app.inject({
    method: 'POST',
    url: '/visit',
    headers: { 'content-type': encoded.headers.get('content-type')! },
    payload: Buffer.from(await encoded.arrayBuffer()),
  });
  return { status: res.statusCode, body: res.json() };
}

test('several files under one name are streamed to the store, list parts without a name too; text keeps LF line breaks', async (t) => {
  const { app, media, stored } = await visitApp(t);
  const data = new FormData();
  // The encoder sends line breaks in text as CRLF, so getting LF back proves that the reader
  // converts them.
  data.append('note', 'first line\nsecond line');
  data.append('photos[]', new Blob([PHOTO]), 'a.jpg');
  // No file name is given here, and the last photo's name is a whole path; both must be stored
  // under generated names like any other.
  data.append('photos[]', new Blob([PHOTO]));
  data.append('photos', new Blob([PHOTO], { type: 'image/jpeg' }), 'file:///storage/c.jpg');
  const res = await send(app, data);
  assert.equal(res.body.success, true, res.body.error);
  assert.equal(res.body.data.note, 'first line\nsecond line');
  assert.equal(res.body.data.names.length, 3);
  for (const name of res.body.data.names) {
    assert.match(name, /^vp-[0-9a-f]{32}\.jpg$/);
    assert.ok(readFileSync(media.pathOf(name)).equals(PHOTO));
  }
  // Both sides are sorted because a directory listing has no promised order.
  assert.deepEqual(stored().sort(), [...res.body.data.names].sort(), 'no temporary file is left');
});

test('a refused or failed save leaves no file behind, and the refusal comes after the whole body', async (t) => {
  const { app, stored } = await visitApp(t);
  // Begins as a good JPEG, and data after the end marker is allowed, so its size is the only
  // reason to refuse it.
  const big = Buffer.concat([PHOTO, Buffer.alloc(PHOTO_UPLOAD.maxBytes)]);
  const cases: [string, (d: FormData) => void, string | RegExp][] = [
    ['second photo too large', (d) => {
      // The bad photo stands between two good ones: the first is already written when the limit is
      // hit, and the third still has to be read past.
      d.append('photos', new Blob([PHOTO]), 'a.jpg');
      d.append('photos', new Blob([big]), 'b.jpg');
      d.append('photos', new Blob([PHOTO]), 'c.jpg');
    }, 'Photos is too large (at most 64 KB).'],
    ['a program among photos', (d) => {
      d.append('photos', new Blob([PHOTO]), 'a.jpg');
      d.append('photos', new Blob([PROGRAM_AS_PDF]), 'b.jpg');
    }, 'Photos must be JPEG or PNG pictures.'],
    ['a PDF among photos', (d) => d.append('photos', new Blob([ID_CARD_PDF]), 'a.jpg'), 'Photos must be JPEG or PNG pictures.'],
    ['text over its limit, after the photos', (d) => {
      d.append('photos', new Blob([PHOTO]), 'a.jpg');
      // One character over the limit of 100, sent last so that the photo before it has to be
      // undone.
      d.append('note', 'x'.repeat(101));
    }, 'The form is too large.'],
    ['the row fails after the photos', (d) => {
      d.append('photos', new Blob([PHOTO]), 'a.jpg');
      // Sets off the `throw` in the visit route. The caller gets the general server sentence, not
      // the error's own text.
      d.append('fail', 'yes');
    }, /went wrong on the server/],
  ];
  for (const [name, fill, error] of cases) {
    const data = new FormData();
    fill(data);
    const res = await send(app, data);
    assert.equal(res.body.success, false, name);
    if (typeof error === 'string') assert.equal(res.body.error, error, name);
    else assert.match(res.body.error, error, name);
    // The cases share one app, so checking after each one pins a leftover file on the case that
    // made it.
    assert.deepEqual(stored(), [], `${name}: no file left`);
  }
});

test('a body that is not a readable form is refused with a sentence, never a 5xx', async (t) => {
  const { app, store } = await build(t);
  const me = await createEmployee(store);
  // Encoded once as bytes, so that the cases below can damage the raw body in ways a form encoder
  // never would.
  const { body, contentType } = await encodeForm(registration(me.id));
  const boundary = contentType.split('boundary=')[1];
  const long = 'b'.repeat(300);
  const cases: [string, string, Buffer | string][] = [
    ['labelled multipart, but JSON', 'multipart/form-data; boundary=xyz', '{"name":"Ramesh"}'],
    ['labelled multipart without a boundary', 'multipart/form-data', body],
    ['cut before the closing delimiter', contentType, body.subarray(0, body.length - 200)],
    ['cut inside the attachment', contentType, body.subarray(0, body.indexOf(ID_CARD_PDF.subarray(0, 64)) + 100)],
    ['a 300-character boundary', `multipart/form-data; boundary=${long}`, body.toString('latin1').replaceAll(boundary, long)],
    // A part the form does not take is drained: cut short, it must end the request all the same.
    ['cut inside a file part the form does not take', contentType, Buffer.concat([Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="extra"; filename="x.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`), PHOTO.subarray(0, 200)])],
  ];
  for (const [name, type, payload] of cases) {
    const res = await app.inject({ method: 'POST', url: `/public/api/create-farmer?token=${me.token}`, headers: { 'content-type': type }, payload });
    // A damaged form gets status 200 with `success: false`, like other refusals, so a parser error
    // must not surface as a server error.
    assert.equal(res.statusCode, 200, name);
    assert.deepEqual(res.json(), { success: false, error: MALFORMED_FORM }, name);
  }
  // Stored files have an extension and directories do not, so filtering on the dot leaves only
  // files.
  assert.deepEqual(readdirSync(join(app.settings.dataDir, 'media'), { recursive: true }).filter((n) => String(n).includes('.')), []);
});

test('the media store sniffs a stream by its first bytes, however they are split', async (t) => {
  const dataDir = mkdtempSync(join(tmpdir(), 'kelv-ms-'));
  t.after(() => rmSync(dataDir, { recursive: true, force: true }));
  const media = new DiskMediaStore(dataDir);
  const mp4 = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypmp42'), Buffer.alloc(5000, 7)]);
  // The first 12 bytes arrive one per chunk and the rest in one piece, so the kind cannot be read
  // from the first chunk alone. It is a function because a stream can be read only once and two
  // calls need one.
  const bytewise = () => Readable.from([...mp4.subarray(0, 12)].map((b) => Buffer.from([b])).concat([mp4.subarray(12)]));
  const video = await media.write(bytewise(), { role: 'harvest-video', accept: ['mp4', 'mov'], maxBytes: 10_000 });
  assert.match(video!.name, /^hv-[0-9a-f]{32}\.mp4$/);
  assert.ok(readFileSync(media.pathOf(video!.name)).equals(mp4));
  // An empty stream is not an error: the result is `undefined` and no file is made.
  assert.equal(await media.write(Readable.from([]), { role: 'harvest-video', accept: ['mp4'], maxBytes: 10 }), undefined);
  // The content is 4 + 8 + 5000 = 5012 bytes, so a limit of 4999 is passed only near the end,
  // after the kind has been recognised.
  await assert.rejects(media.write(bytewise(), { role: 'harvest-video', accept: ['mp4'], maxBytes: 4999 }), { reason: 'too-large' });
  // Passed as a plain buffer this time, and far below the limit, so only the kind can be refused.
  await assert.rejects(media.write(PHOTO, { role: 'harvest-video', accept: ['mp4'], maxBytes: 1e7 }), { reason: 'wrong-kind' });
  assert.deepEqual(readdirSync(media.tmpDir), []);
});

test('a burst of forms is read a few at a time, each answered, none refused', async (t) => {
  const { app, store } = await build(t);
  const me = await createEmployee(store);
  // The attachment is a file part: it reaches the store while its form is being read.
  let reading = 0;
  let most = 0;
  // Bound to the store, since the wrapper below calls it as a plain function and `this` would be
  // lost.
  const receive = app.media.receive.bind(app.media);
  app.media.receive = async (...args) => {
    if (args[1].role !== 'farmer-attachment') return receive(...args);
    // Counted before the first `await`, so `most` records the highest number of attachments in
    // progress at one moment.
    most = Math.max(most, (reading += 1));
    try {
      // Holds each attachment for 20 ms so that forms read together really overlap; otherwise they
      // could finish one by one and hide a missing limit.
      await new Promise((resolve) => setTimeout(resolve, 20));
      return await receive(...args);
    } finally {
      // In `finally`, so a failed save cannot leave the count too high for the forms after it.
      reading -= 1;
    }
  };
  const burst = 3 * FORMS_AT_ONCE;
  const forms = Array.from({ length: burst }, (_, i) => {
    // Each form needs its own valid number: "2", the index padded to ten digits, then the check
    // digit, 12 in all. Index 7 gives 20000000007 plus its check digit.
    const digits = `2${String(i).padStart(10, '0')}`;
    return registration(me.id, { identification_number: `${digits}${verhoeffCheckDigit(digits)}` });
  });
  const replies = await Promise.all(forms.map((form) => createFarmer(app, me.token, form)));
  // Shows the error sentence in place of `true` for a form that was refused, which makes a failure
  // readable.
  assert.deepEqual(replies.map((r) => r.body.error ?? r.body.success), Array(burst).fill(true));
  // The upper bound proves the limit. More than one proves that forms are not simply read one
  // after another, which would also satisfy it.
  assert.ok(most <= FORMS_AT_ONCE && most > 1, `${most} forms read at once`);
  const stored = await store.db.selectFrom('farmers').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  assert.equal(Number(stored.n), burst);
});
