// The console at institute scale: a million farmers (BENCH_CONSOLE_FARMERS to change it)
// in a fresh database, the product server started as `npm start` starts it, then the
// farmers page (first page, searches, filters, a late page), a farmer, and the export
// of 100 000 farmers with the server's peak memory. Each page time is printed beside the
// server's own /health in the same run (one trivial query), as a ratio.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FARMER_TEXT_FIELDS } from '@kelv/contract';
import type { FarmerText } from '../src/domain/farmer.js';
import { readSettings } from '../src/settings.js';
import { setAdmin } from '../src/store/console-accounts.js';
import { openStore } from '../src/store/db.js';
import { analyzeFarmers, insertFarmers, type NewFarmer } from '../src/store/farmers.js';
import type { IdEntry } from '../src/store/vault.js';
import { prepareVault } from '../src/vault/move.js';
import { createEmployee } from '../test/helpers.js';
import { startServer } from '../test/server-process.js';

/**
 * The sign-in, every page and the export run against this one load. Farmer `i` gets its name,
 * phone and number from `i` alone, so the searches below can name farmers known in advance; the
 * phone search needs more than 123 456 farmers to find its one.
 */
const FARMERS = Number(process.env.BENCH_CONSOLE_FARMERS ?? 1_000_000);
/**
 * With 50 000 farmers the export shrinks to 50 000, so the check at the end still holds.
 */
const EXPORTED = Math.min(100_000, FARMERS);
const EMPLOYEES = 20;
const dataDir = mkdtempSync(join(tmpdir(), 'kelv-bench-console-'));
/**
 * Both this process and the server read these settings, so the server opens the same database and
 * the same keys that the rows are written with. Port 0 lets the system pick a free port.
 */
const env: NodeJS.ProcessEnv = {
  DATA_DIR: dataDir, KEY_DIR: mkdtempSync(join(tmpdir(), 'kelv-bench-keys-')), PORT: '0', LOG_LEVEL: 'silent', APP_DIR: join(dataDir, 'no-app'),
  ...(process.env.BENCH_DATABASE_URL ? { DATABASE_URL: process.env.BENCH_DATABASE_URL } : {}),
};

/**
 * Twelve first names against ten last names: the last name moves on once per twelve farmers, so
 * the pairs repeat after 120. Farmer 13 is "Sunita Mahato 13".
 */
const FIRST = ['Ramesh', 'Sunita', 'Kamala', 'Birsa', 'Lakshmi', 'Gita', 'रामेश्वर', 'सुनीता', 'Jhuma', 'Anil', 'Meera', 'Sita'];
const LAST = ['Oraon', 'Mahato', 'Munda', 'Toppo', 'Hansda', 'प्रसाद', 'Kumar', 'Devi', 'Majhi', 'Soren'];
const DISTRICTS = ['Khordha', 'Puri', 'Koraput', 'Ranchi', 'Lucknow', 'Barabanki', 'Gumla', 'Mayurbhanj'];
const CROPS = ['veliver', 'lemongrass', 'ocimum', 'palmarosa', 'mentha'] as const;

/**
 * Reads the kernel's own figures in kB and gives MiB; a key missing from the status text gives
 * NaN.
 */
function memoryOf(pid: number): { peak: number; now: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN);
  return { peak: kib('VmHWM') / 1024, now: kib('VmRSS') / 1024 };
}

/**
 * Writing 5 sets the kernel's peak (VmHWM) back to the present resident size.
 */
function resetPeak(pid: number): void {
  try {
    writeFileSync(`/proc/${pid}/clear_refs`, '5');
  } catch {
    // The peak is then the one since the process started.
  }
}

const store = await openStore(readSettings(env));
// As a start does: the keys opened and the table in its vault shape.
const vault = await prepareVault(store, readSettings(env));
const admin = await createEmployee(store, { email: 'bench.admin@example.org', name: 'Bench Admin' });
await setAdmin(store, admin.id, true);
/**
 * The admin stays at index 0: the load gives the exported farmers to it and spreads the others
 * over indexes 1 to 19.
 */
const employees = [admin.id];
for (let i = 1; i < EMPLOYEES; i += 1) employees.push((await createEmployee(store, { name: `Officer ${i}` })).id);

const loadStarted = Date.now();
/**
 * Creation times rise evenly with `i` over the 400 days up to now: of a million farmers, number
 * 500 000 is 200 days old.
 */
