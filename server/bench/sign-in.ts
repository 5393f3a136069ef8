// The sign-in screen on a slow phone: the built server serves the built app, and Chromium at
// 360x740 with its CPU slowed 4x opens it with an empty cache, as a first visit does. Prints what
// the screen costs against its aims and stops.
//
//   JavaScript  the script bodies as they travel (the server's brotli copies), counted from the
//               navigation until the screen is interactive. What the page fetches ahead by itself
//               once it is idle is printed apart. The browser runs without the service worker,
//               whose offline copy (made after the first visit) would answer those later fetches.
//   interactive from the navigation's start until an address and a password typed into the
//               form (by a script in the page, as soon as the fields exist) have enabled the
//               sign-in button: the page has drawn the form, the framework runs and answers
//               input. The median of the rounds.
//   recovery    after that idle time, what tapping "forgot password" then loads, and how long
//               until its form shows.
//
//   npm run bench -w server -- --only sign-in     (all.mjs runs it too, except with --quick)
//   node --import tsx bench/sign-in.ts [--rounds N]
//   APP_DIR=/elsewhere/dist node --import tsx bench/sign-in.ts   another build of the app
//   BENCH_LIST_SCRIPTS=1                                          also lists the scripts counted
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { chromium, type Page, type Response } from 'playwright-core';
import { buildIfNeeded } from '../../scripts/build-if-needed.mjs';
import { serverDir, startServer } from '../test/server-process.js';

const { values: args } = parseArgs({ options: { rounds: { type: 'string', default: '7' } }, strict: false });
const ROUNDS = Math.max(1, Number(args.rounds) || 7);
const AIM_KB = 200;
const AIM_MS = 1500;
const CPU_SLOWDOWN = 4;
const IDLE_MS = 4_000;
const root = join(serverDir, '..');

buildIfNeeded(root, 'app', 'app/dist/index.html', ['src', 'angular.json', 'package.json', 'tsconfig.json', 'tsconfig.app.json', '../contract']);
buildIfNeeded(root, 'server', 'server/dist/main.js', ['src', 'tsconfig.json', 'package.json']);

interface Script {
  url: string;
  wire: number;
  raw: number;
  encoding: string;
}

/** The scripts a page receives from now on; `take()` hands over those received so far and starts anew. */
function scriptsOf(page: Page) {
  let got: Promise<Script | null>[] = [];
  page.on('response', (response: Response) => {
    if (response.request().resourceType() !== 'script') return;
    got.push(
      (async () => {
        const [sizes, body] = await Promise.all([response.request().sizes(), response.body()]);
        // One the service worker answered from its cache never crossed the network.
        if (response.fromServiceWorker()) return { url: new URL(response.url()).pathname, wire: 0, raw: body.length, encoding: 'service worker' };
        const encoding = (await response.headerValue('content-encoding')) ?? 'none';
        return { url: new URL(response.url()).pathname, wire: sizes.responseBodySize, raw: body.length, encoding };
      })().catch(() => null),
    );
  });
  return async () => {
    const taken = got;
    got = [];
    return (await Promise.all(taken)).filter((s): s is Script => s !== null);
  };
}

/** The console line by which the page reports the time. */
const READY = 'sign-in ready at ';

/**
 * Runs in the page from its first moment: as soon as the form's two fields exist it types into
 * them (again every 50 ms until the page answers), and reports the time at which the sign-in
 * button became enabled, so that the figure holds no round trips to the browser's driver. It
 * looks at every frame: a check every 50 ms would add up to 50 ms of waiting of its own, twice
 * (for the fields, then for the button).
 */
// Plain text, not a function handed over: the TypeScript loader would add helpers of its own.
const TYPE_WHEN_READY = `(() => {
  const READY = ${JSON.stringify(READY)};
  const form = 'page-login';
  let typedAt = -Infinity;
  const enabled = () => {
    const button = document.querySelector(form + ' ion-button.primary-action');
    const native = button && button.shadowRoot && button.shadowRoot.querySelector('button');
    return !!native && !button.disabled && !native.disabled;
  };
  const type = () => {
    const fields = document.querySelectorAll(form + ' ion-input input');
    if (fields.length < 2 || performance.now() - typedAt < 50) return;
    typedAt = performance.now();
    [[fields[0], 'asha.rao@example.org'], [fields[1], 'a made-up password']].forEach(([field, text]) => {
      field.value = text;
      field.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertText', data: text }));
    });
  };
  const frame = () => {
    if (enabled()) return void console.debug(READY + performance.now());
    type();
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();`;

