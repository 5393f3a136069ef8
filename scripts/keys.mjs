#!/usr/bin/env node
// Runs the key command (rotate, status) of the server, building the server first if needed.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildIfNeeded } from './build-if-needed.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
buildIfNeeded(root, 'server', 'server/dist/cli/keys.js', ['src', 'tsconfig.json', 'package.json']);

const cli = join(root, 'server', 'dist', 'cli', 'keys.js');
const result = spawnSync(process.execPath, [cli, ...process.argv.slice(2)], { cwd: process.cwd(), stdio: 'inherit' });
process.exit(result.status ?? 1);
