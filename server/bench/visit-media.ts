// Visit media benchmark, part of `npm run bench`:
//
// 1. A crop-growth save with 10 photos of 200 KB, against receiving the same
//    multipart body into files with no checks at all (a bare route measured in
//    the same run): the ratio is what content checks, hashing, fsync, the rules
//    and the row cost on top of reading the upload.
// 2. The peak memory of a server process receiving a 10 MB and a 100 MB harvest
//    video over a socket: streamed to disk, the peak should not grow with the video.
//
// Bounded loops; it stops by itself. BENCH_DATABASE_URL runs it on PostgreSQL.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createWriteStream, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import { buildServer } from '../src/app.js';
import { hashPassword } from '../src/domain/passwords.js';
import { createSession } from '../src/domain/tokens.js';
import { FARMER_TEXT_FIELDS } from '../src/farmer-fields.js';
import { useMultipart } from '../src/http/multipart.js';
import { readSettings, type Settings } from '../src/settings.js';
import { openStore, type Store } from '../src/store/db.js';
import { insertEmployee } from '../src/store/employees.js';
import { insertFarmer } from '../src/store/farmers.js';

/**
 * The server directory, one level above this one. The spawned process runs there, so that
 * `src/main.ts` and the `tsx` loader resolve wherever the benchmark is started from.
 */
const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const PHOTOS = 10;
const PHOTO_BYTES = 200 * 1024;
const SAVES = 40;
const MIB = 1024 * 1024;

/**
 * Serves both halves: the in-process server, and the store that videoMemory opens beside its child
 * process. DATA_DIR and the database must agree with the environment given to that child, or its
 * server would not find the employees and farmers written here.
 */
function benchSettings(dataDir: string): Settings {
  return readSettings({
    DATA_DIR: dataDir,
    LOG_LEVEL: 'silent',
    PUBLIC_URL: 'https://kelv.example.org',
    APP_DIR: join(dataDir, 'no-app'),
    ...(process.env.BENCH_DATABASE_URL ? { DATABASE_URL: process.env.BENCH_DATABASE_URL } : {}),
  });
}

/** An employee with a session and one farmer of theirs, written straight into the store. */
async function fieldWorker(store: Store, n: number): Promise<{ token: string; employeeId: number; farmerId: number }> {
  // The random part keeps addresses apart between runs, which matters when BENCH_DATABASE_URL
  // names a database that outlives the run.
  const employee = (await insertEmployee(store, {
    email: `visit-bench-${n}-${randomBytes(3).toString('hex')}@example.org`,
    name: `Visit Bench ${n}`,
    phone: null,
    password_hash: await hashPassword(`visit-bench-${n}`),
  }))!;
  const text = Object.fromEntries(FARMER_TEXT_FIELDS.map((f) => [f, null]));
  // The nulls are spread first, so the named values after them win. The random number has twelve
  // digits whatever is drawn, from 700000000000 to 799999999999.
  const farmer = (await insertFarmer(store, {
    ...text,
    name: 'Bench Farmer',
    phone: '9876543210',
    identification_number: String(700_000_000_000 + Math.floor(Math.random() * 1e11)),
    employee_id: employee.id,
    count: 0,
    image_file: null,
    signature_file: null,
    attachment_file: null,
    content_hash: 'bench',
    created_at: Date.now(),
  }))!;
  return { token: await createSession(store, employee.id, 3_600_000), employeeId: employee.id, farmerId: farmer.id };
}

/**
 * Four bytes that open a JPEG file, matching the image/jpeg type declared in growthBody, then
 * noise up to exactly 204,800 bytes. It has the head of a photo but cannot be decoded as one.
 */
const photo = () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(PHOTO_BYTES - 4)]);

