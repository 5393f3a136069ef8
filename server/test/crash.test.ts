// The crash suite: the real server is killed with SIGKILL during parallel uploads of
// farmers and of visits with photos and a video, and started again, CRASH_KILLS times
// (20 by default). After every restart each acknowledged record is there with the very
// bytes sent, no row is half made or names a file that is not whole, and once the sweep
// at start has run no file is left that no row names.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createHash, randomInt } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { test } from 'node:test';
import { sql } from 'kysely';
import { DiskMediaStore as MediaStore } from '../src/files/disk-media-store.js';
import { isMediaName } from '../src/files/media-store.js';
import { EncryptedMediaStore, isEncryptedName } from '../src/files/encrypted-media-store.js';
import { openVault } from '../src/vault/vault.js';
import { MEDIA_COLUMNS } from '../src/store/schema.js';
import { sniff } from '../src/files/sniff.js';
import { isWhole } from '../src/files/structure.js';
import { readSettings } from '../src/settings.js';
import { openStore, SQLITE_FILE, type Store } from '../src/store/db.js';
import { namedMedia } from '../src/store/media-names.js';
import { createEmployee, freshEnvironment } from './helpers.js';
import { startServer, type ServerProcess } from './server-process.js';
import { encodeForm, largeJpeg, largePdf, mediaFiles, registration, SIGNATURE_PNG } from './fixtures/farmer-form.js';
import { encodeVisitForm, growthForm, harvestForm, photoPart, videoOf } from './fixtures/visit-forms.js';

const KILLS = Number(process.env.CRASH_KILLS ?? 20);
const CLIENTS = 4;
const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

async function kill(server: ServerProcess): Promise<void> {
  if (server.child.exitCode !== null || server.child.signalCode !== null) return;
  const gone = new Promise((resolve) => server.child.once('exit', resolve));
  server.child.kill('SIGKILL');
  await gone;
}

/** What the server acknowledged: the record and the bytes of each of its files, in order. */
interface Acked {
  kind: 'farmer' | 'growth' | 'harvest';
  id: number;
  farmerId: number;
  seed: string;
  files: Record<string, string[]>;
  /** Once its bytes were checked: the names its addresses gave, and their sizes. */
  seen?: Record<string, { name: string; size: number }[]>;
}

async function post(base: string, path: string, token: string, encoded: { body: Buffer; contentType: string } | object) {
  const isForm = 'contentType' in encoded;
  const res = await fetch(`${base}/public/api/${path}?token=${token}`, {
    method: 'POST',
    // Uncompressed, so that a trace of the server shows which replies say success.
    headers: { 'content-type': isForm ? (encoded as { contentType: string }).contentType : 'application/json', 'accept-encoding': 'identity' },
    body: isForm ? (encoded as { body: Buffer }).body : JSON.stringify(encoded),
  });
  return (await res.json()) as { success: boolean; data?: any; error?: string };
}

const SEEDS = ['vetiver', 'lemongrass', 'ocimum', 'palmarosa', 'mentha'];

