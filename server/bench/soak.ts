// Soak: the real server under a mixed load of the app's operations for a given time,
// printing the success rate, the p99 of each operation and the server's RSS at the
// start (after a warm-up) and at the end. Not part of the tests: it runs for minutes.
//
//   npm run soak                        10 minutes on SQLite in a temporary DATA_DIR
//   SOAK_MINUTES=2 npm run soak         another length
//   SOAK_DATABASE_URL=postgres://...    on an empty PostgreSQL database
//   SOAK_CLIENTS=8                      phones working at once
import { spawn } from 'node:child_process';
import { randomInt } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { createSession } from '../src/domain/tokens.js';
import { hashPassword } from '../src/domain/passwords.js';
import { readSettings } from '../src/settings.js';
import { openStore } from '../src/store/db.js';
import { insertEmployee } from '../src/store/employees.js';
import { encodeForm, largeJpeg, largePdf, registration } from '../test/fixtures/farmer-form.js';
import { encodeVisitForm, growthForm, harvestForm, photoPart, videoOf } from '../test/fixtures/visit-forms.js';

const MINUTES = Number(process.env.SOAK_MINUTES ?? 10);
const CLIENTS = Number(process.env.SOAK_CLIENTS ?? 8);
/**
 * A tenth of the run, at most 30 s: ten minutes would give 60 s and is capped at 30 s, two minutes
 * give 12 s.
 */
const WARM_UP_MS = Math.min(30_000, (MINUTES * 60_000) / 10);
const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const dataDir = mkdtempSync(join(tmpdir(), 'kelv-soak-'));
/**
 * The whole environment of the server process, so settings exported in the shell do not leak into
 * the run. The same object feeds readSettings below, which puts the accounts seeded here into the
 * database the server will open. Port 0 lets the system pick a free port, so the real address has
 * to be read from the server's output.
 */
const env: NodeJS.ProcessEnv = {
  PATH: process.env.PATH,
  DATA_DIR: dataDir,
  KEY_DIR: mkdtempSync(join(tmpdir(), 'kelv-keys-')),
  PORT: '0',
  LOG_LEVEL: 'warn',
  APP_DIR: join(dataDir, 'no-app'),
  PUBLIC_URL: 'http://soak.test',
  ...(process.env.SOAK_DATABASE_URL ? { DATABASE_URL: process.env.SOAK_DATABASE_URL } : {}),
  // An empty database, on PostgreSQL too: the server migrates it as it starts.
  MIGRATE_AT_START: 'true',
};

// Employees with live sessions, written before the server starts.
const store = await openStore(readSettings(env));
const password = 'soak-password-2024';
/**
 * Hashed once and shared by every account, since password hashing is slow by design; the login
 * step sends the plain password.
 */
const hash = await hashPassword(password);
// Each phone lists, visits and reads the farmers of its own employee; once that employee has
// FARMERS_PER_LIST farmers, further registrations go to a second employee of the phone, so
// the database keeps growing while the lists fetched keep the size of a real one.
const FARMERS_PER_LIST = Number(process.env.SOAK_FARMERS_PER_LIST ?? 40);
/**
 * What each phone remembers between steps. The steps of MIX fill and read it: farmers,
 * notifications and phases hold ids the server returned, links the file URLs of the last list.
 * phases maps a key of operation, farmer and seed to the saved record's id.
 */
const phones: { id: number; email: string; token: string; registrar: { id: number; token: string }; farmers: number[]; notifications: number[]; links: string[]; phases: Map<string, number> }[] = [];
for (let i = 0; i < CLIENTS; i++) {
  const e = await insertEmployee(store, { email: `soak${i}@example.org`, name: `Soak Officer ${i}`, phone: null, password_hash: hash });
  const r = await insertEmployee(store, { email: `soak-registrar${i}@example.org`, name: `Soak Registrar ${i}`, phone: null, password_hash: hash });
  phones.push({
    id: e!.id,
    email: e!.email,
    token: await createSession(store, e!.id, 24 * 3600_000),
    registrar: { id: r!.id, token: await createSession(store, r!.id, 24 * 3600_000) },
    farmers: [],
    notifications: [],
    links: [],
    phases: new Map(),
  });
}
// The sessions must be written and this connection closed before the launch; from here on the run
// reaches the data only through the server.
await store.close();

