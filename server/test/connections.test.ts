// Uploads over a real socket: stalled, slow but moving, and abandoned by the client.
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { DiskMediaStore as MediaStore } from '../src/files/disk-media-store.js';
import { build, createEmployee } from './helpers.js';
import { encodeForm, largeJpeg, mediaFiles, registration } from './fixtures/farmer-form.js';

async function listen(app: FastifyInstance): Promise<number> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  return typeof address === 'object' && address ? address.port : 0;
}

/** Opens a connection and sends the head of a create-farmer upload; resolves with the socket and what it receives. */
async function startUpload(port: number, token: string, body: Buffer, contentType: string) {
  const socket: Socket = connect(port, '127.0.0.1');
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  let received = '';
  socket.on('data', (chunk) => (received += chunk));
  const closed = new Promise<number>((resolve) => socket.once('close', () => resolve(performance.now())));
  socket.on('error', () => undefined);
  socket.write(
    `POST /public/api/create-farmer?token=${token} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${contentType}\r\nContent-Length: ${body.length}\r\n\r\n`,
  );
  return { socket, closed, received: () => received };
}

const levels = (logs: string) =>
  logs
    .trim()
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as { level: number; msg: string });

test('an upload with no bytes for the idle time is closed and leaves nothing; a slow one that moves completes', async (t) => {
  const { app, store, settings } = await build(t, { env: { IDLE_TIMEOUT_SECONDS: '1' } });
  const me = await createEmployee(store);
  const port = await listen(app);
  const form = await encodeForm(registration(me.id, { attachment: { file: largeJpeg(60_000), filename: 'card.jpg', type: 'image/jpeg' } }));

  const stalled = await startUpload(port, me.token, form.body, form.contentType);
  const sent = performance.now();
  stalled.socket.write(form.body.subarray(0, form.body.length - 20_000));
  const closedAt = await Promise.race([stalled.closed, sleep(5000).then(() => undefined)]);
  assert.ok(closedAt !== undefined, 'the stalled connection was closed');
  assert.ok(closedAt - sent >= 900, `closed after ${Math.round(closedAt - sent)} ms`);

  const slow = await startUpload(port, me.token, form.body, form.contentType);
  // 3 s in all, longer than the idle time, but never 1 s without a byte.
  const pieces = 10;
  const size = Math.ceil(form.body.length / pieces);
  for (let i = 0; i < pieces; i++) {
    slow.socket.write(form.body.subarray(i * size, (i + 1) * size));
    await sleep(300);
  }
  await Promise.race([slow.closed, sleep(3000)]);
  const reply = slow.received();
  assert.match(reply, /^HTTP\/1\.1 200/);
  assert.match(reply, /"success":true/);
  slow.socket.destroy();
  await sleep(50);
  assert.deepEqual(readdirSync(new MediaStore(settings.dataDir).tmpDir), []);
  assert.equal(mediaFiles(settings.dataDir).length, 3, 'only the completed registration keeps files');
});

test('a client that abandons an upload is logged at info, not as an error of ours, and leaves no file', async (t) => {
  const built = await build(t, { captureLogs: true });
  const { app, store, settings } = built;
  const me = await createEmployee(store);
  const port = await listen(app);
  const form = await encodeForm(registration(me.id, { attachment: { file: largeJpeg(200_000), filename: 'card.jpg', type: 'image/jpeg' } }));
  for (const cut of [0.3, 0.9]) {
    const upload = await startUpload(port, me.token, form.body, form.contentType);
    upload.socket.write(form.body.subarray(0, Math.floor(form.body.length * cut)));
    await sleep(100);
    upload.socket.destroy();
    await upload.closed;
  }
  await sleep(300);
  const lines = levels(built.logs());
  assert.deepEqual(lines.filter((l) => l.level >= 40), []);
  assert.ok(lines.some((l) => l.msg === 'upload abandoned by the client'), 'the abandoned upload is logged');
  assert.deepEqual(mediaFiles(settings.dataDir), []);
});