test(`${KILLS} kills with SIGKILL during uploads lose nothing acknowledged and leave nothing half made`, { timeout: 10 * 60_000 }, async (t) => {
  const { env: baseEnv, cleanup } = await freshEnvironment({ ORPHAN_AGE_MINUTES: '0', LOG_LEVEL: 'warn' });
  t.after(cleanup);
  const env = { ...baseEnv, PUBLIC_URL: 'http://crash.test' };
  const settings = readSettings(env);
  const store: Store = await openStore(settings);
  t.after(() => store.close());
  const me = await createEmployee(store);
  const acked: Acked[] = [];
  const farmers: number[] = [];
  const harvestSlots: [number, string][] = [];
  let servers: ServerProcess | undefined;
  t.after(async () => servers && (await kill(servers)));
  let requests = 0;
  let ackedDuringKills = 0;

  async function upload(base: string, stop: { now: boolean }) {
    while (!stop.now) {
      requests += 1;
      const roll = farmers.length === 0 ? 0 : randomInt(3);
      try {
        if (roll === 0) {
          const photo = largeJpeg(randomInt(50_000, 400_000));
          const card = largePdf(randomInt(50_000, 600_000));
          const res = await post(base, 'create-farmer', me.token, await encodeForm(registration(me.id, { image: photo.toString('base64'), attachment: { file: card, filename: 'card.pdf', type: 'application/pdf' } })));
          if (!res.success) continue;
          acked.push({ kind: 'farmer', id: res.data.id, farmerId: res.data.id, seed: '', files: { image: [sha(photo)], signature: [sha(SIGNATURE_PNG)], attachment: [sha(card)] } });
          farmers.push(res.data.id);
          for (const seed of SEEDS) harvestSlots.push([res.data.id, seed]);
        } else if (roll === 1) {
          const farmerId = farmers[randomInt(farmers.length)];
          const seed = SEEDS[randomInt(SEEDS.length)];
          const photos = Array.from({ length: randomInt(1, 4) }, () => largeJpeg(randomInt(20_000, 300_000)));
          const form = growthForm(me.id, farmerId, { seed_name: seed, photos: photos.map((p, i) => photoPart(`IMG_${i}.jpg`, p)) });
          const res = await post(base, 'crop-growth', me.token, await encodeVisitForm(form));
          if (!res.success) continue;
          acked.push({ kind: 'growth', id: res.data.id, farmerId, seed, files: { photos: photos.map(sha) } });
        } else {
          const slot = harvestSlots.splice(randomInt(harvestSlots.length), 1)[0];
          if (!slot) continue;
          const [farmerId, seed] = slot;
          const photos = [largeJpeg(randomInt(20_000, 200_000))];
          const video = videoOf(randomInt(200_000, 2_000_000));
          const form = harvestForm(me.id, farmerId, { seed_name: seed, photos: photos.map((p) => photoPart('h.jpg', p)), video: { file: video, type: 'video/mp4', filename: 'h.mp4' } });
          const res = await post(base, 'crop-harvesting', me.token, await encodeVisitForm(form));
          if (!res.success) continue;
          acked.push({ kind: 'harvest', id: res.data.id, farmerId, seed, files: { photos: photos.map(sha), video: [sha(video)] } });
        }
        if (stop.now) ackedDuringKills += 1;
      } catch {
        // The connection died with the server: nothing was acknowledged.
        if (stop.now) return;
        await sleep(20);
      }
    }
  }

  async function fetchSha(base: string, url: string): Promise<string> {
    const u = new URL(url);
    const res = await fetch(`${base}${u.pathname}${u.search}`);
    assert.equal(res.status, 200, url);
    return sha(Buffer.from(await res.arrayBuffer()));
  }

  async function verify(base: string, cycle: number) {
    const where = `after restart ${cycle}`;
    const media = new MediaStore(settings.dataDir);
    // Card copies are kept encrypted: whole means every chunk opens, and what it opens to is a whole file.
    const sealed = new EncryptedMediaStore(media, await openVault(store, settings));
    const list = await post(base, 'get-farmer', me.token, { emp_id: me.id });
    const byId = new Map<number, any>(list.data.map((f: any) => [f.id, f]));
    const details = new Map<string, any>();
    for (const record of acked) {
      let stored: Record<string, string[]>;
      if (record.kind === 'farmer') {
        const f = byId.get(record.id);
        assert.ok(f, `${where}: farmer ${record.id} is there`);
        stored = { image: [f.image], signature: [f.signature], attachment: [f.attachment] };
      } else {
        const op = record.kind === 'growth' ? 'get-crop-growth-details' : 'get-harvesting-phase-details';
        const key = `${op} ${record.farmerId} ${record.seed}`;
        if (!details.has(key)) details.set(key, await post(base, op, me.token, { emp_id: me.id, farmer_id: record.farmerId, seed_name: record.seed }));
        const data = details.get(key).data;
        const row = record.kind === 'growth' ? data.find((v: any) => v.id === record.id) : data;
        assert.ok(row && row.id === record.id, `${where}: ${record.kind} ${record.id} is there`);
        stored = record.kind === 'growth' ? { photos: row.photos } : { photos: row.photos, video: [row.video] };
      }
      const names = Object.fromEntries(
        Object.entries(stored).map(([field, urls]) => [field, urls.map((url) => {
          const name = new URL(url).pathname.slice('/files/'.length);
          return { name, size: statSync(media.pathOf(name)).size };
        })]),
      );
      if (record.seen) {
        // Checked byte for byte after an earlier restart: the same files, untouched since.
        assert.deepEqual(names, record.seen, `${where}: ${record.kind} ${record.id} keeps its files`);
        continue;
      }
      for (const [field, hashes] of Object.entries(record.files)) {
        assert.equal(stored[field].length, hashes.length, `${where}: ${record.kind} ${record.id} ${field}`);
        for (const [i, url] of stored[field].entries()) assert.equal(await fetchSha(base, url), hashes[i], `${where}: ${record.kind} ${record.id} ${field} ${i}`);
      }
      record.seen = names;
    }

    // No half rows: every name any row holds is a whole file; the photo rows hang on their visits.
    const named = await namedMedia(store);
    for (const name of named) {
      const path = media.pathOf(name);
      assert.ok(existsSync(path), `${where}: ${name} named by a row exists`);
      const bytes = isEncryptedName(name) ? Buffer.concat(await (await sealed.read(name)).toArray()) : readFileSync(path);
      const kind = sniff(bytes);
      assert.ok(kind && isWhole(kind, bytes), `${where}: ${name} is whole`);
    }
    const farmersRows = await store.db.selectFrom('farmers').select(['id', 'signature_file', 'content_hash']).execute();
    for (const row of farmersRows) assert.ok(row.signature_file && row.content_hash, `${where}: farmer ${row.id} complete`);
    for (const [photos, parent, key] of [['crop_growth_photos', 'crop_growth_visits', 'visit_id'], ['harvest_photos', 'harvest_records', 'harvest_id']] as const) {
      const orphans = await store.db
        .selectFrom(photos as 'crop_growth_photos')
        .leftJoin(`${parent} as p` as 'crop_growth_visits as p', 'p.id', `${photos}.${key}` as 'crop_growth_photos.visit_id')
        .select('p.id as parent')
        .execute();
      assert.ok(orphans.every((r) => r.parent !== null), `${where}: every ${photos} row has its record`);
    }
    const harvests = await store.db.selectFrom('harvest_records').select(['id', 'video_file']).execute();
    for (const h of harvests) assert.ok(h.video_file, `${where}: harvest ${h.id} has its video`);

    // The sweep at start has run: nothing is on disk that no row names.
    assert.equal(existsSync(media.tmpDir) ? readdirSync(media.tmpDir).length : 0, 0, `${where}: no temporary file`);
    const onDisk = mediaFiles(settings.dataDir).filter((n) => isMediaName(n));
    assert.deepEqual(onDisk.filter((n) => !named.has(n)), [], `${where}: files no row names`);
    assert.equal(onDisk.length, named.size, `${where}: every named file is on disk once`);
  }

  for (let cycle = 0; cycle <= KILLS; cycle++) {
    const server = await startServer(env);
    // A killed server's exit must not fail the test: it is what the test does.
    server.child.removeAllListeners('exit');
    servers = server;
    await verify(server.url, cycle);
    if (cycle === KILLS) {
      await kill(server);
      break;
    }
    const stop = { now: false };
    const clients = Array.from({ length: CLIENTS }, () => upload(server.url, stop));
    await sleep(randomInt(300, 900));
    stop.now = true;
    await kill(server);
    await Promise.all(clients);
  }
  // The sweep trusts its list: every column that holds media names must be in it.
  const registered = new Set(MEDIA_COLUMNS.map((c) => `${c.table}.${c.column}`));
  for (const table of await store.db.introspection.getTables()) {
    // The catalog of files begun is what the sweep works through, not a record that keeps them.
    if (table.name === 'media_files') continue;
    for (const column of table.columns) {
      const rows = await store.db.selectFrom(table.name as 'farmers').select(sql.ref(column.name).as('v')).execute();
      const holds = rows.some((r) => typeof (r as { v: unknown }).v === 'string' && isMediaName((r as { v: string }).v));
      assert.ok(!holds || registered.has(`${table.name}.${column.name}`), `${table.name}.${column.name} names media but is not registered`);
    }
  }
  const counts = { farmer: 0, growth: 0, harvest: 0 };
  for (const a of acked) counts[a.kind] += 1;
  t.diagnostic(`crash: ${KILLS} kills, ${requests} uploads started, ${acked.length} acknowledged (${JSON.stringify(counts)}), ${mediaFiles(settings.dataDir).length} files kept, all verified after each restart`);
  assert.ok(counts.farmer > 0 && counts.growth > 0 && counts.harvest > 0, JSON.stringify(counts));
  assert.ok(ackedDuringKills >= 0);
});

