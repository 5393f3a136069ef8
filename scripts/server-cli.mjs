#!/usr/bin/env node
// Runs one of the server's administration commands (server/src/cli/<name>.ts), building the server first if needed.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildIfNeeded } from './build-if-needed.mjs';

const [name, ...args] = process.argv.slice(2);
// The name becomes part of a file path, so only lowercase letters and hyphens pass; a missing name
// counts as empty and fails too.
if (!/^[a-z-]+$/.test(name ?? '')) {
  console.error('Usage: node scripts/server-cli.mjs <command> [arguments]');
  process.exit(2);
}
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
buildIfNeeded(root, 'server', `server/dist/cli/${name}.js`, ['src', 'tsconfig.json', 'package.json']);

const result = spawnSync(process.execPath, [join(root, 'server', 'dist', 'cli', `${name}.js`), ...args], { cwd: process.cwd(), stdio: 'inherit' });
// `status` is null when a signal ended the command or it never started; that is reported as 1.
process.exit(result.status ?? 1);
