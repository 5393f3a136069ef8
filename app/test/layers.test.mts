import assert from 'node:assert/strict';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import madge from 'madge';

// Which folder of src/ may import which: the shell -> pages -> components -> the language -> providers -> records.
const MAY_IMPORT: Record<string, string[]> = {
  app: ['pages', 'components', 'i18n', 'providers', 'interfaces'],
  pages: ['components', 'i18n', 'providers', 'interfaces'],
  components: ['i18n', 'providers', 'interfaces'],
  i18n: ['providers', 'interfaces'],
  providers: ['interfaces'],
  interfaces: [],
};

/** The screen table: the one module that loads the screens, lazily. */
const SCREEN_TABLE = 'pages/screens.ts';

/** Specs, testing/ and the fakes beside the providers are test code: outside the layers, and out of the product's reach. */
const isTestCode = (path: string) => path.startsWith('testing/') || path.endsWith('.spec.ts') || path.endsWith('.fake.ts');
/** The screen folder of a page module, or the table itself. */
const screenOf = (path: string) => (path === SCREEN_TABLE ? SCREEN_TABLE : path.split('/').slice(0, 2).join('/'));

/** The imports of a module graph (module -> the modules it imports) that go against the layers. */
export function againstLayers(graph: Record<string, string[]>): string[] {
  const wrong: string[] = [];
  for (const [from, targets] of Object.entries(graph)) {
    if (isTestCode(from)) continue;
    const layer = from.split('/')[0];
    const allowed = MAY_IMPORT[layer];
    if (!allowed) continue;
    for (const to of targets) {
      const other = to.split('/')[0];
      const upOrAside = other !== layer && other in MAY_IMPORT && !allowed.includes(other);
      // Screens open each other through the table only, so no page imports another.
      const otherScreen = layer === 'pages' && other === 'pages' && from !== SCREEN_TABLE && to !== SCREEN_TABLE && screenOf(from) !== screenOf(to);
      if (upOrAside || otherScreen || isTestCode(to)) wrong.push(`${from} -> ${to}`);
    }
  }
  return wrong;
}

const READ = { fileExtensions: ['ts'], baseDir: 'src', tsConfig: 'tsconfig.json' };

