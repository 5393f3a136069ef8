/*
 * Follows the small copy of a stored picture from the moment it is first asked for until its photo
 * goes. The first test calls the shrinking function directly; the others mostly go through signed
 * file links on a running server and then look at the media folder. A copy's place on disk is
 * derived from its photo's name, so the tests can check for it without causing it to be made.
 * Races are produced by overlapping requests on two servers, or by a store that removes the photo
 * at a chosen moment.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { test } from 'node:test';
import sharp from 'sharp';
import { sweepMedia } from '../src/domain/media-sweep.js';
import { shrinkPicture, thumbnail, THUMBNAIL_MAX_BYTES, PictureUnreadable } from '../src/domain/thumbnails.js';
import { DiskMediaStore } from '../src/files/disk-media-store.js';
import { thumbnailOf, type MediaStore } from '../src/files/media-store.js';
import { signedFileUrl } from '../src/files/signed-urls.js';
import { NO_SMALL_COPY, PICTURE_UNREADABLE, UNKNOWN_SIZE } from '../src/routes/files.js';
import { build, createEmployee } from './helpers.js';
import { createFarmer, localPath, registration, updateOf } from './fixtures/farmer-form.js';

/**
 * The last part of the path, without the query that carries the expiry and signature.
 */
const nameOf = (link: string) => new URL(link).pathname.split('/').pop()!;
/**
 * The size is added after signing, so it is not covered by the signature; the refusal table below
 * checks that this opens nothing more.
 */
const thumbLink = (link: string) => `${localPath(link)}&size=thumb`;

/**
 * A JPEG of the given size. `grain` is the side in pixels of its random blocks: 1 is pure
 * noise (the worst case for the byte bound), larger looks more like a photo's detail.
 */
async function picture(width: number, height: number, { grain = 8, orientation }: { grain?: number; orientation?: number } = {}): Promise<Buffer> {
  // Makes one random pixel per block and stretches it. For 2000x1500 with a grain of 8 that is
  // 250x188 pixels (187.5 rounded up), or 141,000 random bytes. The nearest kernel keeps the block
  // edges hard instead of blending them.
  const w = Math.ceil(width / grain);
  const h = Math.ceil(height / grain);
  let image = sharp(randomBytes(w * h * 3), { raw: { width: w, height: h, channels: 3 } }).resize(width, height, { kernel: 'nearest' });
  // This writes the orientation tag and leaves the pixels as they are, like a camera held on its
  // side.
  if (orientation) image = image.withMetadata({ orientation });
  return image.jpeg({ quality: 92 }).toBuffer();
}

test('a small copy is at most 320 px on its long side and 40 KB, upright, never enlarged, and a picture that cannot be decoded is refused', async () => {
  // The last pair is the expected width and height. 2000x1500 is scaled by 320/2000 = 0.16 to
  // 320x240. With orientation 6 the same pixels are first turned a quarter, so the result is
  // 240x320. The 120x90 picture keeps its size.
  const cases: [string, Buffer, [number, number]][] = [
    ['a 2000x1500 photo', await picture(2000, 1500), [320, 240]],
    ['pure noise, over the byte bound at the first quality', await picture(320, 320, { grain: 1 }), [320, 320]],
    // Taken with the phone on its side: the camera stores it landscape and says so in EXIF.
    ['a portrait photo stored landscape', await picture(2000, 1500, { orientation: 6 }), [240, 320]],
    ['a picture already small', await picture(120, 90), [120, 90]],
  ];
  for (const [label, bytes, [width, height]] of cases) {
    const small = await shrinkPicture(bytes);
    const meta = await sharp(small).metadata();
    assert.equal(meta.format, 'jpeg', label);
    assert.ok(small.length <= THUMBNAIL_MAX_BYTES, `${label}: ${small.length} bytes`);
    assert.ok(Math.max(meta.width, meta.height) <= 320, label);
    assert.deepEqual([meta.width, meta.height], [width, height], label);
    // A missing tag means the same as 1, upright. A tag left over from the source would make
    // viewers turn the picture a second time.
    assert.equal(meta.orientation ?? 1, 1, label);
    assert.equal(meta.exif, undefined, `${label}: no metadata kept`);
  }
  const good = await picture(400, 300);
  // Three kinds of damage: the opening bytes of a real JPEG followed by noise, which still looks
  // like a JPEG at its start; a file cut off after 600 bytes; and no bytes at all. The error class
  // matters because the route has an answer of its own for unreadable pictures.
  for (const broken of [Buffer.concat([good.subarray(0, 3), randomBytes(5000)]), good.subarray(0, 600), Buffer.alloc(0)]) {
    await assert.rejects(shrinkPicture(broken), PictureUnreadable);
  }
});

