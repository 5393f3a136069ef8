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

/**
 * Port 0 lets the system pick a free port, so the real one is read back from the server after
 * listening. address() gives an object only for a TCP listener, hence the type check before port
 * is used.
 */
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
  // Resolves with the moment of closing rather than just the fact, so a test can subtract its own
  // start time even if it awaits this later. The listener is attached before anything is written,
  // so an early close is not missed.
  const closed = new Promise<number>((resolve) => socket.once('close', () => resolve(performance.now())));
  // A socket error without a listener would be thrown and end the test process. The close event
  // still follows an error, so closed resolves in that case too.
  socket.on('error', () => undefined);
  socket.write(
    `POST /public/api/create-farmer?token=${token} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${contentType}\r\nContent-Length: ${body.length}\r\n\r\n`,
  );
  // received is a function because the string is replaced with every chunk; returning the string
  // itself would freeze it at its value here, which is empty or nearly so.
  return { socket, closed, received: () => received };
}

/**
 * Turns the captured log, one JSON object per line, into records. Blank lines are dropped first,
 * so an empty log gives an empty list instead of a parse error.
 */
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
  // Content-Length announced the whole form, so with the last 20,000 bytes held back the server
  // keeps waiting for a body that stops moving.
  stalled.socket.write(form.body.subarray(0, form.body.length - 20_000));
  // A connection that stays open yields undefined after 5 s, so the test fails with a message
  // instead of hanging.
  const closedAt = await Promise.race([stalled.closed, sleep(5000).then(() => undefined)]);
  assert.ok(closedAt !== undefined, 'the stalled connection was closed');
  // The lower bound shows that the close came from the idle time and not from an immediate
  // rejection; 900 ms leaves 100 ms of slack for timers under the 1 s setting.
  assert.ok(closedAt - sent >= 900, `closed after ${Math.round(closedAt - sent)} ms`);

  const slow = await startUpload(port, me.token, form.body, form.contentType);
  // 3 s in all, longer than the idle time, but never 1 s without a byte.
  const pieces = 10;
  // Rounding up makes ten pieces cover the whole body. A form of 61,234 bytes gives pieces of
  // 6,124, and subarray clips the last one to 6,118.
  const size = Math.ceil(form.body.length / pieces);
  for (let i = 0; i < pieces; i++) {
    slow.socket.write(form.body.subarray(i * size, (i + 1) * size));
    await sleep(300);
  }
  // The server may keep the connection open after replying, so waiting for the close alone could
  // hang; after 3 s the reply received so far is judged.
  await Promise.race([slow.closed, sleep(3000)]);
  const reply = slow.received();
  assert.match(reply, /^HTTP\/1\.1 200/);
  assert.match(reply, /"success":true/);
  slow.socket.destroy();
  await sleep(50);
  assert.deepEqual(readdirSync(new MediaStore(settings.dataDir).tmpDir), []);
  // Both uploads used the same data directory, so exactly three files means that the stalled one
  // left none behind.
  assert.equal(mediaFiles(settings.dataDir).length, 3, 'only the completed registration keeps files');
});

test('a client that abandons an upload is logged at info, not as an error of ours, and leaves no file', async (t) => {
  const built = await build(t, { captureLogs: true });
  const { app, store, settings } = built;
  const me = await createEmployee(store);
  const port = await listen(app);
  const form = await encodeForm(registration(me.id, { attachment: { file: largeJpeg(200_000), filename: 'card.jpg', type: 'image/jpeg' } }));
  // One upload is dropped early in the body and one near its end.
  for (const cut of [0.3, 0.9]) {
    const upload = await startUpload(port, me.token, form.body, form.contentType);
    upload.socket.write(form.body.subarray(0, Math.floor(form.body.length * cut)));
    // Gives the server time to start reading the body, since destroying the socket at once could
    // discard bytes not yet sent.
    await sleep(100);
    upload.socket.destroy();
    await upload.closed;
  }
  // The close seen above is the client's side only; the server still has to notice it, log it and
  // remove its files.
  await sleep(300);
  const lines = levels(built.logs());
  // In the numeric log levels 30 is info and 40 is warn, so this allows nothing from warn upwards.
  assert.deepEqual(lines.filter((l) => l.level >= 40), []);
  assert.ok(lines.some((l) => l.msg === 'upload abandoned by the client'), 'the abandoned upload is logged');
  assert.deepEqual(mediaFiles(settings.dataDir), []);
});

