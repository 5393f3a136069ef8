import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createWriteStream, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, join, resolve } from 'node:path';
import type { FullConfig } from '@playwright/test';
import { colleagueKey, RUN_INFO_ENV, type Employee, type RunInfo } from './run-info';

const e2eDir = resolve(__dirname, '..');
const repoDir = resolve(e2eDir, '..');
const artifactsDir = join(e2eDir, 'artifacts');

/** Newest modification time of the files under the given paths (0 when none exist). */
function newest(paths: string[]): number {
  let latest = 0;
  const visit = (p: string) => {
    if (!existsSync(p)) return;
    const st = statSync(p);
    if (st.isDirectory()) {
      for (const entry of readdirSync(p)) visit(join(p, entry));
    } else if (st.mtimeMs > latest) {
      latest = st.mtimeMs;
    }
  };
  paths.forEach(visit);
  return latest;
}

/** Builds a workspace when its output is missing or older than its sources. */
function buildIfStale(workspace: 'app' | 'server', output: string, sources: string[]): void {
  const out = join(repoDir, workspace, output);
  const srcTime = newest(sources.map((s) => join(repoDir, workspace, s)));
  if (existsSync(out) && statSync(out).mtimeMs >= srcTime) return;
  const started = Date.now();
  const run = spawnSync('npm', ['run', 'build', '-w', workspace], { cwd: repoDir, encoding: 'utf8' });
  if (run.status !== 0) {
    throw new Error(`npm run build -w ${workspace} failed:\n${run.stdout}\n${run.stderr}`);
  }
  console.log(`[e2e] built ${workspace} in ${Math.round((Date.now() - started) / 1000)} s`);
}

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => done(port));
    });
  });
}

async function waitForServer(url: string, server: ChildProcess, logFile: string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (server.exitCode !== null) {
      throw new Error(`the server stopped with code ${server.exitCode} before answering; see ${logFile}`);
    }
    try {
      await fetch(url);
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 200));
    }
  }
  throw new Error(`the server did not answer at ${url} within 30 s; see ${logFile}`);
}

