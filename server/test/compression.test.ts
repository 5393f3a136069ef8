/*
 * Builds the app, registers three farmers as one employee and asks for the list again and again
 * with different Accept-Encoding headers. The reply to a request without that header is the
 * baseline: each later reply must decode to the same JSON, and a compressed one must also be much
 * smaller. The image path for the media check comes out of that same list, so the registrations
 * have to succeed first. The last request goes the other way and sends a body labelled as gzip.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { build, createEmployee } from './helpers.js';
import { createFarmer, localPath, PHOTO, registration } from './fixtures/farmer-form.js';

test('get-farmer is compressed as the phone accepts it; media and small replies go as they are', async (t) => {
  const { app, store } = await build(t);
  const me = await createEmployee(store);
  for (let i = 0; i < 3; i++) {
    const created = await createFarmer(app, me.token, registration(me.id));
    assert.equal(created.body.success, true, created.body.error);
  }
  const list = (acceptEncoding?: string) =>
    app.inject({
      method: 'POST',
      url: `/public/api/get-farmer?token=${me.token}`,
      headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {},
      payload: { emp_id: me.id },
    });

  const plain = await list();
  assert.equal(plain.headers['content-encoding'], undefined);
  const expected = plain.json();
  assert.equal(expected.data.length, 3);

  // Each row holds the header sent, the Content-Encoding expected back and the decoder. With all
  // three codings offered, br must win; deflate alone must yield an uncompressed reply, so its
  // expected encoding is empty and its decoder returns the bytes unchanged.
  const cases: [string, string, (b: Buffer) => Buffer][] = [
    ['gzip, deflate, br', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
    ['deflate', '', (b) => b],
  ];
  for (const [accept, encoding, decode] of cases) {
    const res = await list(accept);
    assert.equal(res.statusCode, 200);
    assert.equal(res.headers['content-encoding'] ?? '', encoding, accept);
    // Vary keeps a shared cache from handing a br or gzip reply to a client that did not ask for
    // it.
    if (encoding) assert.match(String(res.headers.vary), /accept-encoding/i);
    if (encoding) assert.ok(res.rawPayload.length < plain.rawPayload.length / 3, `${accept}: ${res.rawPayload.length} bytes`);
    assert.deepEqual(JSON.parse(decode(res.rawPayload).toString('utf8')), expected, accept);
  }

  // A photo is served as stored, whatever the client accepts.
  const photo = await app.inject({ method: 'GET', url: localPath(expected.data[0].image), headers: { 'accept-encoding': 'br, gzip' } });
  assert.equal(photo.headers['content-encoding'], undefined);
  assert.ok(photo.rawPayload.equals(PHOTO));

  // A compressed request body is not inflated.
  const zipped = await app.inject({
    method: 'POST',
    url: `/public/api/get-farmer?token=${me.token}`,
    headers: { 'content-type': 'application/json', 'content-encoding': 'gzip' },
    payload: Buffer.from([0x1f, 0x8b, 0x08, 0x00]),
  });
  // The refusal must come as the usual JSON reply with success false, not as an internal error.
  assert.notEqual(zipped.statusCode, 500);
  assert.equal(zipped.json().success, false);
});