/** A crop-growth form as the app sends it, made different per save by its text. */
async function growthBody(empId: number, farmerId: number, n: number, photos: Buffer[]) {
  const form = new FormData();
  const text: [string, string][] = [
    ['id', ''], ['emp_id', String(empId)], ['growth_performance', `Visit ${n}`], ['problem_faced', 'None\nso far'],
    ['weeding_date', '2026-11-02'], ['irrigation_date', '2026-11-20'], ['farmer_id', String(farmerId)],
    ['gps_lat', '20.296'], ['gps_long', '85.824'], ['remind_after', ''],
  ];
  for (const [k, v] of text) form.append(k, v);
  photos.forEach((p, i) => form.append('photos[]', new Blob([new Uint8Array(p)], { type: 'image/jpeg' }), `IMG_${i}.jpg`));
  form.append('seed_name', 'lemongrass');
  // Response does the multipart encoding and picks the boundary. The boundary is named only in the
  // content-type header, so body and header must be used as a pair.
  const encoded = new Response(form);
  return { body: Buffer.from(await encoded.arrayBuffer()), contentType: encoded.headers.get('content-type')! };
}

/**
 * Sorts a copy, so the caller's samples keep their order. With an even count it takes the upper of
 * the two middle values: for 40 samples, index 20, the 21st smallest.
 */
