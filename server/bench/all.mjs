// `npm run bench`: the server bench on SQLite, then, when PostgreSQL is installed, the same
// bench on a throwaway PostgreSQL cluster and the several-processes bench (bench/workers.ts)
// on it, then the vault's, the console's and the sign-in screen's. The arguments go to each:
// `--quick` runs the short form of the first three and skips the others, which have no quick
// form; `--only <scenario>` runs that scenario on SQLite alone, `--only workers` the
// several-processes bench alone and `--only sign-in` the sign-in screen's bench alone.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { findPostgresBin, startCluster } from '../test/pg-cluster.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const args = process.argv.slice(2);
const onlyAt = args.indexOf('--only');
const only = onlyAt >= 0 ? args[onlyAt + 1] : undefined;
const run = (script, env = process.env, scriptArgs = args) => {
  const result = spawnSync(process.execPath, ['--import', 'tsx', join(here, script), ...scriptArgs], { cwd: join(here, '..'), stdio: 'inherit', env });
  if (result.status !== 0) process.exit(result.status ?? 1);
};

if (only?.startsWith('sign-in')) {
  run('sign-in.ts');
  process.exit(0);
}
if (only !== 'workers') run('run.ts');
if (!only || only === 'workers') {
  const pgBin = findPostgresBin();
  if (!pgBin) {
    console.log('\nPostgreSQL tables: not run (no binaries under /usr/lib/postgresql)');
  } else {
    // Synced as a real database server is, since the product's commits wait for it.
    const cluster = await startCluster(pgBin, { durable: true });
    try {
      /** An empty database of its own for each bench. */
      const database = async (name) => {
        const client = new pg.Client({ connectionString: cluster.url });
        await client.connect();
        await client.query(`create database ${name}`);
        await client.end();
        return cluster.url.replace(/\/postgres$/, `/${name}`);
      };
      const env = (url) => ({ ...process.env, BENCH_DATABASE_URL: url });
      if (!only) run('run.ts', env(await database('bench_one')));
      run('workers.ts', env(await database('bench_workers')), args.includes('--quick') ? ['--quick'] : []);
    } finally {
      cluster.stop();
    }
  }
}
if (!args.includes('--quick') && !only) {
  run('vault.ts');
  run('console.ts');
  run('sign-in.ts');
}