const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], { cwd: serverDir, env, stdio: ['ignore', 'pipe', 'inherit'] });
/**
 * Resolves with the server's address, without a trailing slash, once it is printed. Output is
 * gathered across chunks because the line may arrive in pieces, and the pattern asks for a space
 * after the URL so that a half-received port is not taken. An exit before that rejects with the
 * output so far; an exit after it changes nothing, as the promise is already settled.
 */
const base = await new Promise<string>((resolve, reject) => {
  let out = '';
  child.stdout!.on('data', (c) => {
    out += c;
    const m = /listening on (http:\/\/\S+?)\/? /.exec(out);
    if (m) resolve(m[1]);
  });
  child.once('exit', (code) => reject(new Error(`server ended (${code}):\n${out}`)));
});

/**
 * Resident memory as Linux reports it in /proc, in kB: 204800 becomes 200. It works only while the
 * child is alive, so the sampler must be stopped before the server is.
 */
function rssMb(): number {
  const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)![1]) / 1024;
}

type Result = { ok: boolean; ms: number };
const refusals = new Map<string, number>();
const results = new Map<string, Result[]>();
const note = (op: string, ok: boolean, ms: number) => {
  if (!results.has(op)) results.set(op, []);
  results.get(op)!.push({ ok, ms });
};

/**
 * Posts one operation, as JSON or as an encoded form told apart by its contentType key, and
 * records the outcome under op. Success takes both status 200 and success: true in the reply. A
 * network error or a reply that is not JSON counts as a failure instead of ending the run. Callers
 * get the reply's data, or undefined on failure, and so update the phone's state only after a
 * success.
 */
async function call(op: string, path: string, token: string | undefined, body: object | { body: Buffer; contentType: string }) {
  const isForm = 'contentType' in body;
  const started = performance.now();
  let data: any;
  let ok = false;
  try {
    const res = await fetch(`${base}/public/api/${path}${token ? `?token=${token}` : ''}`, {
      method: 'POST',
      headers: { 'content-type': isForm ? (body as { contentType: string }).contentType : 'application/json' },
      body: isForm ? (body as { body: Buffer }).body : JSON.stringify(body),
    });
    data = await res.json();
    ok = res.status === 200 && data.success === true;
    // Three refusals per operation are enough to show the cause without flooding the output.
    if (!ok && (refusals.get(op) ?? 0) < 3) {
      refusals.set(op, (refusals.get(op) ?? 0) + 1);
      console.log(`${op} refused: ${res.status} ${JSON.stringify(data).slice(0, 200)}`);
    }
  } catch {
    ok = false;
  }
  // The time covers reading and parsing the reply, and failed requests count towards the p99 too.
  note(op, ok, performance.now() - started);
  return ok ? data.data : undefined;
}

const SEEDS = ['vetiver', 'lemongrass', 'ocimum', 'palmarosa', 'mentha'];
/**
 * The UTC calendar day, offset days from now: on the 5th, day(1) is the 6th.
 */
const day = (offset: number) => new Date(Date.now() + offset * 86_400_000).toISOString().slice(0, 10);