function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function savesAgainstRaw(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kelv-bench-visits-'));
  const rawDir = join(dataDir, 'raw');
  mkdirSync(rawDir);
  // The server is built but does not listen; requests are injected. The two baseline routes below
  // must be registered before the first injection, because that makes the app ready and Fastify
  // then refuses new routes.
  const app = await buildServer(benchSettings(dataDir));
  // The baseline: the same body read by the same multipart parser into files, nothing checked.
  await app.register(async (scope) => {
    await useMultipart(scope);
    scope.post('/bench/raw-multipart', async (request) => {
      for await (const part of request.parts({ limits: { fileSize: 64 * MIB, files: 100 } })) {
        // Each file has to be read to its end before the loop can reach the next part, so the
        // pipeline is awaited. Random names keep one save from overwriting the files of another.
        if (part.type === 'file') await pipeline(part.file, createWriteStream(join(rawDir, randomBytes(8).toString('hex'))));
      }
      return { success: true };
    });
    // The same, each file fsync'd before the answer, as durability asks of any upload.
    scope.post('/bench/raw-multipart-synced', async (request) => {
      for await (const part of request.parts({ limits: { fileSize: 64 * MIB, files: 100 } })) {
        if (part.type !== 'file') continue;
        const handle = await open(join(rawDir, randomBytes(8).toString('hex')), 'w');
        for await (const chunk of part.file) await handle.write(chunk as Buffer);
        // One sync per file, ten for each save, all finished before the answer and so inside the
        // measured time.
        await handle.sync();
        await handle.close();
      }
      return { success: true };
    });
  });
  try {
    const worker = await fieldWorker(app.store, 1);
    const photos = Array.from({ length: PHOTOS }, photo);
    // All 43 bodies are encoded before the clock starts, so building forms is not measured. They
    // share the same ten photos and come to roughly 84 MiB held in memory.
    const bodies = await Promise.all(Array.from({ length: SAVES + 3 }, (_, n) => growthBody(worker.employeeId, worker.farmerId, n, photos)));
    // Times one injected request, with no socket or network in the figure. Any refusal throws, so
    // a save that failed quickly cannot pass for a fast one.
    const send = async (url: string, body: { body: Buffer; contentType: string }) => {
      const start = performance.now();
      const res = await app.inject({ method: 'POST', url, headers: { 'content-type': body.contentType }, payload: body.body });
      const elapsed = performance.now() - start;
      if (res.statusCode !== 200 || !(res.json() as { success: boolean }).success) throw new Error(`${url}: ${res.body.slice(0, 200)}`);
      return elapsed;
    };
    const raw: number[] = [];
    const synced: number[] = [];
    const ours: number[] = [];
    // Alternate them, so all see the same state of the disk cache.
    for (const [i, body] of bodies.entries()) {
      const r = await send('/bench/raw-multipart', body);
      const y = await send('/bench/raw-multipart-synced', body);
      const o = await send(`/public/api/crop-growth?token=${worker.token}`, body);
      // The first three rounds only warm up the code and caches; the remaining 40 are counted.
      if (i >= 3) {
        raw.push(r);
        synced.push(y);
        ours.push(o);
      }
    }
    const mb = bodies[0].body.length / MIB;
    const rawMs = median(raw);
    const syncedMs = median(synced);
    const oursMs = median(ours);
    console.log('');
    console.log(`crop-growth save, ${PHOTOS} photos of ${PHOTO_BYTES / 1024} KB (${mb.toFixed(1)} MiB), ${SAVES} saves, database ${app.store.dialect}:`);
    console.log(`  raw multipart into files                 median ${rawMs.toFixed(2)} ms`);
    console.log(`  raw multipart into files, each fsync'd   median ${syncedMs.toFixed(2)} ms`);
    console.log(`  crop-growth                              median ${oursMs.toFixed(2)} ms`);
    // Speed is the inverse of time, so the baseline's time is the numerator: 20 ms raw against 40
    // ms here prints 50%.
    console.log(`  crop-growth speed / raw speed: ${((rawMs / oursMs) * 100).toFixed(0)}%; / raw fsync'd speed: ${((syncedMs / oursMs) * 100).toFixed(0)}%`);
  } finally {
    // Closing the app closes its store and media, which work under dataDir, so it comes before the
    // directory is deleted.
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Peak and current resident memory of a process, in MiB (Linux). */
function memoryOf(pid: number): { hwm: number; rss: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  // Picks one line of the status text, so `VmHWM:  157696 kB` gives 157696, or 154 MiB after the
  // division below. A key that is absent gives NaN rather than an error.
  const kib = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN);
  return { hwm: kib('VmHWM') / 1024, rss: kib('VmRSS') / 1024 };
}

/** Streams a harvest form with a video of `size` bytes, generated as it is sent. */
function uploadVideo(port: number, token: string, empId: number, farmerId: number, size: number): Promise<{ ms: number; reply: string }> {
  const boundary = `----kelvbench${randomBytes(8).toString('hex')}`;
  const field = (name: string, value: string) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  const head = Buffer.from(
    field('id', '') + field('emp_id', String(empId)) + field('farmer_id', String(farmerId)) +
      `--${boundary}\r\nContent-Disposition: form-data; name="video"; filename="harvest.mp4"\r\nContent-Type: video/mp4\r\n\r\n`,
  );
  // The leading line break ends the video part and is not part of the file. The content-length
  // below is head, size and tail added up, so whatever is written must match that sum to the byte.
  const tail = Buffer.from(
    '\r\n' + field('harvesting_after_planting', '120') + field('herbs_quantity', '85') + field('seed_name', `mentha`) + `--${boundary}--\r\n`,
  );
  // A 24-byte MP4 file type box: its own length as a big-endian number, then 20 bytes of type,
  // brand and compatible brands. It counts towards `size`.
  const ftyp = Buffer.alloc(24);
  ftyp.writeUInt32BE(24, 0);
  ftyp.write('ftypisom\0\0\x02\0isomiso2', 4, 'latin1');
  // This one block is sent over and over, so the sender's memory does not depend on the video's
  // size.
  const chunk = randomBytes(256 * 1024);
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: `/public/api/crop-harvesting?token=${token}`,
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': head.length + size + tail.length },
      },
      (res) => {
        // Decoding on the stream keeps a character split between two chunks whole. The promise
        // resolves whatever the status; the caller judges the reply.
        let reply = '';
        res.setEncoding('utf8');
        res.on('data', (d) => (reply += d));
        res.on('end', () => resolve({ ms: performance.now() - start, reply }));
      },
    );
    req.on('error', reject);
    let sent = 0;
    // Runs once directly and again after each drain; `sent` carries the position, and its zero
    // value lets the head go out only once. For 1 MiB it writes the 24 bytes, three full blocks of
    // 262,144 and a last one of 262,120.
    const pump = () => {
      if (sent === 0) {
        req.write(head);
        req.write(ftyp.subarray(0, Math.min(ftyp.length, size)));
        sent = Math.min(ftyp.length, size);
      }
      while (sent < size) {
        const piece = chunk.subarray(0, Math.min(chunk.length, size - sent));
        sent += piece.length;
        // A false result means the piece was accepted but the buffer is full, so it is already
        // counted in `sent`. Without the wait, the whole video could pile up in this process.
        if (!req.write(piece)) return void req.once('drain', pump);
      }
      req.end(tail);
    };
    pump();
  });
}

