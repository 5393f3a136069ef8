// The parts of a small institute deployment on this machine, each started for a
// test and taken down after it: Ceph's S3 gateway (through the repository's
// script) and haproxy in front of server processes on loopback ports.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createConnection, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { serverDir, waitFor } from '../server-process.js';

const cephScript = join(serverDir, '..', 'scripts', 'cluster', 'ceph-s3.sh');

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => resolve(port));
    });
  });
}

/** Sends `signal` to the child if the test process ends first, however it ends. */
function guard(child: ChildProcess, signal: NodeJS.Signals): void {
  const kill = () => child.kill(signal);
  process.once('exit', kill);
  child.once('exit', () => process.off('exit', kill));
}

/** Ends a child process: SIGTERM, then SIGKILL when it lingers. */
export function end(child: ChildProcess, graceMs = 10_000): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

export interface Ceph {
  /** S3_ENDPOINT, S3_BUCKET, S3_REGION, S3_ACCESS_KEY_ID, S3_SECRET_ACCESS_KEY. */
  env: Record<string, string>;
  stop: () => Promise<void>;
}

/** Starts the throwaway Ceph cluster with its S3 gateway and a private bucket. */
export async function startCeph(timeoutMs = 180_000): Promise<Ceph> {
  const dir = mkdtempSync(join(tmpdir(), 'kelv-ceph-env-'));
  const envFile = join(dir, 'env');
  const child = spawn('bash', [cephScript, '--env-file', envFile], { stdio: ['ignore', 'pipe', 'pipe'] });
  // The script takes its daemons down on SIGTERM, also after this process has gone.
  guard(child, 'SIGTERM');
  let out = '';
  child.stdout!.on('data', (c) => (out += c));
  child.stderr!.on('data', (c) => (out += c));
  const stop = async () => {
    await end(child, 15_000);
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await waitFor('the Ceph S3 gateway', () => {
      if (child.exitCode !== null) throw new Error(`ceph-s3.sh exited with ${child.exitCode}:\n${out}`);
      return /^ready$/m.test(out) && existsSync(envFile);
    }, timeoutMs);
  } catch (err) {
    await stop();
    throw err;
  }
  const env = Object.fromEntries(
    readFileSync(envFile, 'utf8')
      .split('\n')
      .filter((l) => l.includes('='))
      .map((l) => [l.slice(0, l.indexOf('=')), l.slice(l.indexOf('=') + 1)]),
  );
  return { env, stop };
}

export interface Haproxy {
  url: string;
  /** haproxy's own view of each server: state and the number of requests it sent there. */
  stats: () => Promise<Map<string, { status: string; requests: number }>>;
  stop: () => Promise<void>;
}

/** The load balancer configuration the README recommends, for servers on loopback ports. */
export function haproxyConfig(port: number, servers: { name: string; port: number }[], statsSocket: string): string {
  return [
    'global',
    `  stats socket ${statsSocket} mode 600 level admin`,
    '  maxconn 2000',
    '',
    'defaults',
    '  mode http',
    // The servers trust one hop: the client address is the last X-Forwarded-For entry.
    '  option forwardfor',
    // A request whose server refuses the connection goes to another one.
    '  option redispatch',
    '  retries 2',
    '  timeout connect 2s',
    // Slow uploads of large videos over weak networks.
    '  timeout client 10m',
    '  timeout server 10m',
    '  timeout http-request 10m',
    '  timeout check 2s',
    '',
    'frontend kelv',
    `  bind 127.0.0.1:${port}`,
    '  default_backend kelv_servers',
    '',
    'backend kelv_servers',
    '  balance roundrobin',
    '  option httpchk GET /health',
    '  http-check expect status 200',
    ...servers.map((s) => `  server ${s.name} 127.0.0.1:${s.port} check inter 1s fall 2 rise 1`),
    '',
  ].join('\n');
}

function socketCommand(path: string, command: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = createConnection(path);
    let out = '';
    socket.on('data', (c) => (out += c));
    socket.on('end', () => resolve(out));
    socket.on('error', reject);
    socket.end(`${command}\n`);
  });
}

/** Starts haproxy on `port` in front of the servers; resolves once its checks see them all up. */
export async function startHaproxy(port: number, servers: { name: string; port: number }[], timeoutMs = 30_000): Promise<Haproxy> {
  const dir = mkdtempSync(join(tmpdir(), 'kelv-haproxy-'));
  const socket = join(dir, 'stats.sock');
  const config = join(dir, 'haproxy.cfg');
  writeFileSync(config, haproxyConfig(port, servers, socket));
  // -db: stay in the foreground, so the test owns the process.
  const child = spawn('haproxy', ['-db', '-f', config], { stdio: ['ignore', 'pipe', 'pipe'] });
  guard(child, 'SIGKILL');
  let out = '';
  child.stdout!.on('data', (c) => (out += c));
  child.stderr!.on('data', (c) => (out += c));
  const stop = async () => {
    await end(child, 5000);
    rmSync(dir, { recursive: true, force: true });
  };
  const stats = async () => {
    const csv = await socketCommand(socket, 'show stat');
    const lines = csv.split('\n').filter((l) => l.trim() !== '');
    const header = lines[0].replace(/^# /, '').split(',');
    const col = (name: string) => header.indexOf(name);
    const result = new Map<string, { status: string; requests: number }>();
    for (const line of lines.slice(1)) {
      const f = line.split(',');
      if (f[col('pxname')] !== 'kelv_servers' || ['FRONTEND', 'BACKEND'].includes(f[col('svname')])) continue;
      result.set(f[col('svname')], { status: f[col('status')], requests: Number(f[col('stot')]) });
    }
    return result;
  };
  try {
    await waitFor('haproxy to see every server up', async () => {
      if (child.exitCode !== null) throw new Error(`haproxy exited with ${child.exitCode}:\n${out}`);
      if (!existsSync(socket)) return false;
      const s = await stats().catch(() => new Map());
      return servers.every((server) => s.get(server.name)?.status === 'UP');
    }, timeoutMs);
  } catch (err) {
    await stop();
    throw err;
  }
  return { url: `http://127.0.0.1:${port}`, stats, stop };
}
