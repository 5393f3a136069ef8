/*
 * Checks that a file which starts with the right bytes but is cut, padded or faked is refused.
 * Builders derive damaged files from good fixtures, and the `BROKEN` table pairs each with the
 * kind it claims to be. The same table runs through the bare structure check and then through
 * create-farmer, so a new entry there is tested in both places. The last test streams a cut JPEG
 * straight into the disk store and looks for leftovers.
 */
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { test } from 'node:test';
import { DiskMediaStore as MediaStore } from '../src/files/disk-media-store.js';
import { isWhole, structureCheck } from '../src/files/structure.js';
import { build, createEmployee } from './helpers.js';
import { ebmlElement, isoBox, VIDEOS } from './fixtures/visit-forms.js';
import { createFarmer, ID_CARD_PDF, largeJpeg, mediaFiles, PHOTO, pngDataUrl, registration, SIGNATURE_PNG, THUMB } from './fixtures/farmer-form.js';

/** The PNG with its IHDR width and height replaced. */
function pngSized(width: number, height: number): Buffer {
  // `Buffer.from` copies, so the shared signature fixture stays intact for the other tests.
  const png = Buffer.from(SIGNATURE_PNG);
  // Eight signature bytes, four of chunk length and four of chunk type put the width at offset 16
  // and the height at 20, both big-endian.
  png.writeUInt32BE(width, 16);
  png.writeUInt32BE(height, 20);
  return png;
}

/** The JPEG with the dimensions of its frame header replaced. */
function jpegSized(width: number, height: number): Buffer {
  // Patched in a copy, because `PHOTO` itself must stay a whole picture.
  const jpeg = Buffer.from(PHOTO);
  // Walks the segments from offset 2, just past the two-byte start marker, until it meets a frame
  // header.
  for (let i = 2; i < jpeg.length; ) {
    const marker = jpeg[i + 1];
    const length = jpeg.readUInt16BE(i + 2);
    // These three markers are the baseline, extended and progressive frame headers.
    if (marker >= 0xc0 && marker <= 0xc2) {
      // Marker (2), length (2) and sample precision (1) come first, so height sits at +5 and width
      // at +7. JPEG stores height before width, the reverse of PNG.
      jpeg.writeUInt16BE(height, i + 5);
      jpeg.writeUInt16BE(width, i + 7);
      return jpeg;
    }
    // A segment's length counts its own two bytes but not the marker's two: length 16 at offset 2
    // leads to offset 20.
    i += 2 + length;
  }
  // Fails loudly if the fixture changes shape; returning the picture unpatched would make the size
  // cases test nothing.
  throw new Error('no frame header in the fixture');
}

/**
 * Has the right first bytes and a version, but none of the objects or end marker a PDF needs.
 */
const PDF_OF_TEXT = Buffer.from('%PDF-1.4\nthis is only text dressed up as a document\n');

type Kind = 'jpeg' | 'png' | 'pdf' | 'mp4' | 'webm';
/**
 * Building blocks for the MP4 cases: a good file type box and a small movie box, so that each case
 * differs from a whole file only in the part it is about.
 */
const FTYP = isoBox('ftyp', Buffer.from('isom\0\0\0\0isommp41', 'latin1'));
const MOOV = isoBox('moov', isoBox('mvhd', Buffer.alloc(100)));
/** A box with a 64-bit size, as cameras write a long recording's media data. */
const largeMdat = (content: Buffer) => {
  // A 32-bit size of 1 says that the real size follows the type as 64 bits. That size includes the
  // 16 header bytes, so 3000 bytes of content give 3016.
  const head = Buffer.alloc(16);
  head.writeUInt32BE(1, 0);
  head.write('mdat', 4, 'latin1');
  head.writeBigUInt64BE(BigInt(16 + content.length), 8);
  return Buffer.concat([head, content]);
};
/** Box size 0: the last box runs to the end of the file. */
const openMdat = (content: Buffer) => Buffer.concat([Buffer.from([0, 0, 0, 0]), Buffer.from('mdat'), content]);

/**
 * Cuts out the header element alone: four ID bytes, one size byte, then the content. Masking with
 * 0x7f drops the length marker bit, which holds only while the fixture's size fits in one byte.
 */
