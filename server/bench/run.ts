// The server benchmark: each scenario of the product against a baseline that a
// bare Fastify process serves in the same run (bench/baseline-server.ts), both
// loaded by autocannon over loopback, in interleaved rounds whose medians make
// the ratios. A shared machine is noisy: the ratios are what count, not the
// rates. Prints one table and stops.
//
// The product runs as `npm start` runs it: the build (`dist/main.js`, rebuilt first when
// its sources are newer) with the default settings, request logging at `info` included,
// so that the figures are what users get.
//
//   npm run bench                      SQLite in a temporary DATA_DIR
//   npm run bench -- --quick           a few seconds, to show the bench still works
//   BENCH_DATABASE_URL=postgres://...  the product on PostgreSQL (an empty database)
//   npm run bench -- --only get-farmer --profile /tmp/prof
//                                      scenarios whose name starts so; the product's
//                                      CPU profile (.cpuprofile) written there at the end
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { FARMER_TEXT_FIELDS } from '@kelv/contract';
import { registrationHash, type FarmerText } from '../src/domain/farmer.js';
import { readSettings } from '../src/settings.js';
import { openStore, type Store } from '../src/store/db.js';
import { analyzeFarmers, insertFarmer, insertFarmers, type NewFarmer } from '../src/store/farmers.js';
import type { IdEntry } from '../src/store/vault.js';
import { storedText } from '../src/domain/farmer-vault.js';
import { openVault, vaultOf } from '../src/vault/vault.js';
import { createEmployee } from '../test/helpers.js';
import { serverDir, startServer, type ServerProcess } from '../test/server-process.js';
import { buildIfNeeded } from '../../scripts/build-if-needed.mjs';
import { growthTemplate, registrationTemplate, uploadVideo } from './forms.js';
import { load as loadOnce, median, memoryOf, printTable, productEnv, resetPeak, type Load, type Target } from './load.js';

const { values: args } = parseArgs({
  options: { quick: { type: 'boolean', default: false }, only: { type: 'string' }, profile: { type: 'string' } },
});
const wanted = (scenario: string) => !args.only || scenario.startsWith(args.only);
const quick = args.quick;
const ROUNDS = quick ? 1 : 3;
const SECONDS = quick ? 1 : 5;
const CONNECTIONS = quick ? 10 : 50;
const MIB = 1024 * 1024;
const VIDEO = quick ? 10 * MIB : 100 * MIB;
// Other employees' farmers in the table, so that a list is found among many.
const OTHER_FARMERS = quick ? 2_000 : 20_000;

interface Row {
  scenario: string;
  product: string;
  baseline: string;
  ratio: number;
  p99: string;
  rss: number;
}

const load = (target: Target) => loadOnce(target, { connections: CONNECTIONS, seconds: SECONDS });

