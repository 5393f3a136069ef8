#!/usr/bin/env node
// `npm start`: builds what is not built yet, then runs the server (migrations run at its start).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

function buildIfMissing(workspace, output) {
  if (existsSync(join(root, output))) return;
  console.log(`Building ${workspace} (${output} is missing)...`);
  const result = spawnSync(npm, ['run', 'build', '-w', workspace], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0 || !existsSync(join(root, output))) {
    console.error(`Cannot start: building ${workspace} failed.`);
    process.exit(1);
  }
}

if (!process.env.APP_DIR) buildIfMissing('app', 'app/dist/index.html');
buildIfMissing('server', 'server/dist/main.js');

const server = spawn(process.execPath, [join(root, 'server', 'dist', 'main.js')], { cwd: process.cwd(), stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
