#!/usr/bin/env node
// Runs the server tests once on SQLite and once on PostgreSQL: on TEST_DATABASE_URL
// when set, otherwise on a throwaway cluster started here when the PostgreSQL
// binaries are installed. Then the cluster suite (test/cluster): two server
// processes behind haproxy on PostgreSQL and a throwaway Ceph S3 gateway, when
// those are installed. TEST_DATABASES=sqlite (or postgres, or cluster, or a
// comma-separated list) runs only those.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findPostgresBin, startCluster } from './pg-cluster.mjs';

const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const files = args.some((a) => !a.startsWith('-'))
  ? []
  : readdirSync(join(serverDir, 'test'))
      .filter((f) => f.endsWith('.test.ts'))
      .sort()
      .map((f) => join('test', f));
const wanted = (process.env.TEST_DATABASES ?? 'sqlite,postgres,cluster,pkcs11').split(',').map((s) => s.trim());
// Named test files run alone, without the cluster suite.
const runCluster = wanted.includes('cluster') && files.length > 0;

function runSuite(label, env, suiteFiles = files, concurrency = 4) {
  console.log(`\n=== server tests on ${label} ===`);
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', '--test', `--test-concurrency=${concurrency}`, ...args, ...suiteFiles], {
      cwd: serverDir,
      env,
      stdio: 'inherit',
    });
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

const SOFTHSM_LIBRARY = '/usr/lib/softhsm/libsofthsm2.so';

/**
 * A throwaway SoftHSM2 token for the PKCS#11 key provider: its own configuration and
 * token folder, so the machine's tokens are never touched. Undefined when SoftHSM2 is not installed.
 */
function softHsmToken() {
  const util = (process.env.PATH ?? '').split(':').map((d) => join(d, 'softhsm2-util')).find((p) => existsSync(p));
  if (!util || !existsSync(SOFTHSM_LIBRARY)) return undefined;
  const dir = mkdtempSync(join(tmpdir(), 'kelv-hsm-'));
  mkdirSync(join(dir, 'tokens'));
  const conf = join(dir, 'softhsm2.conf');
  writeFileSync(conf, `directories.tokendir = ${join(dir, 'tokens')}\nobjectstore.backend = file\nlog.level = ERROR\n`);
  const pin = randomBytes(9).toString('base64url');
  const env = { ...process.env, SOFTHSM2_CONF: conf };
  const r = spawnSync(util, ['--init-token', '--free', '--label', 'kelv-test', '--pin', pin, '--so-pin', randomBytes(9).toString('base64url')], { env, encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`softhsm2-util --init-token failed: ${r.stderr || r.stdout}`);
  process.on('exit', () => rmSync(dir, { recursive: true, force: true }));
  return { SOFTHSM2_CONF: conf, TEST_KEY_PROVIDER: 'pkcs11', PKCS11_LIBRARY: SOFTHSM_LIBRARY, PKCS11_TOKEN_LABEL: 'kelv-test', PKCS11_PIN: pin };
}

// TEST_KEY_PROVIDER=pkcs11 runs every suite with the key-encryption keys in a SoftHSM2 token.
if (process.env.TEST_KEY_PROVIDER === 'pkcs11') {
  const hsm = softHsmToken();
  if (!hsm) throw new Error('TEST_KEY_PROVIDER=pkcs11 needs SoftHSM2 (apt-get install softhsm2)');
  Object.assign(process.env, hsm);
}

const results = [];
let failed = false;

if (wanted.includes('sqlite')) {
  const env = { ...process.env };
  delete env.TEST_DATABASE_URL;
  const code = await runSuite('SQLite', env);
  results.push(`SQLite: ${code === 0 ? 'passed' : 'FAILED'}`);
  failed ||= code !== 0;
}

/** The programs the cluster suite needs that are not installed. */
function missingClusterTools() {
  const path = (process.env.PATH ?? '').split(':');
  return ['ceph-mon', 'ceph-osd', 'radosgw', 'radosgw-admin', 'ceph', 'monmaptool', 'haproxy'].filter(
    (tool) => !path.some((dir) => dir && existsSync(join(dir, tool))),
  );
}

async function clusterSuite(url) {
  const label = 'haproxy, two server processes, PostgreSQL and Ceph S3 (cluster suite)';
  if (!url) return { label, skipped: 'it needs PostgreSQL' };
  const missing = missingClusterTools();
  if (missing.length > 0) {
    return { label, skipped: `${missing.join(', ')} not installed (apt-get install -y --no-install-recommends radosgw ceph-mon ceph-osd ceph-common haproxy)` };
  }
  const clusterFiles = readdirSync(join(serverDir, 'test', 'cluster'))
    .filter((f) => f.endsWith('.test.ts'))
    .sort()
    .map((f) => join('test', 'cluster', f));
  const started = Date.now();
  // The SDK's notice about future Node versions would only clutter the test output.
  const env = { ...process.env, TEST_DATABASE_URL: url, AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true' };
  const code = await runSuite(label, env, clusterFiles, 1);
  return { label, code, seconds: Math.round((Date.now() - started) / 1000) };
}

if (wanted.includes('postgres') || runCluster) {
  let url = process.env.TEST_DATABASE_URL;
  let label = 'PostgreSQL (TEST_DATABASE_URL)';
  let cluster;
  const pgBin = url ? undefined : findPostgresBin();
  if (!url && pgBin) {
    cluster = await startCluster(pgBin);
    url = cluster.url;
    label = `PostgreSQL ${pgBin.version} (throwaway cluster)`;
  }
  if (url && wanted.includes('postgres')) {
    const code = await runSuite(label, { ...process.env, TEST_DATABASE_URL: url });
    results.push(`${label}: ${code === 0 ? 'passed' : 'FAILED'}`);
    failed ||= code !== 0;
  } else if (!url) {
    results.push('PostgreSQL: not run (no binaries under /usr/lib/postgresql and no TEST_DATABASE_URL)');
  }
  if (runCluster) {
    const suite = await clusterSuite(url);
    if (suite.skipped) {
      results.push(`cluster suite: not run, ${suite.skipped}`);
    } else {
      results.push(`cluster suite: ${suite.code === 0 ? 'passed' : 'FAILED'} in ${suite.seconds} s`);
      failed ||= suite.code !== 0;
    }
  }
  cluster?.stop();
}

// The whole suite once more on SQLite with the keys in a SoftHSM2 token (the PKCS#11 provider).
if (wanted.includes('pkcs11') && process.env.TEST_KEY_PROVIDER !== 'pkcs11' && files.length > 0) {
  const hsm = softHsmToken();
  if (!hsm) {
    results.push('PKCS#11 key provider: not run (softhsm2 not installed)');
  } else {
    const env = { ...process.env, ...hsm };
    delete env.TEST_DATABASE_URL;
    const code = await runSuite('SQLite, keys in a SoftHSM2 token (PKCS#11)', env);
    results.push(`SQLite with the PKCS#11 key provider: ${code === 0 ? 'passed' : 'FAILED'}`);
    failed ||= code !== 0;
  }
}

console.log(`\nServer test databases: ${results.join('; ')}`);
process.exit(failed ? 1 : 0);
