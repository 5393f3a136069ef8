/*
 * Scans the `.ts` and `.html` sources for quoted dotted strings and fails on those that start with
 * a top-level name of en.json but have no text there; paths are relative to the app folder.
 */
import assert from 'node:assert/strict';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';

type Catalogue = { [key: string]: string | Catalogue };
const en = JSON.parse(readFileSync('src/i18n/en.json', 'utf8')) as Catalogue;

/**
 * Nested groups flatten to dotted paths: `{ a: { b: 'x' } }` gives `a.b`. A group itself is not
 * listed, so code naming one is reported.
 */
function keysOf(catalogue: Catalogue, prefix = ''): string[] {
  return Object.entries(catalogue).flatMap(([k, v]) => (typeof v === 'string' ? [prefix + k] : keysOf(v, `${prefix}${k}.`)));
}

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'testing' ? [] : sources(path);
    return /\.(ts|html)$/.test(entry.name) && !/\.(spec|fake)\.ts$/.test(entry.name) ? [path] : [];
  });
}

test('every catalogue key written in the product is in the English catalogue', () => {
  const known = new Set(keysOf(en));
  const namespaces = new Set(Object.keys(en));
  const used = new Map<string, string>();
  for (const file of sources('src')) {
    // A binding's expression (`[value]="option.value"`) names a member, not a key.
    for (const match of readFileSync(file, 'utf8').matchAll(/(?<!\]=)['"`]([a-z][A-Za-z]*(?:\.[A-Za-z_]+)+)['"`]/g)) {
      // Other dotted strings are passed over; a repeated key keeps the last file read.
      if (namespaces.has(match[1].split('.')[0])) used.set(match[1], file);
    }
  }
  // Without this, a scan that matched nothing would pass.
  assert.ok(used.size > 100, 'the sources were read');
  const unknown = [...used].filter(([key]) => !known.has(key)).map(([key, file]) => `${key} (${file})`);
  assert.deepEqual(unknown, []);
});