// The mix, by weight: what a day of field work asks of the server.
const MIX: [number, (p: (typeof phones)[number]) => Promise<unknown>][] = [
  [30, (p) => call('getNotiCount', 'get-read-status', p.token, { emp_id: p.id })],
  [10, async (p) => {
    const list = await call('getFarmerList', 'get-farmer', p.token, { emp_id: p.id });
    // Each successful list replaces the links, so the file step fetches what the latest reply
    // handed out, from its last 20 farmers.
    if (list) p.links = list.slice(-20).flatMap((f: any) => [f.image, f.attachment].filter(Boolean));
  }],
  [4, async (p) => {
    const who = p.farmers.length < FARMERS_PER_LIST ? p : p.registrar;
    const form = registration(who.id, { image: largeJpeg(randomInt(30_000, 200_000)).toString('base64'), attachment: { file: largePdf(randomInt(30_000, 300_000)), filename: 'c.pdf', type: 'application/pdf' } });
    const f = await call('createFarmer', 'create-farmer', who.token, await encodeForm(form));
    // The registrar's farmers are not kept: the visits are sent with the phone's own id and token.
    if (f && who === p) p.farmers.push(f.id);
  }],
  [5, async (p) => {
    // Until a registration has succeeded there is nothing to visit. randomInt(0) would throw and
    // end the whole run, so the step passes without a request; the steps below guard in the same
    // way.
    if (!p.farmers.length) return;
    const photos = [photoPart('a.jpg', largeJpeg(randomInt(20_000, 150_000))), photoPart('b.jpg', largeJpeg(randomInt(20_000, 150_000)))];
    const form = growthForm(p.id, p.farmers[randomInt(p.farmers.length)], { seed_name: SEEDS[randomInt(5)], photos, remind_after: day(randomInt(1, 6)) });
    await call('saveCropGrowth', 'crop-growth', p.token, await encodeVisitForm(form));
  }],
  [2, async (p) => {
    if (!p.farmers.length) return;
    const farmerId = p.farmers[randomInt(p.farmers.length)];
    const seed = SEEDS[randomInt(5)];
    // The first harvest for a farmer and seed goes out with an empty id; later ones carry the id
    // saved then.
    const id = p.phases.get(`harvest ${farmerId} ${seed}`);
    const form = harvestForm(p.id, farmerId, { id: id ? String(id) : '', seed_name: seed, photos: [photoPart('h.jpg', largeJpeg(50_000))], video: { file: videoOf(randomInt(100_000, 1_000_000)), type: 'video/mp4', filename: 'h.mp4' } });
    const saved = await call('saveCropHarvesting', 'crop-harvesting', p.token, await encodeVisitForm(form));
    if (saved) p.phases.set(`harvest ${farmerId} ${seed}`, saved.id);
  }],
  [6, async (p) => {
    if (!p.farmers.length) return;
    const farmerId = p.farmers[randomInt(p.farmers.length)];
    const seed = SEEDS[randomInt(5)];
    const [op, path, values] = [
      ['saveManufacturingPhase', 'crop-distillation', { oil_review: 50, distillation_duration_hours: '3', total_expenditure: '12500.50', seed_received: 0, storage_type: 'plastic' }],
      ['saveMarketPhase', 'market-phase', { oil_selling_medium: 'middle_man', name: 'Middle Trader', phone: 9876543210 }],
      ['saveCultivationDistillationCost', 'cultivation-distillation-cost-phase', { land_preparation: 1000, fertiliser_cost: '250.75', labour_cost: 12, irrigation: '0', plant_protection: 300, weeding_cost: 150, harvesting_cost: 8, transportation_cost: '1e3', distillation_charge: 400, interest_on_variable: 71.5, oil_price: 1800, seed_cost: '35', oil_quantity: '50.0' }],
    ][randomInt(3)] as [string, string, object];
    // The operation is part of the key because the three kinds of record have ids of their own.
    const key = `${op} ${farmerId} ${seed}`;
    const saved = await call(op, path, p.token, { id: p.phases.get(key) ?? null, emp_id: p.id, farmer_id: farmerId, seed_name: seed, ...values });
    if (saved) p.phases.set(key, saved.id);
  }],
  [12, async (p) => {
    if (!p.farmers.length) return;
    const [op, path] = [
      ['getVisitDetail', 'get-crop-growth-details'],
      ['getHarvestingDetail', 'get-harvesting-phase-details'],
      ['getManufacturingDetail', 'get-manufacturing-phase-details'],
      ['getMarketDetail', 'get-market-phase-details'],
      ['getCultivationDetail', 'cultivation-distillation-phase-details'],
    ][randomInt(5)];
    await call(op, path, p.token, { emp_id: p.id, farmer_id: p.farmers[randomInt(p.farmers.length)], seed_name: SEEDS[randomInt(5)] });
  }],
  [6, async (p) => {
    const list = await call('getNotiList', 'get-notification-list', p.token, { emp_id: p.id });
    // Keeps the notifications whose date has not passed and that carry no cancel reason, the
    // candidates for the next step.
    if (list) p.notifications = list.filter((n: any) => Number(n.remind_after_passed) === 0 && !n.reason).map((n: any) => n.id);
  }],
  [2, async (p) => {
    if (!p.notifications.length) return;
    const id = p.notifications[randomInt(p.notifications.length)];
    if (randomInt(2)) await call('readNotification', 'update-read-status', p.token, { id, is_read: 1 });
    else if (await call('saveCancelVisit', 'cancel-visit-reason', p.token, { id, reason: 'The farmer is away.' })) {
      // A visit is cancelled once.
      p.notifications = p.notifications.filter((n) => n !== id);
    }
  }],
  [12, async (p) => {
    if (!p.links.length) return;
    // Links carry the host of PUBLIC_URL, which is not where the server listens; only path and
    // query are kept and sent to base.
    const u = new URL(p.links[randomInt(p.links.length)]);
    const started = performance.now();
    let ok = false;
    try {
      const res = await fetch(`${base}${u.pathname}${u.search}`);
      // Reads the body to its end, so that the time covers the whole transfer and not just the
      // headers.
      await res.arrayBuffer();
      ok = res.status === 200;
    } catch {
      ok = false;
    }
    note('file', ok, performance.now() - started);
  }],
  [2, (p) => call('login', 'login', undefined, { email: p.email, password })],
];
const totalWeight = MIX.reduce((n, [w]) => n + w, 0);
/**
 * Weighted choice: the roll is lowered by each weight until it falls inside one. The weights add
 * up to 91; a roll of 42 becomes 12 after the first entry and 2 after the second, which is below 4
 * and picks createFarmer.
 */