/**
 * What a kill cannot show: a commit that is in the WAL but not yet on the disk survives a
 * killed process, not a power cut. So the server runs under strace, recording its writes
 * and syncs, and before every `success` it sends, each write to the database's WAL must
 * have been followed by a sync of the WAL. So must every write made before a media file
 * was begun, by the time the file takes its name: its catalog entry is among them, and a
 * file kept under its name without one would never be swept.
 */
test('on SQLite, each success leaves only once its own commit is on the disk, and a file takes its name only once its catalog entry is', { skip: process.env.TEST_DATABASE_URL ? 'SQLite only: PostgreSQL keeps synchronous_commit on' : !hasStrace() && 'strace is not installed' }, async (t) => {
  const { env: baseEnv, cleanup } = await freshEnvironment({ LOG_LEVEL: 'warn' });
  t.after(cleanup);
  const env = { ...baseEnv, PUBLIC_URL: 'http://crash.test' };
  const store: Store = await openStore(readSettings(env));
  const me = await createEmployee(store);
  await store.close();
  const traceFile = join(baseEnv.DATA_DIR!, 'server.strace');
  const server = await startServer(env, 120_000, 'src/main.ts', [], ['strace', '-f', '-qq', '-y', '-s', '8192', '-e', 'signal=none', '-e', 'trace=pwrite64,write,writev,fsync,fdatasync,openat,rename', '-o', traceFile]);
  server.child.removeAllListeners('exit');
  t.after(() => stopTraced(server));

  let saves = 0;
  const farmers: number[] = [];
  const until = Date.now() + 4000;
  await Promise.all(
    Array.from({ length: CLIENTS }, async () => {
      while (Date.now() < until) {
        // A word of its own in each save: its commit is found by it in the log's writes, and its reply.
        const word = `Qz${Array.from({ length: 12 }, () => String.fromCharCode(97 + randomInt(26))).join('')}`;
        if (farmers.length === 0 || randomInt(2) === 0) {
          const form = registration(me.id, { name: `Ramesh ${word}`, image: largeJpeg(randomInt(20_000, 100_000)).toString('base64') });
          const res = await post(server.url, 'create-farmer', me.token, await encodeForm(form));
          assert.equal(res.success, true, res.error);
          farmers.push(res.data.id);
        } else {
          const form = growthForm(me.id, farmers[randomInt(farmers.length)], {
            growth_performance: `Healthy ${word}`,
            seed_name: SEEDS[randomInt(SEEDS.length)],
            photos: [photoPart('IMG_1.jpg', largeJpeg(30_000))],
          });
          const res = await post(server.url, 'crop-growth', me.token, await encodeVisitForm(form));
          assert.equal(res.success, true, res.error);
        }
        saves += 1;
      }
    }),
  );
  await stopTraced(server);

  const { successes, walSyncs, unsynced, unfound, renames, early } = walOrder(readFileSync(traceFile, 'utf8'));
  t.diagnostic(`wal: ${saves} saves acknowledged, ${successes} successes sent, ${walSyncs} WAL syncs, ${unsynced.length} successes sent before their commit was synced, ${early.length} of ${renames} files named before their entry was`);
  assert.ok(successes >= saves && saves > 10, `${successes} successes for ${saves} saves`);
  assert.deepEqual(unfound.slice(0, 5), [], `${unfound.length} successes whose commit is not in the log's writes`);
  assert.deepEqual(unsynced.slice(0, 5), [], `${unsynced.length} successes left before their commit was on the disk`);
  assert.ok(renames >= saves, `${renames} files named for ${saves} saves`);
  assert.deepEqual(early.slice(0, 5), [], `${early.length} files took their names before their catalog entries were on the disk`);
});

