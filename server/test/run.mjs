#!/usr/bin/env node
// Runs the server tests once on SQLite and once on PostgreSQL: on TEST_DATABASE_URL
// when set, otherwise on a throwaway cluster started here when the PostgreSQL
// binaries are installed. Then the cluster suite (test/cluster): two server
// processes behind haproxy on PostgreSQL and a throwaway Ceph S3 gateway, when
// those are installed. TEST_DATABASES=sqlite (or postgres, or cluster, or a
// comma-separated list) runs only those.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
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
const wanted = (process.env.TEST_DATABASES ?? 'sqlite,postgres,cluster').split(',').map((s) => s.trim());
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

console.log(`\nServer test databases: ${results.join('; ')}`);
process.exit(failed ? 1 : 0);
