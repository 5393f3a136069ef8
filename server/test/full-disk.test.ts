// The media store on a disk that is full: uploads get a refusal that says so (and the
// connection serves on), /health says the store is failing, and once there is room
// again everything works and nothing was left behind. The disk is a small tmpfs
// mounted over DATA_DIR/media, which needs root.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { STORAGE_UNAVAILABLE } from '../src/errors.js';
import { MEDIA_DOWN } from '../src/routes/health.js';
import { build, createEmployee, createTestFarmer } from './helpers.js';
import { encodeForm, largeJpeg, largePdf, mediaFiles, registration } from './fixtures/farmer-form.js';
import { HttpConnection } from './fixtures/http-connection.js';
import { encodeVisitForm, growthForm, photoPart } from './fixtures/visit-forms.js';

const canMount = process.getuid?.() === 0 && spawnSync('mount', ['--version']).status === 0;

/** Fills the disk under `dir` with one file; returns a way to free it again. */
function fill(dir: string): () => void {
  const file = join(dir, 'filler');
  const chunk = Buffer.alloc(64 * 1024, 1);
  const parts: Buffer[] = [];
  for (;;) {
    try {
      writeFileSync(file, Buffer.concat([...parts, chunk]));
      parts.push(chunk);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') throw err;
      // The last 64 KB did not fit: fill what is left byte-wise in smaller steps.
      for (const size of [16_384, 4096, 1024, 1]) {
        try {
          for (;;) writeFileSync(join(dir, `filler-${size}-${parts.length++}`), Buffer.alloc(size, 1));
        } catch {
          // Next, smaller size.
        }
      }
      return () => {
        for (const name of readdirSync(dir)) if (name.startsWith('filler')) rmSync(join(dir, name), { force: true });
      };
    }
  }
}

test('a full disk: uploads are refused as "cannot store files", the connection serves on, /health fails; with room again all works', { skip: !canMount && 'needs root to mount a small disk' }, async (t) => {
  const dataDir = mkdtempSync(join(tmpdir(), 'kelv-full-'));
  const mediaDir = join(dataDir, 'media');
  mkdirSync(mediaDir);
  const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', mediaDir], { encoding: 'utf8' });
  if (mounted.status !== 0) return t.skip(`mount failed: ${mounted.stderr}`);
  t.after(() => {
    spawnSync('umount', ['-l', mediaDir]);
    rmSync(dataDir, { recursive: true, force: true });
  });
  const { app, store } = await build(t, { env: { DATA_DIR: dataDir } });
  const me = await createEmployee(store);
  const farmer = await createTestFarmer(store, me.id);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as { port: number };
  const connection = await HttpConnection.open(port);
  t.after(() => connection.close());
  const url = (op: string) => `/public/api/${op}?token=${me.token}`;
  const poll = Buffer.from(JSON.stringify({ emp_id: me.id }));
  const uploads: [string, string, () => Promise<{ body: Buffer; contentType: string }>][] = [
    ['registration with a streamed card', 'create-farmer', () => encodeForm(registration(me.id, { attachment: { file: largePdf(300_000), filename: 'card.pdf', type: 'application/pdf' } }))],
    ['visit with two streamed photos', 'crop-growth', () => encodeVisitForm(growthForm(me.id, farmer.id, { photos: [photoPart('a.jpg', largeJpeg(200_000)), photoPart('b.jpg', largeJpeg(200_000))] }))],
  ];

  const free = fill(mediaDir);
  for (const [label, op, encode] of uploads) {
    const { body, contentType } = await encode();
    const res = await connection.request(url(op), contentType, body, 16 * 1024);
    assert.deepEqual([res.status, JSON.parse(res.body)], [503, { success: false, error: STORAGE_UNAVAILABLE }], label);
    const next = await connection.request(url('get-read-status'), 'application/json', poll);
    assert.equal(JSON.parse(next.body).success, true, `${label}: the next request on the connection`);
  }
  const health = await app.inject({ method: 'GET', url: '/health' });
  assert.deepEqual([health.statusCode, health.json()], [503, { success: false, error: MEDIA_DOWN, checks: { database: 'ok', media: MEDIA_DOWN, mail: 'ok' } }]);

  free();
  assert.equal((await app.inject({ method: 'GET', url: '/health' })).statusCode, 200);
  for (const [label, op, encode] of uploads) {
    const { body, contentType } = await encode();
    const res = await connection.request(url(op), contentType, body, 16 * 1024);
    assert.equal(JSON.parse(res.body).success, true, `${label} with room again: ${res.body}`);
  }
  // The refused uploads left nothing: only the files of the two saves that went through.
  assert.deepEqual(readdirSync(join(mediaDir, 'tmp')), []);
  assert.equal(mediaFiles(dataDir).length, 3 + 2);
});