const start = Date.now() - 400 * 86_400_000;
const blank = Object.fromEntries(FARMER_TEXT_FIELDS.map((f) => [f, null])) as FarmerText;
/**
 * Only one batch of rows is held in memory at a time, whatever the total.
 */
const BATCH = 10_000;
// The first EXPORTED farmers belong to the admin: the export below is of exactly that many.
for (let at = 0; at < FARMERS; at += BATCH) {
  const rows: { farmer: Omit<NewFarmer, 'id_ref'>; entry: IdEntry }[] = [];
  for (let i = at; i < Math.min(FARMERS, at + BATCH); i += 1) {
    const crop = CROPS[i % CROPS.length];
    // The number is taken out of the stored text fields; it travels in the vault entry beside the
    // row instead.
    const { identification_number: _n, ...stored } = blank;
    // Steps of 7 keep the numbers distinct: farmer 4242 gets 200000029694, the one the ID card
    // search asks for.
    rows.push({ entry: vault.entry(String(200_000_000_000 + i * 7)), farmer: {
      ...stored,
      name: `${FIRST[i % FIRST.length]} ${LAST[Math.floor(i / FIRST.length) % LAST.length]} ${i}`,
      phone: String(9_000_000_000 + i),
      district: DISTRICTS[i % DISTRICTS.length],
      town: `Town ${i % 500}`,
      declaration: 'true',
      [crop]: 'true',
      [`${crop}_lat`]: (20 + (i % 1000) / 1000).toFixed(4),
      [`${crop}_long`]: (85 + (i % 997) / 1000).toFixed(4),
      employee_id: i < EXPORTED ? admin.id : employees[1 + (i % (EMPLOYEES - 1))],
      count: 0,
      image_file: null,
      signature_file: null,
      attachment_file: null,
      content_hash: `bench-${i}`,
      created_at: start + Math.floor((i / FARMERS) * 400 * 86_400_000),
    } });
  }
  await insertFarmers(store, rows, 100);
}
// Run after the last batch, so that it sees the whole table.
if (store.dialect === 'postgres') await analyzeFarmers(store);
await store.close();
const loadSeconds = (Date.now() - loadStarted) / 1000;

