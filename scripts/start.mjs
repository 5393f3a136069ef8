#!/usr/bin/env node
// `npm start`: builds what is not built yet (or is older than its sources), then runs
// the server, which brings the database up to date before it listens.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildIfNeeded } from './build-if-needed.mjs';
import { SERVER_NODE_ARGS } from './server-node-args.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

// APP_DIR names an app built elsewhere: then there is nothing of ours to build.
if (!process.env.APP_DIR) {
  buildIfNeeded(root, 'app', 'app/dist/index.html', ['src', 'angular.json', 'package.json', 'tsconfig.json', 'tsconfig.app.json', '../contract'], 'inherit');
}
buildIfNeeded(root, 'server', 'server/dist/main.js', ['src', 'tsconfig.json', 'package.json'], 'inherit');

const server = spawn(process.execPath, [...SERVER_NODE_ARGS, join(root, 'server', 'dist', 'main.js')], { cwd: process.cwd(), stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