const EBML_HEAD = VIDEOS.webm.subarray(0, 5 + (VIDEOS.webm[4] & 0x7f));
/**
 * An eight-byte size with all its value bits set, which is how EBML writes "size unknown".
 */
const UNKNOWN = Buffer.from([0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]);
const block = (n: number) => ebmlElement([0xa3], Buffer.alloc(n, 0x33));
/** A browser's recording: segment and clusters of unknown size, blocks of known size. */
const LIVE_WEBM = Buffer.concat([
  EBML_HEAD,
  Buffer.from([0x18, 0x53, 0x80, 0x67]), UNKNOWN,
  ebmlElement([0x15, 0x49, 0xa9, 0x66], Buffer.alloc(20, 1)),
  Buffer.from([0x1f, 0x43, 0xb6, 0x75]), UNKNOWN, block(300), block(200),
  Buffer.from([0x1f, 0x43, 0xb6, 0x75]), UNKNOWN, block(250),
]);

// Files that start right and are not whole: each must be refused wherever it comes in.
const BROKEN: [string, Kind, Buffer][] = [
  ['a JPEG cut to 500 bytes', 'jpeg', PHOTO.subarray(0, 500)],
  ['a JPEG without its end marker', 'jpeg', PHOTO.subarray(0, PHOTO.length - 2)],
  ['a JPEG of 0 x 8 pixels', 'jpeg', jpegSized(0, 8)],
  ['a JPEG of 60000 x 8 pixels', 'jpeg', jpegSized(60_000, 8)],
  ['a PNG without IEND', 'png', SIGNATURE_PNG.subarray(0, SIGNATURE_PNG.length - 12)],
  ['a PNG of 100000 x 6 pixels', 'png', pngSized(100_000, 6)],
  ['a PNG of 0 x 0 pixels', 'png', pngSized(0, 0)],
  ['"%PDF-" followed by text', 'pdf', PDF_OF_TEXT],
  ['a PDF cut before its end', 'pdf', ID_CARD_PDF.subarray(0, ID_CARD_PDF.length - 40)],
  ['a 12-byte ftyp box followed by text', 'mp4', Buffer.concat([isoBox('ftyp', Buffer.from('mp42')), Buffer.from('only text where the movie should be\n')])],
  ['an MP4 cut in its media data', 'mp4', VIDEOS.mp4.subarray(0, VIDEOS.mp4.length - 100)],
  ['an MP4 cut inside a box header', 'mp4', Buffer.concat([FTYP, MOOV, Buffer.from([0, 0, 1])])],
  ['an MP4 with bytes after its last box', 'mp4', Buffer.concat([VIDEOS.mp4, Buffer.from('tail')])],
  ['an MP4 without a movie box', 'mp4', Buffer.concat([FTYP, isoBox('mdat', Buffer.alloc(500, 1))])],
  ['an MP4 whose media data runs to the end but has no movie box', 'mp4', Buffer.concat([FTYP, openMdat(Buffer.alloc(500, 1)), MOOV])],
  ['an MP4 box shorter than its header', 'mp4', Buffer.concat([FTYP, MOOV, Buffer.from([0, 0, 0, 4]), Buffer.from('free')])],
  ['a WebM cut in its segment', 'webm', VIDEOS.webm.subarray(0, VIDEOS.webm.length - 1)],
  ['a WebM with bytes after its segment', 'webm', Buffer.concat([VIDEOS.webm, Buffer.from('tail')])],
  ['a WebM of the EBML header alone', 'webm', EBML_HEAD],
  ['a WebM whose segment is empty', 'webm', Buffer.concat([EBML_HEAD, ebmlElement([0x18, 0x53, 0x80, 0x67], Buffer.alloc(0))])],
  ['a recording cut inside a block', 'webm', LIVE_WEBM.subarray(0, LIVE_WEBM.length - 10)],
  ['a recording whose segment holds nothing', 'webm', Buffer.concat([EBML_HEAD, Buffer.from([0x18, 0x53, 0x80, 0x67]), UNKNOWN])],
  ['"webm" named in text after the EBML ID', 'webm', Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), Buffer.from('B\x82\x84webm and then only text', 'latin1')])],
];