interface Round {
  ms: number;
  scripts: Script[];
  recoveryMs: number;
  recovery: Script[];
  afterIdle: Script[];
}

async function round(browser: import('playwright-core').Browser, url: string): Promise<Round> {
  // No service worker: its offline copy of the app would answer the later fetches, and hide what they cost.
  const context = await browser.newContext({ viewport: { width: 360, height: 740 }, serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const take = scriptsOf(page);
    await page.addInitScript({ content: TYPE_WHEN_READY });
    // The page says when by a console line. Waiting with a function of the driver's instead would
    // put the driver's own script into the page as it starts, on the same slowed CPU, ahead of the app.
    const ready = page.waitForEvent('console', { predicate: (m) => m.text().startsWith(READY), timeout: 60_000 });
    await page.goto(url, { waitUntil: 'commit' });
    const ms = Number((await ready).text().slice(READY.length));
    const scripts = await take();
    const login = page.locator('page-login');

    // Left idle a while: what the page then fetches by itself, ahead of the signed-in screens.
    await page.waitForTimeout(IDLE_MS);
    const afterIdle = await take();

    const tapped = await page.evaluate(() => performance.now());
    await login.locator('ion-button.link').click();
    await page.locator('page-forgot-password ion-input input').waitFor();
    const shown = await page.evaluate(() => performance.now());
    return { ms, scripts, recoveryMs: shown - tapped, recovery: await take(), afterIdle };
  } finally {
    await context.close();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const kb = (bytes: number) => bytes / 1024;
const sum = (scripts: Script[], key: 'wire' | 'raw') => scripts.reduce((n, s) => n + s[key], 0);

const dataDir = mkdtempSync(join(tmpdir(), 'kelv-sign-in-'));
const server = await startServer(
  {
    DATA_DIR: join(dataDir, 'data'),
    PORT: '0',
    HOST: '127.0.0.1',
    LOG_LEVEL: undefined,
    PUBLIC_URL: 'https://kelv.example.org',
    MIGRATE_AT_START: 'true',
    // Another build of the app, to hold it against this one in the same sitting.
    ...(process.env.APP_DIR ? { APP_DIR: process.env.APP_DIR } : {}),
  },
  60_000,
  'dist/main.js',
  [],
  [],
  false,
);
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', args: ['--no-sandbox'] });
try {
  const rounds: Round[] = [];
  for (let i = 0; i < ROUNDS; i++) rounds.push(await round(browser, `${server.url}/`));
  const first = rounds[0];
  const wire = kb(sum(first.scripts, 'wire'));
  const ms = median(rounds.map((r) => r.ms));
  const encodings = [...new Set(first.scripts.map((s) => s.encoding))].join(', ');
  const line = (name: string, value: string, aim: string, ok: boolean | null) =>
    console.log(`| ${name.padEnd(34)} | ${value.padStart(22)} | ${aim.padStart(9)} | ${ok === null ? '' : ok ? 'met' : 'NOT MET'} |`);
  console.log(`\nSign-in screen: Chromium 360x740, CPU ${CPU_SLOWDOWN}x slower, empty cache, ${ROUNDS} rounds\n`);
  console.log('| measure                            |                  value |       aim |         |');
  console.log('|------------------------------------|-----------------------:|----------:|---------|');
  line('JavaScript on the wire (sign-in)', `${wire.toFixed(1)} KB`, `${AIM_KB} KB`, wire <= AIM_KB);
  line('  files, raw size', `${first.scripts.length}, ${kb(sum(first.scripts, 'raw')).toFixed(0)} KB`, '', null);
  line('  encoding as served', encodings, '', null);
  line('time to interactive (median)', `${ms.toFixed(0)} ms`, `${AIM_MS} ms`, ms <= AIM_MS);
  line('  rounds', rounds.map((r) => r.ms.toFixed(0)).join(' '), '', null);
  line('password recovery: more JavaScript', `${kb(sum(first.recovery, 'wire')).toFixed(1)} KB`, '', null);
  line('  its form shown after the tap', `${median(rounds.map((r) => r.recoveryMs)).toFixed(0)} ms`, '', null);
  line('fetched later by the page (idle)', `${kb(sum(first.afterIdle, 'wire')).toFixed(1)} KB`, '', null);
  if (process.env.BENCH_LIST_SCRIPTS) for (const s of first.scripts) console.log(`${kb(s.wire).toFixed(1).padStart(8)} KB  ${s.url}`);
} finally {
  await browser.close();
  await server.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
