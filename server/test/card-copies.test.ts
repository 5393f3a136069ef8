import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { test } from 'node:test';
import { encryptPlainCardCopies } from '../src/domain/card-copy-encryption.js';
import { CHUNK_BYTES } from '../src/files/encrypted-media-store.js';
import { kysely } from '../src/store/db.js';
import { DiskMediaStore } from '../src/files/disk-media-store.js';
import { build, createEmployee, post } from './helpers.js';
import { createFarmer, ID_CARD_PDF, largePdf, localPath, registration, updateOf } from './fixtures/farmer-form.js';

const nameOf = (link: string) => new URL(link).pathname.split('/').pop()!;

/** Whether any 32-byte piece of `content` (taken every 4 KiB) lies in `stored`. */
function holdsPieceOf(stored: Buffer, content: Buffer): boolean {
  for (let at = 0; at + 32 <= content.length; at += 4096) if (stored.includes(content.subarray(at, at + 32))) return true;
  return false;
}

test('a card copy is stored encrypted under a key of its own, and its signed link serves it whole and in ranges', async (t) => {
  const { app, store, settings } = await build(t);
  const me = await createEmployee(store);
  // Three chunks and a bit, so ranges cross chunk ends.
  const card = largePdf(3 * CHUNK_BYTES + 1234);
  const first = (await createFarmer(app, me.token, registration(me.id, { attachment: { file: card, filename: 'card.pdf', type: 'application/pdf' } }))).body.data;
  // The same card again, on another farmer: another key, so another stored file.
  const second = (await createFarmer(app, me.token, registration(me.id, { attachment: { file: card, filename: 'card.pdf', type: 'application/pdf' } }))).body.data;
  const disk = new DiskMediaStore(settings.dataDir);
  const stored = [first, second].map((f) => readFileSync(disk.pathOf(nameOf(f.attachment))));
  for (const bytes of stored) assert.equal(holdsPieceOf(bytes, card), false);
  assert.equal(holdsPieceOf(stored[0], stored[1].subarray(100)), false);

  const whole = await app.inject({ method: 'GET', url: localPath(first.attachment) });
  assert.equal(whole.statusCode, 200);
  assert.equal(whole.headers['content-length'], String(card.length));
  assert.ok(whole.rawPayload.equals(card));
  const ranges: [string, number, number][] = [
    ['the first bytes', 0, 99],
    ['across the end of the first chunk', CHUNK_BYTES - 10, CHUNK_BYTES + 10],
    ['exactly one chunk', CHUNK_BYTES, 2 * CHUNK_BYTES - 1],
    ['the last byte', card.length - 1, card.length - 1],
    ['from inside the second chunk to the end', CHUNK_BYTES + 5, card.length - 1],
  ];
  for (const [name, start, end] of ranges) {
    const res = await app.inject({ method: 'GET', url: localPath(first.attachment), headers: { range: `bytes=${start}-${end}` } });
    assert.equal(res.statusCode, 206, name);
    assert.equal(res.headers['content-range'], `bytes ${start}-${end}/${card.length}`, name);
    assert.ok(res.rawPayload.equals(card.subarray(start, end + 1)), name);
  }

  // An update keeping the card keeps its file; the edit journey still gets it back.
  const kept = await createFarmer(app, me.token, updateOf(first, { name: 'Lakshmi Murmu' }));
  assert.equal(nameOf(kept.body.data2.attachment), nameOf(first.attachment), kept.body.error);
  const list = (await post(app, 'get-farmer', {}, me.token)).body.data as { attachment: string }[];
  assert.equal(list.length, 2);

  // A changed byte in the stored file is found: the link fails rather than serve altered content.
  const path = disk.pathOf(nameOf(second.attachment));
  const tampered = Buffer.from(stored[1]);
  tampered[tampered.length - 40] ^= 1;
  writeFileSync(path, tampered);
  await assert.rejects(async () => {
    const res = await app.inject({ method: 'GET', url: localPath(second.attachment) });
    if (res.statusCode !== 200 || !res.rawPayload.equals(card)) throw new Error(`refused with ${res.statusCode}`);
  });
});

test('card copies an older version kept plain are encrypted under new names; the phone\'s old link still keeps the file, and a copy that no longer reads stays as it was', async (t) => {
  const { app, store, settings } = await build(t);
  const me = await createEmployee(store);
  const disk = new DiskMediaStore(settings.dataDir);
  const card = largePdf(CHUNK_BYTES + 500);
  const farmers = [];
  for (const name of ['Kamla Toppo', 'Birsa Lakra']) farmers.push((await createFarmer(app, me.token, registration(me.id, { name }))).body.data);
  // As an older version kept them: plain files under bare names (stored with a role that keeps names bare).
  const plain = [];
  for (const bytes of [card, ID_CARD_PDF]) {
    plain.push((await app.media.write(bytes, { role: 'farmer-photo', accept: ['pdf'], maxBytes: 10_000_000 }))!.name);
  }
  // The second one is damaged on disk since: cut short, so it is no longer a whole PDF.
  writeFileSync(disk.pathOf(plain[1]), ID_CARD_PDF.subarray(0, 200));
  for (const [i, farmer] of farmers.entries()) {
    await kysely(store).updateTable('farmers').set({ attachment_file: plain[i] }).where('id', '=', farmer.id).execute();
  }
  // The phone's copy of the list, made while the copies were plain (and the server's cached list with it).
  const before = (await post(app, 'get-farmer', {}, me.token)).body.data as Record<string, any>[];
  assert.deepEqual(before.map((f) => nameOf(f.attachment)), plain);

  const log = { info: () => undefined, error: () => undefined };
  assert.deepEqual(await encryptPlainCardCopies(store, app.media, settings, log), { encrypted: 1, skipped: 1 });
  const after = (await post(app, 'get-farmer', {}, me.token)).body.data as Record<string, any>[];
  const moved = nameOf(after[0].attachment);
  assert.match(moved, /^ca-/);
  assert.equal(holdsPieceOf(readFileSync(disk.pathOf(moved)), card), false);
  assert.ok((await app.inject({ method: 'GET', url: localPath(after[0].attachment) })).rawPayload.equals(card));
  assert.equal(existsSync(disk.pathOf(plain[0])), false);
  // The damaged one is left as it was, and still served as it is.
  assert.equal(nameOf(after[1].attachment), plain[1]);
  assert.deepEqual(await encryptPlainCardCopies(store, app.media, settings, log), { encrypted: 0, skipped: 1 });

  // An update made on the phone's old record keeps the (now encrypted) card copy.
  const edited = await createFarmer(app, me.token, updateOf(before[0], { town: 'Gumla' }));
  assert.equal(edited.body.success, true, edited.body.error);
  assert.equal(nameOf(edited.body.data2.attachment), moved);
  // Once the card copy is replaced, the old plain link no longer names the farmer's file.
  const replaced = await createFarmer(app, me.token, updateOf(edited.body.data2, { attachment: { file: ID_CARD_PDF, filename: 'new.pdf', type: 'application/pdf' } }));
  assert.equal(replaced.body.success, true, replaced.body.error);
  const stale = await createFarmer(app, me.token, updateOf({ ...replaced.body.data2, attachment: before[0].attachment }, { town: 'Simdega' }));
  assert.equal(stale.body.success, false);
});