/** The reply's size as sent (fetch would hand back the inflated body). */
function wireBytes(url: string, body: Buffer, acceptEncoding: string): Promise<{ encoding: string; bytes: number }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { method: 'POST', headers: { 'content-type': 'application/json', 'accept-encoding': acceptEncoding } }, (res) => {
      let bytes = 0;
      res.on('data', (chunk: Buffer) => (bytes += chunk.length));
      res.on('end', () => resolve({ encoding: String(res.headers['content-encoding'] ?? 'identity'), bytes }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** Product and baseline in alternating rounds; medians of each, the product's peak memory. */
async function compare(scenario: string, server: ServerProcess, product: Target, baseline: Target): Promise<Row | undefined> {
  if (!wanted(scenario)) return undefined;
  const ours: Load[] = [];
  const bare: Load[] = [];
  if (!quick) {
    // Warm both up (JIT, caches) before anything counts.
    await load({ ...baseline, seconds: 1 });
    await load({ ...product, seconds: 1 });
  }
  resetPeak(server.child.pid!);
  for (let round = 0; round < ROUNDS; round++) {
    bare.push(await load(baseline));
    ours.push(await load(product));
  }
  const failed = ours.reduce((n, l) => n + l.failed, 0);
  if (failed > 0) throw new Error(`${scenario}: ${failed} requests failed`);
  const rate = median(ours.map((l) => l.rate));
  const base = median(bare.map((l) => l.rate));
  return {
    scenario,
    product: `${rate.toFixed(0)} req/s`,
    baseline: `${base.toFixed(0)} req/s`,
    ratio: rate / base,
    p99: `${median(ours.map((l) => l.p99)).toFixed(0)} ms`,
    rss: memoryOf(server.child.pid!).peak,
  };
}

let farmerSerial = 0;
function farmer(employeeId: number): { farmer: Omit<NewFarmer, 'id_ref'>; entry: IdEntry } {
  farmerSerial += 1;
  const text = Object.fromEntries(FARMER_TEXT_FIELDS.map((f) => [f, null])) as FarmerText;
  Object.assign(text, {
    phone: '9876543210',
    identification_number: String(100_000_000_000 + farmerSerial),
    name: `Farmer ${farmerSerial}`,
    father_name: `Father of ${farmerSerial}`,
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
  const hex = farmerSerial.toString(16).padStart(30, '0');
  const entry = vaultOf(store).entry(text.identification_number!);
  return { entry, farmer: {
    ...storedText(text),
    employee_id: employeeId,
    count: 0,
    // Names only: the list signs them, it never opens the files.
    image_file: `a0${hex}.jpg`,
    signature_file: `b0${hex}.png`,
    attachment_file: `c0${hex}.pdf`,
    content_hash: registrationHash(text, {}),
    created_at: Date.now(),
  } };
}

/** An employee with `count` farmers of their own. */
async function withFarmers(store: Store, count: number) {
  const employee = await createEmployee(store);
  await insertFarmers(store, Array.from({ length: count }, () => farmer(employee.id)));
  return employee;
}

function printRows(rows: Row[], header: string): void {
  const head = ['scenario', 'product', 'baseline', 'ratio', 'p99', 'peak RSS'];
  printTable(head, rows.map((r) => [r.scenario, r.product, r.baseline, r.ratio.toFixed(2), r.p99, `${r.rss.toFixed(0)} MiB`]), header);
}

const dataDir = mkdtempSync(join(tmpdir(), 'kelv-bench-'));
const rowsDir = join(dataDir, 'rows');
const filesDir = join(dataDir, 'raw');
mkdirSync(rowsDir);
mkdirSync(filesDir);
const env = productEnv(dataDir, {
  DATA_DIR: join(dataDir, 'product'),
  ...(process.env.BENCH_DATABASE_URL ? { DATABASE_URL: process.env.BENCH_DATABASE_URL } : {}),
  // An empty database, on PostgreSQL too: the server migrates it as it starts.
  MIGRATE_AT_START: 'true',
});
buildIfNeeded(join(serverDir, '..'), 'server', 'server/dist/main.js', ['src', 'tsconfig.json', 'package.json']);
const product = await startServer(env, 60_000, 'dist/main.js', args.profile ? ['--cpu-prof', `--cpu-prof-dir=${args.profile}`] : [], [], false);
const baseline = await startServer({ BENCH_ROWS_DIR: rowsDir, BENCH_FILES_DIR: filesDir }, 60_000, 'bench/baseline-server.ts');
const store = await openStore(readSettings(env));
// The server made the vault's keys at its start; the seeding seals numbers with the same ones.
await openVault(store, readSettings(env));
const rows: Row[] = [];
const loadAtStart = loadavg()[0];
const add = (row: Row | undefined) => row && rows.push(row);
try {
  const api = (operation: string, token: string) => `${product.url}/public/api/${operation}?token=${token}`;
  const json = (value: unknown) => Buffer.from(JSON.stringify(value));

  // Others' farmers first, so that every list is found among many.
  const others = await createEmployee(store);
  await insertFarmers(store, Array.from({ length: OTHER_FARMERS }, () => farmer(others.id)));
  const fifty = await withFarmers(store, 50);
  const thousand = await withFarmers(store, 1_000);
  await analyzeFarmers(store);

  const poller = await createEmployee(store);
  add(
    await compare(
      'get-read-status (the count poll)',
      product,
      { url: api('get-read-status', poller.token), body: json({ emp_id: poller.id }) },
      { url: `${baseline.url}/tiny`, body: json({ emp_id: poller.id }) },
    ),
  );

  for (const [employee, label] of [[fifty, '50'], [thousand, '1 000']] as const) {
    const url = api('get-farmer', employee.token);
    const body = json({ emp_id: employee.id });
    // The baseline serves this very reply from memory.
    const reply = Buffer.from(await (await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body })).arrayBuffer());
    const name = `farmers-${employee.id}`;
    writeFileSync(join(rowsDir, `${name}.json`), reply);
    add(
      await compare(
        `get-farmer, ${label} farmers (${(reply.length / 1024).toFixed(0)} KB)`,
        product,
        { url, body },
        { url: `${baseline.url}/rows/${name}`, body },
      ),
    );
    if (employee === thousand) {
      // As a phone asks for it: compressed, against the same reply served whole from memory.
      const packed = await wireBytes(url, body, 'br');
      add(
        await compare(
          `get-farmer, ${label} farmers, ${packed.encoding} (${(packed.bytes / 1024).toFixed(0)} KB on the wire)`,
          product,
          { url, body, acceptEncoding: 'br' },
          { url: `${baseline.url}/rows/${name}`, body },
        ),
      );
    }
  }

  const registrar = await createEmployee(store);
  const registration = await registrationTemplate(registrar.id);
  add(
    await compare(
      'create-farmer, 200 KB photo + 20 KB signature + 300 KB PDF',
      product,
      { url: api('create-farmer', registrar.token), contentType: registration.contentType, template: registration },
      { url: `${baseline.url}/raw-multipart`, contentType: registration.contentType, template: registration },
    ),
  );

  const visitor = await createEmployee(store);
  const seed = farmer(visitor.id);
  const visited = (await insertFarmer(store, seed.farmer, seed.entry))!;
  const growth = await growthTemplate(visitor.id, visited.id, 10, 200 * 1024);
  add(
    await compare(
      'crop-growth, 10 photos of 200 KB',
      product,
      { url: api('crop-growth', visitor.token), contentType: growth.contentType, template: growth, connections: 10 },
      { url: `${baseline.url}/raw-multipart`, contentType: growth.contentType, template: growth, connections: 10 },
    ),
  );

  // A harvest video streams to disk: the process's peak memory must not grow with it.
  if (wanted('crop-harvesting')) await harvest();
  async function harvest() {
    const harvester = await createEmployee(store);
    const seed = farmer(harvester.id);
    const field = (await insertFarmer(store, seed.farmer, seed.entry))!;
    resetPeak(product.child.pid!);
    const idle = memoryOf(product.child.pid!).now;
    const bare = await uploadVideo(`${baseline.url}/raw-multipart`, harvester.id, field.id, VIDEO);
    const ours = await uploadVideo(api('crop-harvesting', harvester.token), harvester.id, field.id, VIDEO);
    if (!ours.reply.includes('"success":true')) throw new Error(`crop-harvesting failed: ${ours.reply.slice(0, 200)}`);
    const peak = memoryOf(product.child.pid!).peak;
    const speed = (ms: number) => VIDEO / MIB / (ms / 1000);
    rows.push({
      scenario: `crop-harvesting, ${VIDEO / MIB} MB video (peak +${(peak - idle).toFixed(0)} MiB)`,
      product: `${speed(ours.ms).toFixed(0)} MiB/s`,
      baseline: `${speed(bare.ms).toFixed(0)} MiB/s`,
      ratio: speed(ours.ms) / speed(bare.ms),
      p99: `${ours.ms.toFixed(0)} ms`,
      rss: peak,
    });
  }

  printRows(
    rows,
    `${store.dialect === 'postgres' ? 'PostgreSQL' : 'SQLite'}, one process; ${quick ? 'quick run, ' : ''}${ROUNDS} round(s) of ${SECONDS} s, ` +
      `${CONNECTIONS} connections (10 for crop-growth); ${OTHER_FARMERS} other farmers in the table; medians; ` +
      `machine load ${loadAtStart.toFixed(0)} at the start, ${loadavg()[0].toFixed(0)} at the end`,
  );
  console.log(`ratio = product / baseline; p99 and peak RSS are the product's. highest peak RSS of the product: ${Math.max(...rows.map((r) => r.rss)).toFixed(0)} MiB`);
} finally {
  await store.close();
  await product.stop();
  await baseline.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
