// Farmer-list growth benchmark: the time of get-farmer for one employee with
// 100, 1 000 and 10 000 farmers (among other employees' farmers), and of the
// notification-count poll, measured in the same run so that the ratios say
// how the cost grows, whatever the machine. At 1 000 farmers the list is also
// measured as the phone asks for it (compressed), against serialising the same
// rows from memory. A bounded loop; it stops by itself.
//
//   npm run bench                      SQLite in a temporary DATA_DIR
//   BENCH_DATABASE_URL=postgres://...  the same on PostgreSQL (an empty database)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildServer } from '../src/app.js';
import { FARMER_TEXT_FIELDS, registrationHash, type FarmerText } from '../src/domain/farmer.js';
import { farmerRecord } from '../src/domain/farmer-record.js';
import { fileLinker } from '../src/files/links.js';
import { hashPassword } from '../src/domain/passwords.js';
import { readSettings } from '../src/settings.js';
import { insertEmployee } from '../src/store/employees.js';
import { analyzeFarmers, insertFarmers, listFarmersOfEmployee, type NewFarmer } from '../src/store/farmers.js';
import { createSession } from '../src/domain/tokens.js';

const SMALL = 100;
const MIDDLE = 1_000;
const LARGE = 10_000;
const OTHERS = 3;
const OTHER_FARMERS_EACH = 2_000;

const dataDir = mkdtempSync(join(tmpdir(), 'kelv-bench-'));
const settings = readSettings({
  DATA_DIR: dataDir,
  LOG_LEVEL: 'silent',
  PUBLIC_URL: 'https://kelv.example.org',
  APP_DIR: join(dataDir, 'no-app'),
  ...(process.env.BENCH_DATABASE_URL ? { DATABASE_URL: process.env.BENCH_DATABASE_URL } : {}),
});
const app = await buildServer(settings);
const store = app.store;

let serial = 0;
function farmer(employeeId: number): NewFarmer {
  serial += 1;
  const text = Object.fromEntries(FARMER_TEXT_FIELDS.map((f) => [f, null])) as FarmerText;
  Object.assign(text, {
    phone: '9876543210',
    identification_number: String(100_000_000_000 + serial),
    name: `Farmer ${serial}`,
    father_name: `Father of ${serial}`,
    gender: 'Male',
    education: 'Primary',
    age: '40',
    total_land_area: '2.5',
    aromatic_crop_area: '1',
    field_condition: 'Irrigated',
    irrigation_facility: 'Tubewell',
    place: 'Cuttack',
    declaration: 'true',
    occupation: 'Agriculture',
    electricity_availability: 'Yes',
    veliver: 'true',
    veliver_lat: '20.4625',
    veliver_long: '85.8830',
    lemongrass: 'false',
    ocimum: 'false',
    palmarosa: 'false',
    mentha: 'false',
    cultivating_aromatic_crop: '{"veliver":false,"lemongrass":false,"ocimum":false,"palmarosa":false,"mentha":false,"other":true}',
  });
  const hex = serial.toString(16).padStart(30, '0');
  return {
    ...text,
    employee_id: employeeId,
    count: 0,
    // Names only: the list signs them, it never opens the files.
    image_file: `a0${hex}.jpg`,
    signature_file: `b0${hex}.png`,
    attachment_file: `c0${hex}.pdf`,
    content_hash: registrationHash(text, {}),
    created_at: Date.now(),
  };
}

async function employee(n: number) {
  const row = await insertEmployee(store, {
    email: `bench${n}@example.org`,
    name: `Bench ${n}`,
    phone: null,
    password_hash: await hashPassword(`bench-password-${n}`),
  });
  return { id: row!.id, token: await createSession(store, row!.id, 3_600_000) };
}

/** Adds farmers to the target and the others, interleaved as field work would. */
async function grow(targetId: number, otherIds: number[], targetCount: number, othersEach: number) {
  const rows: NewFarmer[] = [];
  const rounds = Math.max(targetCount, othersEach);
  for (let i = 0; i < rounds; i++) {
    if (i < targetCount) rows.push(farmer(targetId));
    if (i < othersEach) for (const id of otherIds) rows.push(farmer(id));
  }
  await insertFarmers(store, rows);
  await analyzeFarmers(store);
}

interface Timing {
  median: number;
  p95: number;
  mean: number;
  bytes: number;
}

async function time(iterations: number, run: () => Promise<number>): Promise<Timing> {
  for (let i = 0; i < 3; i++) await run();
  const samples: number[] = [];
  let bytes = 0;
  for (let i = 0; i < iterations; i++) {
    const start = performance.now();
    bytes = await run();
    samples.push(performance.now() - start);
  }
  samples.sort((a, b) => a - b);
  return {
    median: samples[Math.floor(samples.length / 2)],
    p95: samples[Math.min(samples.length - 1, Math.floor(samples.length * 0.95))],
    mean: samples.reduce((a, b) => a + b, 0) / samples.length,
    bytes,
  };
}

