#!/usr/bin/env node
// Runs the employee administration command of the server, building the server first if needed.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const cli = join(root, 'server', 'dist', 'cli', 'employee.js');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

if (!existsSync(cli)) {
  // Build output goes to stderr so that stdout carries only the command's own answer.
  const build = spawnSync(npm, ['run', 'build', '-w', 'server'], { cwd: root, stdio: ['ignore', 2, 2] });
  if (build.status !== 0 || !existsSync(cli)) {
    console.error('Error: the server could not be built (npm run build -w server).');
    process.exit(1);
  }
}

const result = spawnSync(process.execPath, [cli, ...process.argv.slice(2)], { cwd: process.cwd(), stdio: 'inherit' });
process.exit(result.status ?? 1);
