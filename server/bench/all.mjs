// `npm run bench`: the server bench, then the vault's, the console's and the sign-in screen's.
// The arguments go to each (`npm run bench -- --quick` at the root runs the quick server bench
// and skips the others, which have no quick form).
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const args = process.argv.slice(2);
const run = (script) => {
  const result = spawnSync(process.execPath, ['--import', 'tsx', join(here, script), ...args], { cwd: join(here, '..'), stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
};
// `--only sign-in` runs the sign-in screen's bench alone.
if (args[args.indexOf('--only') + 1]?.startsWith('sign-in')) {
  run('sign-in.ts');
  process.exit(0);
}
run('run.ts');
if (!args.includes('--quick') && !args.includes('--only')) {
  run('vault.ts');
  run('console.ts');
  run('sign-in.ts');
}