async function videoMemory(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kelv-bench-video-'));
  const env = {
    ...process.env,
    DATA_DIR: dataDir,
    PORT: '0',
    HOST: '127.0.0.1',
    LOG_LEVEL: 'silent',
    APP_DIR: join(dataDir, 'no-app'),
    ...(process.env.BENCH_DATABASE_URL ? { DATABASE_URL: process.env.BENCH_DATABASE_URL } : {}),
  };
  // Node is started directly, with no shell or script runner between, so child.pid is the process
  // whose memory is read. A separate process also keeps the benchmark's own buffers out of the
  // figures.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], { cwd: serverDir, env, stdio: ['ignore', 'pipe', 'inherit'] });
  try {
    // Port 0 lets the system choose, so the real port is read from the server's output. Text is
    // gathered across events because the line may arrive in pieces. An exit before that line
    // rejects; a later one has no effect on the settled promise.
    const port = await new Promise<number>((resolve, reject) => {
      let out = '';
      child.stdout!.on('data', (d) => {
        out += d;
        const m = /listening on http:\/\/[^:]+:(\d+)\//.exec(out);
        if (m) resolve(Number(m[1]));
      });
      child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
    });
    const store = await openStore(benchSettings(dataDir));
    const results: string[] = [];
    try {
      // Sizes must rise: VmHWM is the highest value since the process started, so after a large
      // upload a smaller one would only repeat its peak.
      const sizes = [1 * MIB, 10 * MIB, 100 * MIB];
      const before = memoryOf(child.pid!);
      for (const [i, size] of sizes.entries()) {
        // Each upload is the harvest of its own farmer (one record per farmer and crop).
        const worker = await fieldWorker(store, 100 + i);
        const { ms, reply } = await uploadVideo(port, worker.token, worker.employeeId, worker.farmerId, size);
        if (!(JSON.parse(reply) as { success: boolean }).success) throw new Error(`upload failed: ${reply.slice(0, 200)}`);
        const mem = memoryOf(child.pid!);
        // The increase is measured from the idle server, not from the previous upload. With an
        // idle peak of 150 MiB, peaks of 170 and then 172 print +20 and +22.
        results.push(
          `  ${String(size / MIB).padStart(3)} MiB video: ${(ms / 1000).toFixed(2)} s (${(size / MIB / (ms / 1000)).toFixed(0)} MiB/s), peak RSS ${mem.hwm.toFixed(0)} MiB (+${(mem.hwm - before.hwm).toFixed(0)} over the idle server)`,
        );
      }
      console.log('');
      console.log(`harvest video upload into a server process (idle peak RSS ${before.hwm.toFixed(0)} MiB):`);
      for (const line of results) console.log(line);
    } finally {
      await store.close();
    }
  } finally {
    if (child.exitCode === null) {
      // The listener is attached before the signal is sent, so the exit cannot be missed. Waiting
      // for it keeps the directory in place until the server has finished with it.
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    }
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// One after the other, so the uploads do not disturb the timed saves. A failure in the first ends
// the run before the second starts.
await savesAgainstRaw();
await videoMemory();