test('the app has no import cycle', async () => {
  // As .madgerc reads it: the screen table's lazy loaders and type imports make no cycle at run time.
  const graph = await madge('src', {
    ...READ,
    excludeRegExp: [/\.spec\.ts$/, /\.fake\.ts$/, /^testing\//],
    detectiveOptions: { ts: { skipTypeImports: true, skipAsyncImports: true } },
  });
  assert.deepEqual(graph.circular(), []);
});

test('no import goes against the layers', async () => {
  // Every import counts here, lazy and type-only ones and those of specs and fakes too.
  const modules = (await madge('src', READ)).obj();
  // Sure that the graph was read whole: the screen table reaches the screens.
  assert.ok(modules[SCREEN_TABLE]?.includes('pages/visit/visit.ts'), 'the graph holds the lazy screen loaders');
  assert.ok(modules['testing/fakes.ts']?.length > 0, 'the graph holds the fakes');
  assert.deepEqual(againstLayers(modules), []);
});

test('an import against the layers is found', () => {
  const cases: [string, Record<string, string[]>, string[]][] = [
    ['a provider reaching up to a page', { 'providers/outbox/outbox.ts': ['pages/home/home.ts'] }, ['providers/outbox/outbox.ts -> pages/home/home.ts']],
    ['a provider reaching up to a component', { 'providers/api/api-client.ts': ['components/phase-card/phase.ts'] }, ['providers/api/api-client.ts -> components/phase-card/phase.ts']],
    ['a component opening a screen itself', { 'components/farmer-form/capture.ts': ['pages/screens.ts'] }, ['components/farmer-form/capture.ts -> pages/screens.ts']],
    ['a record reaching a provider', { 'interfaces/farmer.ts': ['providers/api/transport.ts'] }, ['interfaces/farmer.ts -> providers/api/transport.ts']],
    ['a page importing another page', { 'pages/home/home.ts': ['pages/login/login.ts'] }, ['pages/home/home.ts -> pages/login/login.ts']],
    ['product code using a fake', { 'pages/visit/visit.ts': ['testing/fakes.ts'] }, ['pages/visit/visit.ts -> testing/fakes.ts']],
    ['a page reaching the shell', { 'pages/login/login.ts': ['app/app.component.ts'] }, ['pages/login/login.ts -> app/app.component.ts']],
    ['product code using a fake beside a provider', { 'pages/login/login.ts': ['providers/storage/storage.fake.ts'] }, ['pages/login/login.ts -> providers/storage/storage.fake.ts']],
    [
      'downward imports, a screen\'s own files, the table and specs',
      {
        'app/app.component.ts': ['pages/screens.ts', 'providers/session/session.ts'],
        'pages/screens.ts': ['pages/visit/visit.ts', 'pages/home/home.ts'],
        'pages/visit/visit.ts': ['pages/visit/visit-date.ts', 'pages/screens.ts', 'components/phase-card/index.ts', 'interfaces/visit-phases.ts'],
        'components/farmer-form/capture.ts': ['providers/camera/camera.ts', 'interfaces/farmer.ts'],
        'providers/api/api-client.ts': ['interfaces/farmer.ts'],
        'pages/farmer-form-capture.spec.ts': ['pages/farmer-edit/farmer-edit.ts', 'testing/fakes.ts'],
        'providers/camera/camera.fake.ts': ['testing/fake-calls.ts'],
      },
      [],
    ],
  ];
  for (const [name, graph, wrong] of cases) assert.deepEqual(againstLayers(graph), wrong, name);
});

/**
 * Ionic entry points that product code must not import at run time, and why: each would put code
 * that the sign-in screen does not use into the app's first download.
 */
const HEAVY_IMPORTS: Record<string, string> = {
  '@ionic/angular': 'the whole set of components and controllers',
  '@ionic/angular/provide': "Angular's router, through its binding of route parameters",
  '@ionic/angular/ion-back-button': "Angular's router, through its way back",
};

/** The heavy imports of one module's text; type-only imports are gone at run time. */
export function heavyImports(text: string): string[] {
  const found: string[] = [];
  for (const m of text.matchAll(/^\s*import\s+(type\s+)?[^'";]*?\bfrom\s+'([^']+)'/gm)) {
    if (!m[1] && m[2] in HEAVY_IMPORTS) found.push(m[2]);
  }
  for (const m of text.matchAll(/\bimport\(\s*'([^']+)'\s*\)/g)) if (m[1] in HEAVY_IMPORTS) found.push(m[1]);
  return found;
}

test('product code imports Ionic one part at a time', () => {
  const wrong: string[] = [];
  for (const path of readdirSync('src', { recursive: true, encoding: 'utf8' })) {
    if (!path.endsWith('.ts') || isTestCode(path)) continue;
    for (const specifier of heavyImports(readFileSync(join('src', path), 'utf8'))) wrong.push(`${path}: ${specifier} (${HEAVY_IMPORTS[specifier]})`);
  }
  assert.deepEqual(wrong, []);
});

test('a heavy Ionic import is found, a type-only one or a single part is not', () => {
  const cases: [string, string[]][] = [
    ["import { IonButton, IonContent } from '@ionic/angular';", ['@ionic/angular']],
    ["import {\n  IonButton,\n  IonContent,\n} from '@ionic/angular';", ['@ionic/angular']],
    ["import { provideIonicAngular } from '@ionic/angular/provide';", ['@ionic/angular/provide']],
    ["const m = await import('@ionic/angular/ion-back-button');", ['@ionic/angular/ion-back-button']],
    ["import type { AlertOptions } from '@ionic/angular';", []],
    ["import { IonButton } from '@ionic/angular/ion-button';\nimport { ModalController } from '@ionic/angular/modal-controller';", []],
  ];
  for (const [text, found] of cases) assert.deepEqual(heavyImports(text), found, text);
});
