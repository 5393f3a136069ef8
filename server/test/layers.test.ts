import assert from 'node:assert/strict';
import { test } from 'node:test';
import madge from 'madge';

// Which layer may import which: routes -> domain -> store (and files, mail).
// errors, settings and the field names are leaves that any layer may use.
const MAY_IMPORT: Record<string, string[]> = {
  routes: ['domain', 'store', 'files', 'mail', 'http'],
  http: ['domain', 'store', 'files'],
  domain: ['store', 'files', 'mail'],
  store: [],
  files: [],
  mail: [],
};

test('the module graph has no cycle and no import against the layers', async () => {
  const graph = await madge('src', { fileExtensions: ['ts'], baseDir: 'src' });
  assert.deepEqual(graph.circular(), []);
  const wrong: string[] = [];
  for (const [from, targets] of Object.entries(graph.obj())) {
    const layer = from.split('/')[0];
    const allowed = MAY_IMPORT[layer];
    if (!allowed) continue;
    for (const to of targets) {
      const other = to.split('/')[0];
      if (other !== layer && other in MAY_IMPORT && !allowed.includes(other)) wrong.push(`${from} -> ${to}`);
    }
  }
  assert.deepEqual(wrong, []);
});