test('the list link with size=thumb answers the small copy, made once and the same bytes after; the photo link and its signature rules stay as they were', async (t) => {
  const { app, store, settings } = await build(t);
  const me = await createEmployee(store);
  const photo = await picture(2000, 1500);
  const created = await createFarmer(app, me.token, registration(me.id, { image: photo.toString('base64') }));
  assert.equal(created.body.success, true, created.body.error);
  const { image, attachment } = created.body.data as { image: string; attachment: string };
  const disk = new DiskMediaStore(settings.dataDir);
  const copyPath = disk.pathOf(thumbnailOf(nameOf(image))!);
  // Saving a farmer makes no small copy; the first request for it does.
  assert.equal(existsSync(copyPath), false);

  const first = await app.inject({ method: 'GET', url: thumbLink(image) });
  assert.equal(first.statusCode, 200, first.body);
  assert.equal(first.headers['content-type'], 'image/jpeg');
  assert.equal(first.headers['x-content-type-options'], 'nosniff');
  assert.match(String(first.headers['cache-control']), /^private, max-age=\d+$/);
  // Compared with the raw bytes, since the length of a decoded string could differ.
  assert.equal(Number(first.headers['content-length']), first.rawPayload.length);
  assert.ok(first.rawPayload.length <= THUMBNAIL_MAX_BYTES, `${first.rawPayload.length} bytes`);
  const meta = await sharp(first.rawPayload).metadata();
  assert.deepEqual([meta.width, meta.height], [320, 240]);
  // An ordinary photo's copy is stored as it is served. The copy of a card, in the last test, is
  // not.
  assert.ok(readFileSync(copyPath).equals(first.rawPayload));

  const second = await app.inject({ method: 'GET', url: thumbLink(image) });
  assert.ok(second.rawPayload.equals(first.rawPayload));
  // A second process on the same store serves the copy it finds.
  const { buildServer } = await import('../src/app.js');
  // This server has its own app object and shares just the database and the folder, so it can
  // answer with the same bytes from the stored copy.
  const other = await buildServer(settings);
  t.after(() => other.close());
  assert.ok((await other.inject({ method: 'GET', url: thumbLink(image) })).rawPayload.equals(first.rawPayload));
  // A range of it, as for any file.
  const range = await app.inject({ method: 'GET', url: thumbLink(image), headers: { range: 'bytes=0-99' } });
  assert.equal(range.statusCode, 206);
  // Both ends of a byte range are included, so 0-99 is 100 bytes, while the end of subarray is
  // left out.
  assert.ok(range.rawPayload.equals(first.rawPayload.subarray(0, 100)));
  // The photo itself is untouched.
  const full = await app.inject({ method: 'GET', url: localPath(image) });
  // The full link must return the uploaded bytes exactly, not a re-encoded picture.
  assert.ok(full.rawPayload.equals(photo));

  // The size cannot stand in for a signature, nor ask for anything but the one copy made.
  const link = new URL(image);
  // Taken from a real link, so most of the refused addresses below differ from a working one in a
  // single point.
  const expires = link.searchParams.get('expires')!;
  const sig = link.searchParams.get('sig')!;
  const name = nameOf(image);
  const copyName = thumbnailOf(name)!;
  // Each entry is a label, the address, the status and the message. The copy of a copy and the
  // file never stored carry a correct signature made with the server's secret, so they get past
  // that check and fail later, with 400 and 404. For the second one the first character of a real
  // name is swapped, to b if it is an a and to a otherwise, which gives a well-formed name that
  // differs from the stored one.
  const refused: [string, string, number, string][] = [
    ['another size', `${localPath(image)}&size=large`, 400, UNKNOWN_SIZE],
    ['a size in pixels', `${localPath(image)}&size=320`, 400, UNKNOWN_SIZE],
    ['the size twice', `${thumbLink(image)}&size=thumb`, 400, UNKNOWN_SIZE],
    ['an empty size', `${localPath(image)}&size=`, 400, UNKNOWN_SIZE],
    ['a file that is no picture', thumbLink(attachment), 400, NO_SMALL_COPY],
    ['no signature', `/files/${name}?size=thumb`, 403, 'This file link is not valid.'],
    ['a tampered signature', `/files/${name}?expires=${expires}&sig=${sig.slice(0, -2)}AA&size=thumb`, 403, 'This file link is not valid.'],
    ['the photo\'s signature on the copy\'s own name', `/files/${copyName}?expires=${expires}&sig=${sig}`, 403, 'This file link is not valid.'],
    ['the copy of a copy', `${localPath(signedFileUrl('http://x', settings.fileSecret, copyName, Number(expires)))}&size=thumb`, 400, NO_SMALL_COPY],
    ['signed but never stored', `${localPath(signedFileUrl('http://x', settings.fileSecret, name.replace(/^./, name[0] === 'a' ? 'b' : 'a'), Number(expires)))}&size=thumb`, 404, 'There is no such file.'],
  ];
  for (const [label, url, status, error] of refused) {
    const res = await app.inject({ method: 'GET', url });
    assert.equal(res.statusCode, status, label);
    // The whole body is compared, so a refusal cannot carry extra fields.
    assert.deepEqual(res.json(), { success: false, error }, label);
  }
});

