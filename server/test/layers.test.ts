import assert from 'node:assert/strict';
import { test } from 'node:test';
import madge from 'madge';

// Which layer may import which: routes -> domain -> store (and files, mail).
// errors, settings and the field names are leaves that any layer may use.
const MAY_IMPORT: Record<string, string[]> = {
  routes: ['domain', 'store', 'files', 'mail', 'http'],
  domain: ['store', 'files', 'mail', 'vault'],
  http: ['domain', 'store', 'files', 'vault'],
  vault: ['store'],
  store: [],
  files: [],
  mail: [],
};

/** The imports of a module graph (module -> the modules it imports) that go against the layers. */
function againstLayers(graph: Record<string, string[]>): string[] {
  const wrong: string[] = [];
  for (const [from, targets] of Object.entries(graph)) {
    const layer = from.split('/')[0];
    const allowed = MAY_IMPORT[layer];
    if (!allowed) continue;
    for (const to of targets) {
      const other = to.split('/')[0];
      if (other !== layer && other in MAY_IMPORT && !allowed.includes(other)) wrong.push(`${from} -> ${to}`);
    }
  }
  return wrong;
}

test('the module graph has no cycle and no import against the layers', async () => {
  const graph = await madge('src', { fileExtensions: ['ts'], baseDir: 'src' });
  assert.deepEqual(graph.circular(), []);
  assert.deepEqual(againstLayers(graph.obj()), []);
});

test('an import against the layers is found', () => {
  const cases: [string, Record<string, string[]>, string[]][] = [
    ['store reaching up to the domain', { 'store/farmers.ts': ['domain/farmer.ts', 'store/db.ts'] }, ['store/farmers.ts -> domain/farmer.ts']],
    ['the domain reaching up to a route', { 'domain/farmers.ts': ['routes/farmers.ts'] }, ['domain/farmers.ts -> routes/farmers.ts']],
    ['the domain reading the request', { 'domain/accounts.ts': ['http/validate.ts'] }, ['domain/accounts.ts -> http/validate.ts']],
    ['files reaching into the store', { 'files/links.ts': ['store/db.ts'] }, ['files/links.ts -> store/db.ts']],
    ['leaves and downward imports', { 'routes/farmers.ts': ['domain/farmers.ts', 'errors.ts'], 'domain/farmers.ts': ['store/farmers.ts', 'settings.ts'] }, []],
  ];
  for (const [name, graph, wrong] of cases) assert.deepEqual(againstLayers(graph), wrong, name);
});
