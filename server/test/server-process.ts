import { spawn, type ChildProcess } from 'node:child_process';
import { request } from 'node:http';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SERVER_NODE_ARGS } from '../../scripts/server-node-args.mjs';

export const serverDir = join(fileURLToPath(import.meta.url), '..', '..');

/** Runs an administration command (src/cli/<name>.ts) as its own process; `stdin` is written and closed. */
export function runCommand(name: string, env: NodeJS.ProcessEnv, args: string[], stdin = ''): Promise<{ code: number; out: string; err: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', `src/cli/${name}.ts`, ...args], {
      cwd: serverDir,
      env: { PATH: process.env.PATH, ...env },
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (c) => (out += c));
    child.stderr.on('data', (c) => (err += c));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code: code ?? -1, out, err }));
    child.stdin.end(stdin);
  });
}

export interface ServerProcess {
  child: ChildProcess;
  /** Everything printed so far, standard output and error together. */
  out: () => string;
  url: string;
  port: number;
  /** SIGTERM, then resolves once the process has ended. */
  stop: () => Promise<void>;
}

/**
 * Starts `src/main.ts` (or another server script) as its own process; resolves once it prints that it listens.
 * A `.js` script (the build, `dist/main.js`) runs as `npm start` runs it, without the TypeScript loader.
 */
export function startServer(
  env: NodeJS.ProcessEnv,
  timeoutMs = 60_000,
  script = 'src/main.ts',
  nodeArgs: string[] = [],
  /** A command the server runs under, e.g. ['strace', '-f', '-o', file]. */
  wrap: string[] = [],
  /** False: what it prints after it listens is read and dropped (a bench's request log would pile up here). */
  keepOutput = true,
): Promise<ServerProcess> {
  return new Promise((resolve, reject) => {
    // The build starts with the flags `npm start` gives it; sources through the TypeScript loader.
    const runner = script.endsWith('.js') ? SERVER_NODE_ARGS : ['--import', 'tsx'];
    const [command, ...args] = [...wrap, process.execPath, ...nodeArgs, ...runner, script];
    const child = spawn(command, args, {
      cwd: serverDir,
      // No drain on SIGTERM unless a test asks for one: there is no balancer to wait for.
      env: { PATH: process.env.PATH, LOG_LEVEL: 'warn', DRAIN_SECONDS: '0', ...env },
    });
    let out = '';
    // Whatever way the test process ends, the server must not outlive it.
    const orphanGuard = () => child.kill('SIGKILL');
    process.once('exit', orphanGuard);
    child.once('exit', () => process.off('exit', orphanGuard));
    const stop = () =>
      new Promise<void>((done) => {
        if (child.exitCode !== null || child.signalCode !== null) return done();
        child.once('exit', () => done());
        child.kill('SIGTERM');
      });
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`server did not listen within ${timeoutMs} ms:\n${out}`));
    }, timeoutMs);
    let listening = false;
    child.stdout!.on('data', (c) => {
      if (listening && !keepOutput) return;
      out += c;
      const m = /listening on (http:\/\/\S+?):(\d+)\/? /.exec(out);
      if (m && !listening) {
        listening = true;
        clearTimeout(timer);
        resolve({ child, out: () => out, url: `${m[1]}:${m[2]}`, port: Number(m[2]), stop });
      }
    });
    child.stderr!.on('data', (c) => {
      if (!listening || keepOutput) out += c;
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${out}`));
    });
  });
}

/**
 * One request on a connection of its own (no keep-alive), so each may reach another process;
 * `localAddress` (another loopback address, 127.0.0.2) makes it come from a client of its own.
 */
export function requestOnce(
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: Buffer | string; localAddress?: string } = {},
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: options.method ?? 'GET', headers: options.headers, agent: false, localAddress: options.localAddress }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(options.body);
  });
}

/** True while a process with this id exists. */
export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

export async function waitFor(what: string, check: () => boolean | Promise<boolean>, timeoutMs = 30_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}