/** Sends `head` and then `body` in pieces with pauses; resolves with what came back and whether every byte could be sent. */
async function sendSlowly(port: number, head: string, body: Buffer, piece: number, pauseMs: number) {
  const socket: Socket = connect(port, '127.0.0.1');
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  let received = '';
  let error: string | undefined;
  let closed = false;
  socket.on('data', (chunk) => (received += chunk));
  socket.on('error', (err: NodeJS.ErrnoException) => (error = err.code));
  socket.on('close', () => (closed = true));
  socket.write(head);
  let sent = 0;
  while (sent < body.length && !closed && !error) {
    // Waiting for the callback paces the loop by what the socket has taken. It also fires when a
    // write fails, so the loop cannot hang on a dead connection, but the piece is counted all the
    // same; read allSent together with error.
    await new Promise<void>((resolve) => socket.write(body.subarray(sent, sent + piece), () => resolve()));
    sent += Math.min(piece, body.length - sent);
    await sleep(pauseMs);
  }
  // If the close has already happened, the new listener never fires and the 1 s sleep ends the
  // wait.
  await Promise.race([new Promise((resolve) => socket.once('close', resolve)), sleep(1000)]);
  socket.destroy();
  return { received, error, allSent: sent === body.length, closedEarly: sent < body.length };
}

test('a body too large is read on before its 413, so the client sees the answer; CONNECT gets 405', async (t) => {
  const { app } = await build(t, { env: { MAX_JSON_BYTES: '2048' } });
  const port = await listen(app);
  const body = Buffer.alloc(3 * 1024 * 1024, 0x61);
  // 3 MiB in pieces of 64 KiB makes 48 writes, far beyond the limit of 2048 bytes. A server that
  // closed while these were still arriving could cause a reset, and the client might lose the
  // reply.
  const res = await sendSlowly(port, `POST /public/api/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`, body, 64 * 1024, 1);
  assert.equal(res.error, undefined, 'no reset while sending');
  assert.ok(res.allSent, 'the whole body could be sent');
  assert.match(res.received, /^HTTP\/1\.1 413 [\s\S]*"error":"The request is too large\."/);
  // With an empty body the sending loop is skipped, so this sends the head and waits for the
  // answer.
  const connectReply = await sendSlowly(port, 'CONNECT example.org:443 HTTP/1.1\r\nHost: example.org:443\r\n\r\n', Buffer.alloc(0), 1, 0);
  assert.match(connectReply.received, /^HTTP\/1\.1 405 [\s\S]*"success":false/);
});

test('a slow body without a signed-in upload is cut after BODY_TIMEOUT_SECONDS; an employee\'s slow upload is not', async (t) => {
  // The idle time is set well above the 250 ms pauses, so a cut in this test can only come from
  // the body timeout.
  const { app, store } = await build(t, { env: { BODY_TIMEOUT_SECONDS: '1', IDLE_TIMEOUT_SECONDS: '5' } });
  const me = await createEmployee(store);
  const port = await listen(app);
  // The long password gives the login enough bytes to spread out: 244 bytes in pieces of 25 make
  // ten writes, about 2.5 s against the 1 s limit.
  const login = Buffer.from(JSON.stringify({ email: 'nobody@example.org', password: 'x'.repeat(200) }));
  const form = await encodeForm(registration(me.id));
  const post = (path: string, type: string, length: number) => `POST /public/api/${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${type}\r\nContent-Length: ${length}\r\n\r\n`;
  const cases: [string, string, Buffer, boolean][] = [
    ["a stranger's login", post('login', 'application/json', login.length), login, true],
    ['a form with an unknown token', post(`create-farmer?token=${'A'.repeat(43)}`, form.contentType, form.body.length), form.body, true],
    ["an employee's upload", post(`create-farmer?token=${me.token}`, form.contentType, form.body.length), form.body, false],
  ];
  for (const [label, head, body, cut] of cases) {
    // About 2.5 s in all, never a second without a byte.
    const res = await sendSlowly(port, head, body, Math.ceil(body.length / 10), 250);
    if (cut) assert.ok(res.closedEarly, `${label}: the connection was closed before the body was sent`);
    else assert.match(res.received, /"success":true/, label);
  }
});
