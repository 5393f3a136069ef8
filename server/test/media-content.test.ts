import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { test } from 'node:test';
import { DiskMediaStore as MediaStore } from '../src/files/disk-media-store.js';
import { isWhole, structureCheck } from '../src/files/structure.js';
import { build, createEmployee } from './helpers.js';
import { createFarmer, ID_CARD_PDF, largeJpeg, mediaFiles, PHOTO, pngDataUrl, registration, SIGNATURE_PNG, THUMB } from './fixtures/farmer-form.js';

/** The PNG with its IHDR width and height replaced. */
function pngSized(width: number, height: number): Buffer {
  const png = Buffer.from(SIGNATURE_PNG);
  png.writeUInt32BE(width, 16);
  png.writeUInt32BE(height, 20);
  return png;
}

/** The JPEG with the dimensions of its frame header replaced. */
function jpegSized(width: number, height: number): Buffer {
  const jpeg = Buffer.from(PHOTO);
  for (let i = 2; i < jpeg.length; ) {
    const marker = jpeg[i + 1];
    const length = jpeg.readUInt16BE(i + 2);
    if (marker >= 0xc0 && marker <= 0xc2) {
      jpeg.writeUInt16BE(height, i + 5);
      jpeg.writeUInt16BE(width, i + 7);
      return jpeg;
    }
    i += 2 + length;
  }
  throw new Error('no frame header in the fixture');
}

const PDF_OF_TEXT = Buffer.from('%PDF-1.4\nthis is only text dressed up as a document\n');

// Files that start right and are not whole: each must be refused wherever it comes in.
const BROKEN: [string, 'jpeg' | 'png' | 'pdf', Buffer][] = [
  ['a JPEG cut to 500 bytes', 'jpeg', PHOTO.subarray(0, 500)],
  ['a JPEG without its end marker', 'jpeg', PHOTO.subarray(0, PHOTO.length - 2)],
  ['a JPEG of 0 x 8 pixels', 'jpeg', jpegSized(0, 8)],
  ['a JPEG of 60000 x 8 pixels', 'jpeg', jpegSized(60_000, 8)],
  ['a PNG without IEND', 'png', SIGNATURE_PNG.subarray(0, SIGNATURE_PNG.length - 12)],
  ['a PNG of 100000 x 6 pixels', 'png', pngSized(100_000, 6)],
  ['a PNG of 0 x 0 pixels', 'png', pngSized(0, 0)],
  ['"%PDF-" followed by text', 'pdf', PDF_OF_TEXT],
  ['a PDF cut before its end', 'pdf', ID_CARD_PDF.subarray(0, ID_CARD_PDF.length - 40)],
];

test('whole files pass the structure check however they are split; cut or fake ones do not', () => {
  const whole: ['jpeg' | 'png' | 'pdf', Buffer][] = [
    ['jpeg', PHOTO],
    ['jpeg', THUMB],
    ['jpeg', largeJpeg(300_000)],
    // Some cameras append data after the end marker.
    ['jpeg', Buffer.concat([PHOTO, Buffer.alloc(5000, 0x5a)])],
    ['png', SIGNATURE_PNG],
    ['pdf', ID_CARD_PDF],
  ];
  for (const [kind, bytes] of whole) {
    for (const size of [1, 2, 3, 7, 64, 4096]) {
      const check = structureCheck(kind);
      for (let i = 0; i < bytes.length; i += size) check.update(bytes.subarray(i, i + size));
      assert.ok(check.finish(), `${kind} of ${bytes.length} bytes in pieces of ${size}`);
    }
  }
  for (const [label, kind, bytes] of BROKEN) assert.equal(isWhole(kind, bytes), false, label);
});

test('create-farmer refuses photos, signatures and attachments that are cut short or only start right', async (t) => {
  const { app, store, settings } = await build(t);
  const me = await createEmployee(store);
  for (const [label, kind, bytes] of BROKEN) {
    const forms =
      kind === 'pdf'
        ? [[{ attachment: { file: bytes, filename: 'card.pdf', type: 'application/pdf' } }, 'Attachment must be a PDF, JPEG or PNG file.'] as const]
        : [
            [{ attachment: { file: bytes, filename: 'card', type: 'image/jpeg' } }, 'Attachment must be a PDF, JPEG or PNG file.'] as const,
            [{ signature: `data:image/${kind};base64,${bytes.toString('base64')}` }, 'Signature / Thumb impression must be a PNG or JPEG picture.'] as const,
            ...(kind === 'jpeg' ? [[{ image: bytes.toString('base64') }, 'Photo must be a JPEG picture.'] as const] : []),
          ];
    for (const [overrides, error] of forms) {
      const res = await createFarmer(app, me.token, registration(me.id, overrides));
      assert.deepEqual([res.body.success, res.body.error], [false, error], `${label} as ${Object.keys(overrides)[0]}`);
    }
  }
  assert.deepEqual(await store.db.selectFrom('farmers').select('id').execute(), []);
  assert.deepEqual(mediaFiles(settings.dataDir), []);
  // The whole ones still go through.
  const ok = await createFarmer(app, me.token, registration(me.id, { signature: pngDataUrl(), attachment: { file: largeJpeg(200_000), filename: 'c.jpg', type: 'image/jpeg' } }));
  assert.equal(ok.body.success, true, ok.body.error);
});

test('a streamed file that is not whole leaves nothing behind in the store', async (t) => {
  const { settings } = await build(t);
  const media = new MediaStore(settings.dataDir);
  const cut = largeJpeg(200_000).subarray(0, 150_000);
  const chunks = Readable.from(Array.from({ length: 15 }, (_, i) => cut.subarray(i * 10_000, (i + 1) * 10_000)));
  await assert.rejects(media.write(chunks, { role: 'visit-photo', accept: ['jpeg'], maxBytes: 1e6 }), { reason: 'wrong-kind' });
  assert.deepEqual(readdirSync(media.tmpDir), []);
  assert.deepEqual(mediaFiles(join(settings.dataDir)), []);
});