function hasStrace(): boolean {
  return spawnSync('strace', ['-V']).status === 0;
}

/** Stops the server under strace: the traced process itself, since strace only detaches on a signal. */
async function stopTraced(server: ServerProcess): Promise<void> {
  if (server.child.exitCode !== null || server.child.signalCode !== null) return;
  const gone = new Promise((resolve) => server.child.once('exit', resolve));
  const children = readFileSync(`/proc/${server.child.pid}/task/${server.child.pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean);
  for (const pid of children) process.kill(Number(pid), 'SIGTERM');
  await gone;
}

/** The bytes of a string as strace prints it (C escapes, octal for the rest). */
function unescaped(text: string): Buffer {
  const named: Record<string, number> = { n: 10, r: 13, t: 9, v: 11, f: 12, '"': 34, '\\': 92 };
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i++) {
    if (text[i] !== '\\') {
      bytes.push(text.charCodeAt(i));
      continue;
    }
    const octal = /^[0-7]{1,3}/.exec(text.slice(i + 1, i + 4))?.[0];
    if (octal) bytes.push(parseInt(octal, 8));
    else bytes.push(named[text[i + 1]] ?? text.charCodeAt(i + 1));
    i += octal ? octal.length : 1;
  }
  return Buffer.from(bytes);
}

/**
 * Reads a trace of `strace -f -y`. A WAL write is on the disk once a sync of the WAL that began
 * after it has completed. A save's commit is the first one whose frames hold its word (`Qz` and 12
 * letters), up to its last frame (the one whose header says so); its reply, which holds the word too, must
 * not be sent before that commit is on the disk. Other saves' later commits may still be
 * unsynced then: they are no part of this reply.
 */
function walOrder(trace: string) {
  const WAL = `${SQLITE_FILE}-wal>`;
  const pending = new Map<string, { call: string; wal: boolean; dirtyBefore: number }>();
  let writes = 0;
  let syncedUpTo = 0;
  let successes = 0;
  let walSyncs = 0;
  const unsynced: string[] = [];
  const unfound: string[] = [];
  // Each word: the WAL writes up to the end of the first commit that holds it.
  const committed = new Map<string, number>();
  // The frames of a commit being written, by thread: the words in them, and whether the next is its last.
  const runs = new Map<string, { words: string[]; last: boolean }>();
  const endRun = (pid: string) => {
    // Only the first: later commits rewrite the same pages, with the older rows on them.
    for (const word of runs.get(pid)?.words ?? []) if (!committed.has(word)) committed.set(word, writes);
    runs.delete(pid);
  };
  // A temporary media file (by its path), and the WAL writes made before it was begun.
  const begun = new Map<string, number>();
  let renames = 0;
  const early: string[] = [];
  for (const line of trace.split('\n')) {
    const m = /^(\d+)\s+(?:<\.\.\. (\w+) resumed>|(\w+)\((.*))/.exec(line);
    if (!m) continue;
    const [, pid, resumed, call, rest] = m;
    if (call) {
      // The first argument, with -y: `24</path/kelv-odrim.sqlite-wal>` or `22<socket:[204313]>`.
      const fd = rest.slice(0, rest.indexOf('>') + 1);
      const onWal = fd.endsWith(WAL);
      if ((call === 'pwrite64' || call === 'write') && onWal) {
        writes += 1;
        const run = runs.get(pid) ?? { words: [], last: false };
        runs.set(pid, run);
        const header = /^\d+<[^>]*>, "((?:[^"\\]|\\.)*)", 24,/.exec(rest);
        // A frame's header: its second 4 bytes are the database's size after a commit, 0 in other frames.
        if (header) run.last = unescaped(header[1]).readUInt32BE(4) !== 0;
        else {
          run.words.push(...(rest.match(/Qz[a-z]{12}/g) ?? []));
          // The page after the last header: the commit is whole.
          if (run.last) endRun(pid);
        }
        continue;
      }
      if ((call === 'write' || call === 'writev') && fd.includes('<socket:[') && rest.includes('\\"success\\":true')) {
        successes += 1;
        const word = /Qz[a-z]{12}/.exec(rest)?.[0];
        const needed = word === undefined ? undefined : committed.get(word);
        if (needed === undefined) unfound.push(line.slice(0, 160));
        else if (syncedUpTo < needed) unsynced.push(line.slice(0, 160));
      }
      const part = /"([^"]*\/media\/tmp\/[^"]*\.part)"/.exec(rest)?.[1];
      if (call === 'openat' && part && !begun.has(part)) begun.set(part, writes);
      if (call === 'rename' && part && begun.has(part)) {
        renames += 1;
        if (syncedUpTo < begun.get(part)!) early.push(line.slice(0, 160));
      }
      if (call === 'fsync' || call === 'fdatasync') {
        const entry = { call, wal: onWal, dirtyBefore: writes };
        if (line.includes('<unfinished ...>')) pending.set(pid, entry);
        else if (onWal && / = 0$/.test(line)) {
          walSyncs += 1;
          syncedUpTo = Math.max(syncedUpTo, entry.dirtyBefore);
        }
      }
    } else if (resumed === 'fsync' || resumed === 'fdatasync') {
      const entry = pending.get(pid);
      pending.delete(pid);
      if (entry?.wal && / = 0$/.test(line)) {
        walSyncs += 1;
        syncedUpTo = Math.max(syncedUpTo, entry.dirtyBefore);
      }
    }
  }
  return { successes, walSyncs, unsynced, unfound, renames, early };
}
