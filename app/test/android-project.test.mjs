// The committed Android project (android/) is what a phone build is made from; this machine
// has no Android SDK, so instead of building it these tests check what a build would take
// from it: the permissions the plugins need, the API level Google Play asks for, and that
// `cap sync` finds nothing to change (the project is in step with package.json).
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { buildIfNeeded } from '../../scripts/build-if-needed.mjs';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const androidDir = join(appDir, 'android');
const pkg = JSON.parse(readFileSync(join(appDir, 'package.json'), 'utf8'));
const manifest = readFileSync(join(androidDir, 'app', 'src', 'main', 'AndroidManifest.xml'), 'utf8');

// What each plugin's own documentation asks the app's manifest for. A plugin that is not
// listed fails the test, so adding one means reading its documentation first.
const NEEDS = {
  '@capacitor/app': [],
  '@capacitor/camera': ['READ_EXTERNAL_STORAGE maxSdkVersion=32', 'WRITE_EXTERNAL_STORAGE maxSdkVersion=29'],
  '@capacitor/geolocation': ['ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION', 'feature android.hardware.location.gps'],
  '@capacitor/network': ['ACCESS_NETWORK_STATE'],
  '@capacitor/splash-screen': [],
  '@capacitor/status-bar': [],
};
const NOT_PLUGINS = new Set(['@capacitor/core', '@capacitor/android', '@capacitor/cli', '@capacitor/ios']);

/** The manifest's permissions and features, as "NAME[ maxSdkVersion=N]" and "feature NAME". */
function declared(xml) {
  const found = new Set();
  for (const [, attrs] of xml.matchAll(/<uses-permission\b([^>]*)\/?>/g)) {
    const name = /android:name="android\.permission\.([A-Z_]+)"/.exec(attrs)?.[1];
    const max = /android:maxSdkVersion="(\d+)"/.exec(attrs)?.[1];
    if (name) found.add(max ? `${name} maxSdkVersion=${max}` : name);
  }
  for (const [, name] of xml.matchAll(/<uses-feature\b[^>]*android:name="([^"]+)"/g)) found.add(`feature ${name}`);
  return found;
}

test('the manifest declares what every Capacitor plugin in package.json needs, and the plugins share one major', () => {
  const all = { ...pkg.dependencies, ...pkg.devDependencies };
  const capacitor = Object.entries(all).filter(([name]) => name.startsWith('@capacitor/'));
  const majors = new Set(capacitor.map(([, version]) => String(version).replace(/^[^\d]*/, '').split('.')[0]));
  assert.deepEqual([...majors], [majors.values().next().value], `one major for ${capacitor.map(([n, v]) => `${n}@${v}`).join(', ')}`);
  assert.ok(Number([...majors][0]) >= 8, 'Capacitor 8 or later');

  const have = declared(manifest);
  assert.ok(have.has('INTERNET'));
  for (const [name] of capacitor) {
    if (NOT_PLUGINS.has(name)) continue;
    assert.ok(Object.hasOwn(NEEDS, name), `${name}: add what its documentation asks of AndroidManifest.xml to this test and the manifest`);
    for (const need of NEEDS[name]) assert.ok(have.has(need), `${name} needs ${need} in AndroidManifest.xml`);
  }
});

test('the phone build targets API 36 or later and keeps its data out of backups', () => {
  const variables = readFileSync(join(androidDir, 'variables.gradle'), 'utf8');
  for (const key of ['targetSdkVersion', 'compileSdkVersion']) {
    const level = Number(new RegExp(`${key}\\s*=\\s*(\\d+)`).exec(variables)?.[1]);
    assert.ok(level >= 36, `${key} is ${level}`);
  }
  assert.match(manifest, /android:allowBackup="false"/);
});

/** Every file git would see under android/ (tracked, or new and not ignored), with its content hash. */
function snapshot() {
  const files = execFileSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard', '--', '.'], { cwd: androidDir, encoding: 'utf8' })
    .split('\0')
    .filter(Boolean);
  return Object.fromEntries(files.map((f) => [f, existsSync(join(androidDir, f)) ? createHash('sha256').update(readFileSync(join(androidDir, f))).digest('hex') : 'deleted']));
}

test('`cap sync android` leaves the committed project as it is', { timeout: 300_000 }, () => {
  // sync copies the built app into the project (an ignored folder), so it needs one.
  buildIfNeeded(join(appDir, '..'), 'app', 'app/dist/index.html', ['src', 'angular.json', 'package.json', 'tsconfig.json', 'tsconfig.app.json']);
  const before = snapshot();
  const cli = join(dirname(fileURLToPath(import.meta.resolve('@capacitor/cli/package.json'))), 'bin', 'capacitor');
  const sync = spawnSync(process.execPath, [cli, 'sync', 'android'], { cwd: appDir, encoding: 'utf8', env: { ...process.env, CI: 'true' } });
  assert.equal(sync.status, 0, sync.stdout + sync.stderr);
  assert.doesNotMatch(sync.stdout + sync.stderr, /\[warn\]|\[error\]/, 'sync warned');
  assert.deepEqual(snapshot(), before, 'sync changed the committed project: run `npx cap sync android` in app/ and commit android/');
});