function pickStep() {
  let roll = randomInt(totalWeight);
  for (const [w, step] of MIX) {
    if (roll < w) return step;
    roll -= w;
  }
  // The loop returns for every roll below the total; this line keeps undefined out of the return
  // type.
  return MIX[0][1];
}

const rssAtLaunch = rssMb();
const started = Date.now();
const end = started + MINUTES * 60_000;
// RSS moves with every collection: the start and the end are the means of 30 s of samples,
// the start's after a warm-up.
const samples: { at: number; mb: number }[] = [];
const sampler = setInterval(() => samples.push({ at: Date.now() - started, mb: rssMb() }), 1000);

await Promise.all(
  phones.map(async (phone) => {
    // A phone starts its next step only when the last has ended, without a pause, so its state is
    // never changed by two steps at once. A step under way at the deadline still finishes, and the
    // run may last slightly longer.
    while (Date.now() < end) await pickStep()(phone);
  }),
);
clearInterval(sampler);
const mean = (list: { mb: number }[]) => list.reduce((n, x) => n + x.mb, 0) / Math.max(1, list.length);
/**
 * A quarter of the run, at most 30 s. For one minute it is 15 s: the start is averaged from 6 s to
 * 21 s, the end from 45 s on.
 */
const window = Math.min(30_000, (MINUTES * 60_000) / 4);
const rssStart = mean(samples.filter((x) => x.at >= WARM_UP_MS && x.at < WARM_UP_MS + window));
const rssEnd = mean(samples.filter((x) => x.at >= MINUTES * 60_000 - window));
const rssMax = Math.max(...samples.map((x) => x.mb));
child.kill('SIGTERM');
// The server must be gone before its data directory is deleted under it.
await new Promise((resolve) => child.once('exit', resolve));
rmSync(dataDir, { recursive: true, force: true });

/**
 * Sorts a copy and takes the value 99 % of the way up: index 198 of 200, the second slowest. Below
 * 101 requests it is simply the slowest.
 */
const p99 = (list: number[]) => [...list].sort((a, b) => a - b)[Math.min(list.length - 1, Math.floor(list.length * 0.99))];
let all = 0;
let good = 0;
console.log(`\nSoak: ${MINUTES} min, ${CLIENTS} clients, ${process.env.SOAK_DATABASE_URL ? 'PostgreSQL' : 'SQLite'}`);
console.log('operation                         requests  success    p99 ms');
for (const [op, list] of [...results].sort()) {
  const ok = list.filter((r) => r.ok).length;
  all += list.length;
  good += ok;
  console.log(`${op.padEnd(32)} ${String(list.length).padStart(9)} ${((100 * ok) / list.length).toFixed(2).padStart(8)}% ${p99(list.map((r) => r.ms)).toFixed(1).padStart(9)}`);
}
console.log(`all                              ${String(all).padStart(9)} ${((100 * good) / all).toFixed(3).padStart(8)}%`);
/**
 * Growth relative to the start: from 200 MB to 210 MB is +5.0 %. Without samples in the start
 * window the mean is 0 and the drift NaN.
 */
const drift = rssStart ? ((rssEnd - rssStart) / rssStart) * 100 : NaN;
console.log(
  `RSS: ${rssAtLaunch.toFixed(0)} MB at launch; mean ${rssStart.toFixed(0)} MB over ${window / 1000} s after ${WARM_UP_MS / 1000} s of load, ` +
    `${rssEnd.toFixed(0)} MB over the last ${window / 1000} s (${drift >= 0 ? '+' : ''}${drift.toFixed(1)} %); ${rssMax.toFixed(0)} MB at most`,
);
// One failed request is enough for exit code 1; memory growth is only printed and does not affect
// it.
process.exit(good === all ? 0 : 1);