/** `npm run migrate`: the fresh database gets its schema, as an administrator's first step. */
function migrate(dataDir: string): Promise<void> {
  return new Promise((done, fail) => {
    const cli = spawn('npm', ['run', '--silent', 'migrate'], { cwd: repoDir, env: serverEnv(dataDir), stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    cli.stdout.on('data', (d) => (output += d));
    cli.stderr.on('data', (d) => (output += d));
    cli.on('error', fail);
    cli.on('close', (code) => (code === 0 ? done() : fail(new Error(`npm run migrate failed (${code}):\n${output}`))));
  });
}

/** Creates one employee through the administration command, the password going in on stdin. */
function addEmployee(dataDir: string, employee: Employee): Promise<void> {
  return new Promise((done, fail) => {
    const cli = spawn('npm', ['run', '--silent', 'employee', '--', 'add', '--email', employee.email, '--name', employee.name], {
      cwd: repoDir,
      env: { ...serverEnv(dataDir) },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let output = '';
    cli.stdout.on('data', (d) => (output += d));
    cli.stderr.on('data', (d) => (output += d));
    cli.on('error', fail);
    cli.on('close', (code) =>
      code === 0 ? done() : fail(new Error(`npm run employee -- add --email ${employee.email} failed (${code}):\n${output}`)),
    );
    cli.stdin.end(`${employee.password}\n`);
  });
}

/** Makes an employee an administrator of the console through the same command. */
function grantAdmin(dataDir: string, email: string): Promise<void> {
  return new Promise((done, fail) => {
    const cli = spawn('npm', ['run', '--silent', 'employee', '--', 'grant-admin', '--email', email], { cwd: repoDir, env: { ...serverEnv(dataDir) }, stdio: 'pipe' });
    let output = '';
    cli.stdout.on('data', (d) => (output += d));
    cli.stderr.on('data', (d) => (output += d));
    cli.on('error', fail);
    cli.on('close', (code) => (code === 0 ? done() : fail(new Error(`grant-admin ${email} failed (${code}):\n${output}`))));
  });
}

function serverEnv(dataDir: string, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  // No balancer in front: a stop need not wait for one to take the server out.
  const env: NodeJS.ProcessEnv = { ...process.env, DATA_DIR: dataDir, DRAIN_SECONDS: '0', ...extra };
  // Mail goes to the outbox and the data to SQLite in the fresh DATA_DIR, whatever the shell says.
  delete env.SMTP_URL;
  delete env.DATABASE_URL;
  return env;
}

function stop(server: ChildProcess): Promise<void> {
  if (server.exitCode !== null || server.signalCode !== null) return Promise.resolve();
  return new Promise((done) => {
    const force = setTimeout(() => server.kill('SIGKILL'), 5_000);
    server.once('exit', () => {
      clearTimeout(force);
      done();
    });
    server.kill('SIGTERM');
  });
}

export default async function globalSetup(config: FullConfig): Promise<() => Promise<void>> {
  rmSync(join(artifactsDir, 'screens'), { recursive: true, force: true });
  mkdirSync(artifactsDir, { recursive: true });

  buildIfStale('app', 'dist/index.html', ['src', 'angular.json', 'tsconfig.json', 'tsconfig.app.json', 'package.json', '../contract']);
  buildIfStale('server', 'dist/main.js', ['src', 'tsconfig.json', 'package.json']);

  // Farmers' data, even made up, stays in a private directory that teardown removes.
  const runDir = mkdtempSync(join(tmpdir(), 'kelv-e2e-'));
  const dataDir = join(runDir, 'data');
  mkdirSync(dataDir, { mode: 0o700 });

  // One employee per journey file: no shared session, rate-limit counter or farmer list between files.
  // They are made before the server starts, so it never makes (and prints) a first employee of its own.
  const testDir = config.projects[0]?.testDir ?? join(e2eDir, 'tests');
  const employees: Record<string, Employee> = {};
  const employee = (key: string): Employee => ({
    email: `${key}@e2e.example.org`,
    name: `Field Officer ${key}`,
    password: randomBytes(12).toString('base64url'),
  });
  for (const file of readdirSync(testDir).filter((f) => f.endsWith('.spec.ts'))) {
    const key = basename(file, '.spec.ts');
    employees[key] = employee(key);
    // A second employee only for the files that ask for one (the `colleague` fixture).
    if (/\bcolleague\b/.test(readFileSync(join(testDir, file), 'utf8'))) {
      employees[colleagueKey(key)] = employee(`${key}-colleague`);
    }
  }

  const port = await freePort();
  const baseURL = `http://127.0.0.1:${port}`;
  const logFile = join(artifactsDir, 'server.log');
  const log = createWriteStream(logFile);
  let server: ChildProcess | undefined;

  const teardown = async () => {
    if (server) await stop(server);
    log.end();
    if (!process.env.KELV_E2E_KEEP_DATA) rmSync(runDir, { recursive: true, force: true });
  };

  try {
    const [first, ...others] = Object.values(employees);
    // The employee command never migrates: the schema comes first.
    await migrate(dataDir);
    if (first) await addEmployee(dataDir, first);
    await Promise.all(others.map((e) => addEmployee(dataDir, e)));
    // The console's journeys sign in as administrators.
    await Promise.all(Object.entries(employees).filter(([key]) => key.startsWith('console')).map(([, e]) => grantAdmin(dataDir, e.email)));

    server = spawn(process.execPath, [join(repoDir, 'server', 'dist', 'main.js')], {
      cwd: join(repoDir, 'server'),
      env: serverEnv(dataDir, { HOST: '127.0.0.1', PORT: String(port), PUBLIC_URL: baseURL }),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    server.stdout!.pipe(log);
    server.stderr!.pipe(log);
    await waitForServer(`${baseURL}/`, server, logFile);

    const info: RunInfo = { baseURL, dataDir, employees };
    const infoFile = join(runDir, 'run-info.json');
    writeFileSync(infoFile, JSON.stringify(info, null, 2), { mode: 0o600 });
    process.env[RUN_INFO_ENV] = infoFile;
  } catch (err) {
    await teardown();
    throw err;
  }
  return teardown;
}