const server = await startServer(env, 120_000);
try {
  const base = server.url;
  const form = await fetch(`${base}/console/sign-in`);
  // The form's cookie and its hidden token come from the same reply and are sent back together. If
  // either is missing, the `!` lets the index fail and the bench stops here.
  const pre = /kelv_console_form=([^;]+)/.exec(form.headers.get('set-cookie') ?? '')![1];
  const formToken = /name="form_token" value="([^"]+)"/.exec(await form.text())![1];
  // The redirect is not followed, because the session cookie is read from this reply and fetch
  // keeps no cookies between requests.
  const signed = await fetch(`${base}/console/sign-in`, {
    method: 'POST',
    redirect: 'manual',
    headers: { cookie: `kelv_console_form=${pre}`, 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ email: admin.email, password: admin.password, form_token: formToken }).toString(),
  });
  // The `=` right after the name keeps this from matching `kelv_console_form`.
  const cookie = `kelv_console=${/kelv_console=([^;]+)/.exec(signed.headers.get('set-cookie') ?? '')![1]}`;

  // The time covers the whole body. An unfollowed redirect, such as one to the sign-in page, fails
  // the status check instead of being timed as a page.
  async function timed(path: string): Promise<{ ms: number; body: string }> {
    const t0 = performance.now();
    const res = await fetch(`${base}${path}`, { headers: { cookie }, redirect: 'manual' });
    const body = await res.text();
    if (res.status !== 200) throw new Error(`${path}: ${res.status}`);
    return { ms: performance.now() - t0, body };
  }
  // Sorts a copy; of nine values it takes index 4, the fifth.
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const ROUNDS = 9;

  // The queries fit the generated names: "Soren 777" occurs in "Ramesh Soren 77748", and "ita Mah"
  // in Sunita, Gita and Sita Mahato.
  const scenarios: [string, string][] = [
    ['farmers, first page', '/console/farmers'],
    ['search: part of a name', `/console/farmers?q=${encodeURIComponent('ita Mah')}`],
    ['search: a rare name part', '/console/farmers?q=Soren%20777'],
    ['search: Hindi name', `/console/farmers?q=${encodeURIComponent('रामेश्वर प्र')}`],
    ['search: phone', '/console/farmers?q=9000123456'],
    ['search: ID card number', `/console/farmers?q=${200_000_000_000 + 4242 * 7}`],
    ['search: 2 letters', '/console/farmers?q=Ra'],
    ['filter: crop', '/console/farmers?crop=mentha'],
    ['filter: employee', `/console/farmers?employee=${employees[3]}`],
    ['filter: crop and dates', '/console/farmers?crop=ocimum&from=2026-01-01&to=2026-03-31'],
    ['late page (keyset)', '/console/farmers?before=1000'],
    ['a farmer', '/console/farmers/4242'],
    ['employees with counts', '/console/employees'],
  ];
  // An untimed request first, so that the first scenario doesn't carry the cost of a first page.
  await timed('/console/farmers');
  const rows: string[][] = [];
  for (const [name, path] of scenarios) {
    const product: number[] = [];
    const health: number[] = [];
    let found = '';
    // Health and page take turns, so a slow spell of the machine weighs on both medians.
    for (let r = 0; r < ROUNDS; r += 1) {
      const t0 = performance.now();
      await fetch(`${base}/health`).then((res) => res.text());
      health.push(performance.now() - t0);
      const { ms, body } = await timed(path);
      product.push(ms);
      found = /id="result-count">([^<]+)</.exec(body)?.[1] ?? '';
    }
    // A page of 30 ms beside a health reply of 1.5 ms gives a ratio of 20.0.
    rows.push([name, `${median(product).toFixed(1)} ms`, `${median(health).toFixed(2)} ms`, (median(product) / median(health)).toFixed(1), found]);
  }

  // The export: time to the first byte, the whole, and the server's peak memory over its idle.
  const pid = server.child.pid!;
  // Reset before the idle reading, so the peak leaves out what the pages above used.
  resetPeak(pid);
  const idle = memoryOf(pid).now;
  const t0 = performance.now();
  let firstByte = 0;
  let bytes = 0;
  let lines = 0;
  // Chunks are counted and dropped as they arrive, so the file is never held whole here.
  await new Promise<void>((resolve, reject) => {
    httpRequest(`${base}/console/exports/farmers.csv?employee=${admin.id}&days=7`, { headers: { cookie } }, (res) => {
      res.on('data', (chunk: Buffer) => {
        // Zero means that nothing has arrived yet.
        if (!firstByte) firstByte = performance.now() - t0;
        bytes += chunk.length;
        // In UTF-8 byte 10 is never part of a longer character, so Hindi names and chunk borders
        // can't disturb the count.
        for (const b of chunk) if (b === 10) lines += 1;
      });
      res.on('end', resolve);
      res.on('error', reject);
    }).on('error', reject).end();
  });
  const whole = performance.now() - t0;
  // Read while the server still runs, since its /proc entry goes with the process.
  const { peak } = memoryOf(pid);

  const head = ['scenario', 'product', '/health', 'ratio', 'result'];
  const table = [head, ...rows];
  const widths = head.map((_, i) => Math.max(...table.map((r) => r[i].length)));
  console.log(`\nConsole with ${FARMERS.toLocaleString('en')} farmers on ${store.dialect} (loaded in ${loadSeconds.toFixed(0)} s), median of ${ROUNDS}:`);
  for (const r of table) console.log(r.map((c, i) => c.padEnd(widths[i])).join('  '));
  // One line is the header, hence `lines - 1`. Growth from 300 to 330 MiB for a 20 MiB file prints
  // as 1.500.
  console.log(
    `\nExport of ${(lines - 1).toLocaleString('en')} farmers as CSV: first byte after ${firstByte.toFixed(0)} ms, ` +
      `${(bytes / 1024 / 1024).toFixed(1)} MiB in ${(whole / 1000).toFixed(1)} s; server memory ${idle.toFixed(0)} MiB before, ` +
      `peak ${peak.toFixed(0)} MiB (+${(peak - idle).toFixed(0)} MiB, ${((peak - idle) / (bytes / 1024 / 1024)).toFixed(3)} of the file's size).`,
  );
  // Checked after printing, so the figures are shown even when the count is off.
  if (lines - 1 !== EXPORTED) throw new Error(`the export held ${lines - 1} farmers, not ${EXPORTED}`);
} finally {
  // The server stops before its data folder is removed from under it.
  await server.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