test('first requests at once, in one process and in two, all get the same whole copy', async (t) => {
  const { app, store, settings } = await build(t);
  const me = await createEmployee(store);
  const created = await createFarmer(app, me.token, registration(me.id, { image: (await picture(2000, 1500)).toString('base64') }));
  const { buildServer } = await import('../src/app.js');
  const other = await buildServer(settings);
  t.after(() => other.close());
  // Waiting here keeps the second server's start, with its sweep, out of the race.
  await other.ready();
  const url = thumbLink(created.body.data.image);
  // Six requests alternate between the servers and start before any is awaited, while no copy
  // exists yet. Several may therefore find it missing and make it at the same time.
  const replies = await Promise.all([app, other, app, other, app, other].map((server) => server.inject({ method: 'GET', url })));
  for (const res of replies) {
    assert.equal(res.statusCode, 200, res.body);
    // Comparing with the first reply catches a request served from a half-written file.
    assert.ok(res.rawPayload.equals(replies[0].rawPayload));
  }
  const disk = new DiskMediaStore(settings.dataDir);
  // The file left behind is checked too, since the replies could agree while the stored copy was
  // cut short.
  assert.ok(readFileSync(disk.pathOf(thumbnailOf(nameOf(created.body.data.image))!)).equals(replies[0].rawPayload));
  assert.equal((await sharp(replies[0].rawPayload).metadata()).width, 320);
});

test('the copy follows its photo: replaced, swept and removed with it; a photo removed while its copy is made leaves no copy', async (t) => {
  const { app, store, settings } = await build(t);
  const me = await createEmployee(store);
  const disk = new DiskMediaStore(settings.dataDir);
  // Works out the path and makes nothing, so checking for a copy does not create one.
  const copyOf = (link: string) => disk.pathOf(thumbnailOf(nameOf(link))!);
  const created = await createFarmer(app, me.token, registration(me.id, { image: (await picture(800, 600)).toString('base64') }));
  const record = created.body.data;
  // The copy has to exist before the photo is replaced, or its absence afterwards would prove
  // nothing.
  const before = await app.inject({ method: 'GET', url: thumbLink(record.image) });
  assert.equal(before.statusCode, 200);
  assert.equal(existsSync(copyOf(record.image)), true);

  // Replaced: the old photo's copy goes with it, the new photo gets its own.
  const updated = await createFarmer(app, me.token, updateOf(record, { image: (await picture(600, 800)).toString('base64') }));
  assert.equal(updated.body.success, true, updated.body.error);
  const now = updated.body.data2;
  assert.notEqual(nameOf(now.image), nameOf(record.image));
  // The old copy is gone as soon as the update has been answered, without a sweep in between.
  assert.equal(existsSync(copyOf(record.image)), false);
  const after = await app.inject({ method: 'GET', url: thumbLink(now.image) });
  const upright = await sharp(after.rawPayload).metadata();
  // The new photo is upright: 600x800 scaled by 320/800 = 0.4 gives 240x320.
  assert.deepEqual([upright.width, upright.height], [240, 320]);

  // Swept: a photo whose save never committed (catalogued, named by no row) goes with its copy.
  const orphan = await app.media.write(await picture(500, 500), { role: 'farmer-photo', accept: ['jpeg'], maxBytes: 1 << 24 });
  assert.ok(await thumbnail(app.media, orphan!.name));
  assert.equal(existsSync(disk.pathOf(thumbnailOf(orphan!.name)!)), true);
  // With an age limit of 0 and the clock put one second ahead, even a file written just now is old
  // enough. The farmer's current photo is old by that measure too and stays because a row names
  // it.
  const swept = await sweepMedia(store, app.media, { orphanAgeMs: 0, temporaryAgeMs: 60_000, now: Date.now() + 1000 });
  // The photo and its copy count as one orphan.
  assert.equal(swept.orphans, 1);
  assert.equal(existsSync(disk.pathOf(orphan!.name)), false);
  assert.equal(existsSync(disk.pathOf(thumbnailOf(orphan!.name)!)), false);
  assert.equal(existsSync(copyOf(now.image)), true, 'a named photo keeps its copy');

  // Removed between being read and its copy being written (an erasure, another process's
  // replacement): the copy finds its photo gone and removes itself.
  const picked = await app.media.write(await picture(500, 500), { role: 'farmer-photo', accept: ['jpeg'], maxBytes: 1 << 24 });
  // Stands in for the real store: everything is inherited from app.media except writeCopy. That
  // method first removes the photo and then writes the copy through the real store, which puts the
  // removal exactly between reading the photo and storing its copy. Waiting for a real race to
  // fall there would make the test depend on timing.
  const racing: MediaStore = Object.assign(Object.create(app.media) as MediaStore, {
    writeCopy: async (name: string, bytes: Buffer) => {
      await app.media.remove([picked!.name]);
      await app.media.writeCopy(name, bytes);
    },
  });
  // The caller gets undefined, not the name of a copy whose photo is gone, and the file just
  // written must have been taken away again.
  assert.equal(await thumbnail(racing, picked!.name), undefined);
  assert.equal(existsSync(disk.pathOf(thumbnailOf(picked!.name)!)), false);
});

