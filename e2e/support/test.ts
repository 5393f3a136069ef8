import { mkdirSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import { test as base, expect, type Page, type TestInfo } from '@playwright/test';
import { colleagueKey, runInfo, type Employee } from './run-info';

export { expect };

const screensDir = resolve(__dirname, '..', 'artifacts', 'screens');

function slug(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 60);
}

const counters = new WeakMap<TestInfo, number>();

/**
 * Keeps a picture of the screen as it stands, as
 * artifacts/screens/<journey>/<nn>-<screen>.png, and attaches it to the report.
 */
export async function snap(page: Page, screen: string): Promise<string> {
  const info = test.info();
  const n = (counters.get(info) ?? 0) + 1;
  counters.set(info, n);
  // A title "journey: what it shows" files its pictures under "journey".
  const colon = info.title.indexOf(':');
  const dir = join(screensDir, slug(colon > 0 ? info.title.slice(0, colon) : info.title));
  mkdirSync(dir, { recursive: true });
  const file = join(dir, `${String(n).padStart(2, '0')}-${slug(screen)}.png`);
  // Let a caret blink or a ripple end without waiting on it.
  await page.screenshot({ path: file, animations: 'disabled', caret: 'hide' });
  await info.attach(`${n}-${screen}`, { path: file, contentType: 'image/png' });
  return file;
}

export function journeyKey(info: TestInfo): string {
  return basename(info.file).replace(/\.spec\.ts$/, '');
}

export const test = base.extend<{ employee: Employee; colleague: Employee; dataDir: string }>({
  baseURL: async ({}, use) => {
    await use(runInfo().baseURL);
  },
  dataDir: async ({}, use) => {
    await use(runInfo().dataDir);
  },
  // The employee of this journey file, created by global setup.
  employee: async ({}, use, info) => {
    const who = runInfo().employees[journeyKey(info)];
    if (!who) throw new Error(`no employee was created for ${info.file}`);
    await use(who);
  },
  // A second employee of this journey file, for what one employee must not see of another's.
  colleague: async ({}, use, info) => {
    const who = runInfo().employees[colleagueKey(journeyKey(info))];
    if (!who) throw new Error(`no colleague was created for ${info.file}`);
    await use(who);
  },
});