// The check is fed in pieces because uploads arrive that way, and a header may fall across two
// chunks.
test('whole files pass the structure check however they are split; cut or fake ones do not', () => {
  // Includes layouts that look odd but are valid, so that a stricter check does not start refusing
  // real recordings.
  const whole: [Kind, Buffer][] = [
    ['jpeg', PHOTO],
    ['jpeg', THUMB],
    ['jpeg', largeJpeg(300_000)],
    // Some cameras append data after the end marker.
    ['jpeg', Buffer.concat([PHOTO, Buffer.alloc(5000, 0x5a)])],
    ['png', SIGNATURE_PNG],
    ['pdf', ID_CARD_PDF],
    ...Object.values(VIDEOS).map((bytes): [Kind, Buffer] => [bytes[0] === 0x1a ? 'webm' : 'mp4', bytes]),
    ['mp4', Buffer.concat([FTYP, MOOV, largeMdat(Buffer.alloc(3000, 2))])],
    ['mp4', Buffer.concat([FTYP, MOOV, openMdat(Buffer.alloc(3000, 2))])],
    // The movie box last, as a camera writes it once the recording stops.
    ['mp4', Buffer.concat([FTYP, isoBox('mdat', Buffer.alloc(3000, 2)), MOOV])],
    ['webm', LIVE_WEBM],
  ];
  for (const [kind, bytes] of whole) {
    // Size 1 splits every multi-byte field, the small odd sizes shift the split points, and 4096
    // swallows small files in one piece.
    for (const size of [1, 2, 3, 7, 64, 4096]) {
      // A new check for each run, since it carries its position from one `update` to the next
      // until `finish` gives the verdict.
      const check = structureCheck(kind);
      for (let i = 0; i < bytes.length; i += size) check.update(bytes.subarray(i, i + size));
      assert.ok(check.finish(), `${kind} of ${bytes.length} bytes in pieces of ${size}`);
    }
  }
  // The label is the assertion message, so a failure names the case that got through.
  for (const [label, kind, bytes] of BROKEN) assert.equal(isWhole(kind, bytes), false, label);
});

test('create-farmer refuses photos, signatures and attachments that are cut short or only start right', async (t) => {
  const { app, store, settings } = await build(t);
  const me = await createEmployee(store);
  for (const [label, kind, bytes] of BROKEN) {
    // Each file goes in by the fields that could carry it: a PDF only as attachment, a JPEG as
    // attachment, signature and photo, the rest as attachment and signature. The attachment is
    // labelled image/jpeg whatever it holds, so the declared type must not decide.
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
      // Comparing the exact sentence shows that the field under test caused the refusal, not some
      // other part of the registration.
      assert.deepEqual([res.body.success, res.body.error], [false, error], `${label} as ${Object.keys(overrides)[0]}`);
    }
  }
  // Checked once after all the refusals: none may have written a row or left a file.
  assert.deepEqual(await store.db.selectFrom('farmers').select('id').execute(), []);
  assert.deepEqual(mediaFiles(settings.dataDir), []);
  // The whole ones still go through.
  const ok = await createFarmer(app, me.token, registration(me.id, { signature: pngDataUrl(), attachment: { file: largeJpeg(200_000), filename: 'c.jpg', type: 'image/jpeg' } }));
  assert.equal(ok.body.success, true, ok.body.error);
});

test('a streamed file that is not whole leaves nothing behind in the store', async (t) => {
  const { settings } = await build(t);
  const media = new MediaStore(settings.dataDir);
  // Starts as a proper JPEG, so the first bytes pass and the damage can show only when the stream
  // ends, after data has already been written.
  const cut = largeJpeg(200_000).subarray(0, 150_000);
  const chunks = Readable.from(Array.from({ length: 15 }, (_, i) => cut.subarray(i * 10_000, (i + 1) * 10_000)));
  // 150,000 bytes stay well below the limit of 1,000,000, so size cannot be the reason for the
  // refusal.
  await assert.rejects(media.write(chunks, { role: 'visit-photo', accept: ['jpeg'], maxBytes: 1e6 }), { reason: 'wrong-kind' });
  assert.deepEqual(readdirSync(media.tmpDir), []);
  assert.deepEqual(mediaFiles(join(settings.dataDir)), []);
});