test('a stored photo that cannot be decoded gets a clear refusal for its small copy, and its own link still serves it', async (t) => {
  const { app, store, settings } = await build(t);
  const me = await createEmployee(store);
  const created = await createFarmer(app, me.token, registration(me.id));
  const disk = new DiskMediaStore(settings.dataDir);
  const path = disk.pathOf(nameOf(created.body.data.image));
  // The first three bytes are kept, so the file still begins like a JPEG and the failure comes
  // from decoding it. It is overwritten in place, which leaves its name and its signed link valid.
  const damaged = Buffer.concat([readFileSync(path).subarray(0, 3), randomBytes(2000)]);
  writeFileSync(path, damaged);
  // Asked twice, because a failed first attempt must not leave anything that changes the second
  // answer.
  for (let i = 0; i < 2; i += 1) {
    const res = await app.inject({ method: 'GET', url: thumbLink(created.body.data.image) });
    assert.equal(res.statusCode, 422);
    assert.deepEqual(res.json(), { success: false, error: PICTURE_UNREADABLE });
  }
  assert.equal(existsSync(disk.pathOf(thumbnailOf(nameOf(created.body.data.image))!)), false);
  const full = await app.inject({ method: 'GET', url: localPath(created.body.data.image) });
  // The full link does no decoding, so the damaged bytes come back unchanged.
  assert.ok(full.rawPayload.equals(damaged));
});

test('the small copy of an encrypted picture (a card copy) is stored encrypted, and goes with it', async (t) => {
  const { app, store, settings } = await build(t);
  const me = await createEmployee(store);
  const card = await picture(1200, 800);
  // The card is sent as a JPEG attachment; the attachment in the default form is no picture and
  // has no small copy.
  const created = await createFarmer(app, me.token, registration(me.id, { attachment: { file: card, filename: 'card.jpg', type: 'image/jpeg' } }));
  assert.equal(created.body.success, true, created.body.error);
  const record = created.body.data;
  const res = await app.inject({ method: 'GET', url: thumbLink(record.attachment) });
  assert.equal(res.statusCode, 200, res.body);
  // The length sent is that of the readable picture, not of the encrypted file on disk.
  assert.equal(Number(res.headers['content-length']), res.rawPayload.length);
  assert.deepEqual([(await sharp(res.rawPayload).metadata()).width], [320]);
  const disk = new DiskMediaStore(settings.dataDir);
  const copyPath = disk.pathOf(thumbnailOf(nameOf(record.attachment))!);
  const stored = readFileSync(copyPath);
  // The stored copy opens with an eight-byte marker where a JPEG would have its own first bytes.
  // Reading it as latin1 turns each byte into one character, so the comparison is exact.
  assert.equal(stored.subarray(0, 8).toString('latin1'), 'KELVCA1\0');
  // A run of 32 bytes from inside the served picture must not appear anywhere in the stored file,
  // which shows that the marker is not simply put in front of the plain picture.
  assert.equal(stored.includes(res.rawPayload.subarray(200, 232)), false);

  const updated = await createFarmer(app, me.token, updateOf(record, { attachment: { file: await picture(800, 1200), filename: 'card.jpg', type: 'image/jpeg' } }));
  assert.equal(updated.body.success, true, updated.body.error);
  // The path was worked out from the old card's name, so this looks for the old copy and not one
  // of the new card.
  assert.equal(existsSync(copyPath), false);
});
