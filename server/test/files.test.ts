/*
 * Checks the signed links under which stored media is served, and the strict decoding of uploaded
 * base64. A farmer is registered to obtain a real link, which is then taken apart into name,
 * expiry and signature; requests with one of them altered must be refused, each with its own
 * status and sentence. Other tests call the expiry and decoding functions directly, and the last
 * one reads parts of a file through Range headers.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { linkExpiry } from '../src/files/links.js';
import { checkFileSignature, signedFileUrl } from '../src/files/signed-urls.js';
import { decodeBase64, decodeDataUrl } from '../src/files/sniff.js';
import { build, createEmployee } from './helpers.js';
import { createFarmer, localPath, PHOTO, registration } from './fixtures/farmer-form.js';

test('file links: only an untouched, unexpired signature opens a stored file', async (t) => {
  const { app, store, settings } = await build(t);
  const me = await createEmployee(store);
  const created = await createFarmer(app, me.token, registration(me.id));
  const link = new URL(created.body.data.image);
  const name = link.pathname.slice('/files/'.length);
  // The stored name is 32 hex digits plus an extension, so it tells nothing about the farmer or
  // the upload.
  assert.match(name, /^[0-9a-f]{32}\.jpg$/);

  const good = await app.inject({ method: 'GET', url: localPath(link.href) });
  assert.equal(good.statusCode, 200);
  assert.ok(good.rawPayload.equals(PHOTO));
  const maxAge = Number(/max-age=(\d+)/.exec(String(good.headers['cache-control']))![1]);
  // A cached copy may not outlive its link. With a setting of 60 minutes, `max-age` can be at most
  // 60 * 60 * 1.25 = 4500 seconds.
  assert.ok(maxAge > 0 && maxAge <= settings.mediaUrlTtlMinutes * 60 * 1.25);

  const expires = link.searchParams.get('expires')!;
  const sig = link.searchParams.get('sig')!;
  // Swapping the first digit for 'a', or for 'b' if it is 'a' already, gives a name that surely
  // differs and still has the valid shape.
  const otherName = name.replace(/^./, name[0] === 'a' ? 'b' : 'a');
  const past = Math.floor(Date.now() / 1000) - 10;
  // The order of checks shows in the answers. The expired link is properly signed, so it gets the
  // expiry sentence, and the properly signed link to a name that was never stored gets as far as
  // the 404. The others fail on the signature or the name, with one shared sentence that does not
  // say which.
  const refused: [string, string, number, string][] = [
    ['tampered signature', `/files/${name}?expires=${expires}&sig=${sig.slice(0, -2)}AA`, 403, 'This file link is not valid.'],
    ['later expiry with the old signature', `/files/${name}?expires=${Number(expires) + 3600}&sig=${sig}`, 403, 'This file link is not valid.'],
    ['signature of another file', `/files/${otherName}?expires=${expires}&sig=${sig}`, 403, 'This file link is not valid.'],
    ['no signature', `/files/${name}`, 403, 'This file link is not valid.'],
    ['expired', localPath(signedFileUrl('http://x', settings.fileSecret, name, past)), 403, 'This file link has expired. Open the list again to get a new one.'],
    ['path traversal', `/files/..%2Fkelv-odrim.sqlite?expires=${expires}&sig=${sig}`, 403, 'This file link is not valid.'],
    ['signed but never stored', localPath(signedFileUrl('http://x', settings.fileSecret, otherName, Number(expires))), 404, 'There is no such file.'],
  ];
  for (const [label, url, status, error] of refused) {
    const res = await app.inject({ method: 'GET', url });
    assert.equal(res.statusCode, status, label);
    assert.deepEqual(res.json(), { success: false, error }, label);
  }
});

test('base64 and data URLs decode strictly', () => {
  assert.deepEqual(decodeBase64('aGk='), Buffer.from('hi'));
  assert.deepEqual(decodeBase64('aGVs\nbG8='), Buffer.from('hello'));
  // In turn: nothing at all, missing padding, padding in the middle, a space, a foreign character,
  // too much padding and the URL-safe alphabet. A line break, as in the case above, is the one
  // irregularity accepted here.
  for (const bad of ['', 'aGk', 'a=Gk', 'aG k=', 'aGk*', 'aGk==', '-_8=']) assert.equal(decodeBase64(bad), undefined, bad);
  // The media type comes back in lower case, so later comparisons need not care how the sender
  // wrote it.
  assert.deepEqual(decodeDataUrl('data:image/PNG;base64,aGk='), { type: 'image/png', bytes: Buffer.from('hi') });
  assert.equal(decodeDataUrl('data:image/png,hi'), undefined);
  assert.equal(decodeDataUrl('aGk='), undefined);
});

test('a link lives its setting, rounded up by at most a quarter of it, and only its one signature text opens it', async (t) => {
  for (const minutes of [1, 4, 60, 600]) {
    for (const nowMs of [1_700_000_000_000, 1_700_000_017_345, 1_700_000_299_999]) {
      const life = linkExpiry(minutes, nowMs) - nowMs / 1000;
      // The second of slack at the lower end allows for an expiry in whole seconds. For 1 minute
      // the life must lie between 59 and 75 seconds, for 60 minutes between 3599 and 4500.
      assert.ok(life >= minutes * 60 - 1 && life <= minutes * 60 * 1.25, `${minutes} min: ${life} s`);
    }
  }
  const { app, store, settings } = await build(t, { env: { MEDIA_URL_TTL_MINUTES: '1' } });
  const me = await createEmployee(store);
  const created = await createFarmer(app, me.token, registration(me.id));
  const link = new URL(created.body.data.image);
  assert.ok(Number(link.searchParams.get('expires')) - Date.now() / 1000 <= 75);
  const name = link.pathname.slice('/files/'.length);
  const expires = link.searchParams.get('expires')!;
  const sig = link.searchParams.get('sig')!;
  // 43 characters of 6 bits hold 258 bits, two more than the 256 of a 32-byte signature.
  assert.equal(sig.length, 43);
  const good = await app.inject({ method: 'GET', url: localPath(link.href) });
  assert.equal(good.statusCode, 200);
  assert.ok(Number(/max-age=(\d+)/.exec(String(good.headers['cache-control']))![1]) <= 75);

  // The same bytes, other texts: each decodes to the right signature, none may open the file.
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
  // Those two spare bits are zero in the genuine text, so its last character has an index
  // divisible by 4, at most 60. Adding one sets a spare bit without leaving the alphabet: 'Q' (16)
  // becomes 'R' (17), which decodes to the same bytes.
  const lastBits = alphabet[alphabet.indexOf(sig[42]) + 1];
  const variants: [string, string][] = [
    ['padded', `${sig}=`],
    ['other alphabet', sig.replace(/-/g, '+').replace(/_/g, '/')],
    ['stray low bits', sig.slice(0, 42) + lastBits],
    ['expiry with a leading zero', sig],
  ];
  for (const [label, variant] of variants) {
    // A signature without '-' or '_' looks the same in both alphabets, so that variant would be
    // the valid link and is skipped. The leading-zero case keeps the signature on purpose and
    // changes the expiry text.
    if (variant === sig && label !== 'expiry with a leading zero') continue;
    const exp = label === 'expiry with a leading zero' ? `0${expires}` : expires;
    // Without the encoding, a '+' in the query would be read as a space and the variant would fail
    // for another reason.
    const res = await app.inject({ method: 'GET', url: `/files/${name}?expires=${exp}&sig=${encodeURIComponent(variant)}` });
    assert.equal(res.statusCode, 403, label);
    assert.deepEqual(res.json(), { success: false, error: 'This file link is not valid.' }, label);
  }
  assert.equal(checkFileSignature(settings.fileSecret, name, expires, sig, Math.floor(Date.now() / 1000)), 'valid');
});

test('file links answer byte ranges, so a video plays and seeks as it arrives', async (t) => {
  const { app, store } = await build(t);
  const me = await createEmployee(store);
  const created = await createFarmer(app, me.token, registration(me.id));
  const url = localPath(created.body.data.image);
  const size = PHOTO.length;
  // Both ends of a range are inclusive, so `bytes=0-9` is ten bytes. `bytes=-20` counts from the
  // end, and an end past the file is cut back to the last byte.
  const cases: [string, string, number, Buffer, string | undefined][] = [
    ['first bytes', 'bytes=0-9', 206, PHOTO.subarray(0, 10), `bytes 0-9/${size}`],
    ['from an offset to the end', 'bytes=100-', 206, PHOTO.subarray(100), `bytes 100-${size - 1}/${size}`],
    ['the last bytes', 'bytes=-20', 206, PHOTO.subarray(size - 20), `bytes ${size - 20}-${size - 1}/${size}`],
    ['an end past the file', `bytes=${size - 5}-${size + 100}`, 206, PHOTO.subarray(size - 5), `bytes ${size - 5}-${size - 1}/${size}`],
    ['several ranges: the whole file', 'bytes=0-1,5-6', 200, PHOTO, undefined],
  ];
  for (const [label, range, status, bytes, contentRange] of cases) {
    const res = await app.inject({ method: 'GET', url, headers: { range } });
    assert.equal(res.statusCode, status, label);
    assert.ok(res.rawPayload.equals(bytes), label);
    assert.equal(res.headers['content-range'], contentRange, label);
    assert.equal(res.headers['accept-ranges'], 'bytes', label);
    assert.equal(Number(res.headers['content-length']), bytes.length, label);
  }
  // Positions start at 0, so an offset equal to the size is the first one past the end.
  const outside = await app.inject({ method: 'GET', url, headers: { range: `bytes=${size}-` } });
  assert.equal(outside.statusCode, 416);
  assert.equal(outside.headers['content-range'], `bytes */${size}`);
});
