// Builds a workspace when its output is missing or older than its sources.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

function newestMtime(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = 0;
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules' || entry === 'dist' || entry.startsWith('.')) continue;
    newest = Math.max(newest, newestMtime(join(path, entry)));
  }
  return newest;
}

/**
 * `sources` are paths relative to the workspace; `output` is the file the build writes.
 * Build output goes to `stdio` (stderr by default, so a command's stdout stays its own).
 */
export function buildIfNeeded(root, workspace, output, sources, stdio = ['ignore', 2, 2]) {
  const out = join(root, output);
  const outTime = existsSync(out) ? statSync(out).mtimeMs : 0;
  const srcTime = Math.max(...sources.map((s) => newestMtime(join(root, workspace, s))));
  if (outTime > 0 && outTime >= srcTime) return;
  console.error(`Building ${workspace} (${outTime === 0 ? `${output} is missing` : 'its sources changed'})...`);
  const result = spawnSync(npm, ['run', 'build', '-w', workspace], { cwd: root, stdio });
  if (result.status !== 0 || !existsSync(out)) {
    console.error(`Error: building ${workspace} failed (npm run build -w ${workspace}).`);
    process.exit(1);
  }
}