function request(operation: string, token: string, body: unknown, acceptEncoding?: string) {
  return async () => {
    const res = await app.inject({
      method: 'POST',
      url: `/public/api/${operation}?token=${token}`,
      headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {},
      payload: body as object,
    });
    if (res.statusCode !== 200) throw new Error(`${operation} failed: HTTP ${res.statusCode}`);
    if (!acceptEncoding && !(res.json() as { success: boolean }).success) throw new Error(`${operation} failed: ${res.body.slice(0, 200)}`);
    if (acceptEncoding && !res.headers['content-encoding']) throw new Error(`${operation} was not compressed`);
    return res.rawPayload.length;
  };
}

try {
  const target = await employee(0);
  const others = await Promise.all(Array.from({ length: OTHERS }, (_, i) => employee(i + 1)));
  const otherIds = others.map((o) => o.id);
  const list = request('get-farmer', target.token, { emp_id: target.id });
  const poll = request('get-read-status', target.token, { emp_id: target.id });
  const query = async () => (await listFarmersOfEmployee(store, target.id)).length;

  await grow(target.id, otherIds, SMALL, OTHER_FARMERS_EACH / 4);
  const pollBaseline = await time(500, poll);
  const small = await time(200, list);
  const smallQuery = await time(200, query);

  await grow(target.id, otherIds, MIDDLE - SMALL, OTHER_FARMERS_EACH / 4);
  const middle = await time(50, list);
  const middleBrotli = await time(50, request('get-farmer', target.token, { emp_id: target.id }, 'gzip, deflate, br'));
  const middleGzip = await time(50, request('get-farmer', target.token, { emp_id: target.id }, 'gzip'));
  // The floor: the same rows, already in memory, made into the same reply text.
  const middleRows = await listFarmersOfEmployee(store, target.id);
  const serialise = await time(50, async () => {
    const link = fileLinker(settings);
    return Buffer.byteLength(JSON.stringify({ success: true, data: middleRows.map((row) => farmerRecord(row, link)) }));
  });

  await grow(target.id, otherIds, LARGE - MIDDLE, OTHER_FARMERS_EACH / 2);
  const large = await time(20, list);
  const largeQuery = await time(20, query);
  const pollLarge = await time(500, poll);

  const ms = (v: number) => `${v.toFixed(2)} ms`;
  const line = (label: string, t: Timing) =>
    `${label.padEnd(44)} median ${ms(t.median).padStart(10)}  p95 ${ms(t.p95).padStart(10)}  mean ${ms(t.mean).padStart(10)}`;
  console.log(`database: ${store.dialect}; other employees: ${OTHERS} with ${OTHER_FARMERS_EACH} farmers each`);
  console.log(line(`get-read-status (baseline)`, pollBaseline));
  console.log(line(`get-read-status with all farmers loaded`, pollLarge));
  console.log(line(`get-farmer, ${SMALL} farmers (${(small.bytes / 1024).toFixed(0)} KiB)`, small));
  console.log(line(`get-farmer, ${MIDDLE} farmers (${(middle.bytes / 1024).toFixed(0)} KiB)`, middle));
  console.log(line(`get-farmer, ${MIDDLE} farmers, br (${(middleBrotli.bytes / 1024).toFixed(0)} KiB)`, middleBrotli));
  console.log(line(`get-farmer, ${MIDDLE} farmers, gzip (${(middleGzip.bytes / 1024).toFixed(0)} KiB)`, middleGzip));
  console.log(line(`  serialising the ${MIDDLE} rows from memory`, serialise));
  console.log(line(`get-farmer, ${LARGE} farmers (${(large.bytes / 1024 / 1024).toFixed(1)} MiB)`, large));
  console.log(line(`  of which the list query, ${SMALL}`, smallQuery));
  console.log(line(`  of which the list query, ${LARGE}`, largeQuery));
  const rowsRatio = LARGE / SMALL;
  const perRowSmall = (small.median / SMALL) * 1000;
  const perRowLarge = (large.median / LARGE) * 1000;
  const marginal = ((large.median - small.median) / (LARGE - SMALL)) * 1000;
  console.log('');
  console.log(`time per request ${LARGE} / ${SMALL}: ${(large.median / small.median).toFixed(1)}x for ${rowsRatio}x the rows`);
  console.log(`query time ${LARGE} / ${SMALL}: ${(largeQuery.median / smallQuery.median).toFixed(1)}x`);
  console.log(`per-row cost: ${perRowSmall.toFixed(1)} µs at ${SMALL}, ${perRowLarge.toFixed(1)} µs at ${LARGE} (ratio ${(perRowLarge / perRowSmall).toFixed(2)}); marginal ${marginal.toFixed(1)} µs/row`);
  console.log(
    `get-farmer at ${MIDDLE} / serialising the rows: ${(middle.median / serialise.median).toFixed(1)}x plain, ` +
      `${(middleBrotli.median / serialise.median).toFixed(1)}x br, ${(middleGzip.median / serialise.median).toFixed(1)}x gzip; ` +
      `br is ${((100 * middleBrotli.bytes) / middle.bytes).toFixed(1)}% of the plain bytes`,
  );
  console.log(`get-farmer at ${SMALL} / get-read-status: ${(small.median / pollBaseline.median).toFixed(1)}x; get-read-status after the load / before: ${(pollLarge.median / pollBaseline.median).toFixed(2)}x`);
} finally {
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
}

// Visit media: a crop-growth save against bare multipart reception, and a harvest video's memory.
await import('./visit-media.js');
