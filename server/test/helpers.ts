import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import type { TestContext } from 'node:test';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { buildServer } from '../src/app.js';
import { hashPassword } from '../src/domain/passwords.js';
import { readSettings, type Settings } from '../src/settings.js';
import type { Store } from '../src/store/db.js';
import { FARMER_TEXT_FIELDS } from '@kelv/contract';
import type { FarmerText } from '../src/domain/farmer.js';
import { insertEmployee } from '../src/store/employees.js';
import { insertFarmer } from '../src/store/farmers.js';
import { createSession } from '../src/domain/tokens.js';
import { storedText } from '../src/domain/farmer-vault.js';
import { vaultOf } from '../src/vault/vault.js';

export interface Built {
  app: FastifyInstance;
  store: Store;
  settings: Settings;
  /** Every log line written so far (when built with `captureLogs`). */
  logs: () => string;
}

export interface BuildOptions {
  /** Extra environment settings, e.g. { ADMIN_TOKEN: '...' }. */
  env?: NodeJS.ProcessEnv;
  /** Keep log lines (level info) for inspection instead of discarding them. */
  captureLogs?: boolean;
}

/** A fresh PostgreSQL database on the TEST_DATABASE_URL server; dropped with `drop()`. */
export async function freshPostgresDatabase(): Promise<{ url: string; drop: () => Promise<void> }> {
  const admin = process.env.TEST_DATABASE_URL!;
  const name = `kelv_test_${randomBytes(6).toString('hex')}`;
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: async () => {
      const c = new pg.Client({ connectionString: admin });
      await c.connect();
      try {
        await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await c.end();
      }
    },
  };
}

/** Environment for a fresh data directory and database; `cleanup` removes both. */
export async function freshEnvironment(extra: NodeJS.ProcessEnv = {}): Promise<{ env: NodeJS.ProcessEnv; cleanup: () => Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kelv-test-'));
  // The key-encryption key lives apart from the data, as it must.
  const keyDir = mkdtempSync(join(tmpdir(), 'kelv-keys-'));
  const pgDb = process.env.TEST_DATABASE_URL ? await freshPostgresDatabase() : undefined;
  const env: NodeJS.ProcessEnv = {
    DATA_DIR: dataDir,
    PORT: '0',
    PUBLIC_URL: 'http://kelv.test',
    APP_DIR: join(dataDir, 'no-app'),
    LOG_LEVEL: 'silent',
    ...keyEnvironment(keyDir),
    // Each test file's database is fresh: the server brings it up to date as it starts.
    MIGRATE_AT_START: 'true',
    ...(pgDb ? { DATABASE_URL: pgDb.url } : {}),
    ...extra,
  };
  return {
    env,
    cleanup: async () => {
      await pgDb?.drop();
      rmSync(dataDir, { recursive: true, force: true });
      rmSync(keyDir, { recursive: true, force: true });
      // Where the erasure list goes when the key is in a token.
      rmSync(`${dataDir}.erasures.jsonl`, { force: true });
    },
  };
}

/** The environment that names the same key provider as these settings (for a server started again). */
export function keyEnvOf(keys: Settings['keys']): NodeJS.ProcessEnv {
  if (keys.provider === 'file') return { KEY_DIR: keys.keyDir };
  return { KEY_PROVIDER: 'pkcs11', PKCS11_LIBRARY: keys.library, PKCS11_TOKEN_LABEL: keys.tokenLabel, PKCS11_PIN: keys.pin, PKCS11_KEY_LABEL: keys.keyLabel };
}

let tokenOfProcess: string | undefined;

/**
 * A token of this test process's own, beside the runner's: SoftHSM2's file store is not safe
 * for several processes writing one token at once (a key just made can go missing in another).
 */
function processToken(): string {
  if (tokenOfProcess) return tokenOfProcess;
  const label = `kelv-test-${process.pid}`;
  const r = spawnSync('softhsm2-util', ['--init-token', '--free', '--label', label, '--pin', process.env.PKCS11_PIN!, '--so-pin', randomBytes(9).toString('base64url')], {
    env: process.env,
    encoding: 'utf8',
  });
  if (r.status !== 0) throw new Error(`softhsm2-util --init-token failed: ${r.stderr || r.stdout}`);
  tokenOfProcess = label;
  return label;
}

/**
 * The key provider of a test: a key file in its own folder, or, when the suite runs with
 * TEST_KEY_PROVIDER=pkcs11, the SoftHSM2 token the runner made, under a label of this test's own.
 */
export function keyEnvironment(keyDir: string): NodeJS.ProcessEnv {
  if (process.env.TEST_KEY_PROVIDER !== 'pkcs11') return { KEY_DIR: keyDir };
  return {
    KEY_PROVIDER: 'pkcs11',
    PKCS11_LIBRARY: process.env.PKCS11_LIBRARY,
    PKCS11_TOKEN_LABEL: processToken(),
    PKCS11_PIN: process.env.PKCS11_PIN,
    PKCS11_KEY_LABEL: `test-${randomBytes(6).toString('hex')}`,
    // A server process started by a test finds the token through it.
    SOFTHSM2_CONF: process.env.SOFTHSM2_CONF,
  };
}

/** Builds the whole server on a fresh database; it is closed and removed after the test. */
export async function build(t: TestContext, options: BuildOptions = {}): Promise<Built> {
  const { env, cleanup } = await freshEnvironment({
    // Debug: every request's line too, so a check of the logs sees all of them.
    ...(options.captureLogs ? { LOG_LEVEL: 'debug' } : {}),
    ...options.env,
  });
  const settings = readSettings(env);
  let lines = '';
  const logStream = new Writable({
    write(chunk, _encoding, callback) {
      if (options.captureLogs) lines += chunk.toString();
      callback();
    },
  });
  const app = await buildServer(settings, { logStream });
  t.after(async () => {
    await app.close();
    await cleanup();
  });
  return { app, store: app.store, settings, logs: () => lines };
}

export const DEFAULT_PASSWORD = 'field-work-2024';
let defaultHash: Promise<string> | undefined;
let counter = 0;

export interface TestEmployee {
  id: number;
  email: string;
  name: string;
  password: string;
  token: string;
}

/** Writes an employee (with a live session token) straight into the store. */
export async function createEmployee(
  store: Store,
  overrides: { email?: string; name?: string; phone?: string | null; password?: string } = {},
): Promise<TestEmployee> {
  counter += 1;
  const password = overrides.password ?? DEFAULT_PASSWORD;
  const hash = overrides.password ? await hashPassword(password) : await (defaultHash ??= hashPassword(DEFAULT_PASSWORD));
  const employee = await insertEmployee(store, {
    email: overrides.email ?? `employee${counter}-${randomBytes(3).toString('hex')}@example.org`,
    name: overrides.name ?? `Employee ${counter}`,
    phone: overrides.phone ?? '+91 98765 43210',
    password_hash: hash,
  });
  if (!employee) throw new Error('test employee e-mail taken');
  const token = await createSession(store, employee.id, 60 * 60 * 1000);
  return { id: employee.id, email: employee.email, name: employee.name, password, token };
}

/** POSTs JSON to an API operation and returns status and parsed reply. */
export async function post(app: FastifyInstance, operation: string, body: unknown, token?: string) {
  const res = await app.inject({
    method: 'POST',
    url: `/public/api/${operation}${token !== undefined ? `?token=${token}` : ''}`,
    payload: body as object,
  });
  return { status: res.statusCode, body: res.json() as Record<string, any> };
}

/** The mails written to DATA_DIR/outbox, oldest first, with their text decoded. */
export function readOutbox(dataDir: string): { to: string; subject: string; text: string }[] {
  const dir = join(dataDir, 'outbox');
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((f) => f.endsWith('.eml'))
    .sort()
    .map((f) => parseMail(readFileSync(join(dir, f), 'utf8')));
}

/** Enough of a MIME parser for our own single-part text mails. */
export function parseMail(raw: string): { to: string; subject: string; text: string } {
  const split = raw.search(/\r?\n\r?\n/);
  const head = raw.slice(0, split).replace(/\r?\n[ \t]+/g, ' ');
  const body = raw.slice(split).replace(/^\r?\n\r?\n/, '');
  const header = (name: string) => new RegExp(`^${name}:\\s*(.*)$`, 'im').exec(head)?.[1] ?? '';
  const encoding = header('Content-Transfer-Encoding').toLowerCase();
  const text =
    encoding === 'quoted-printable'
      ? Buffer.from(
          body.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/gi, (_, h: string) => String.fromCharCode(parseInt(h, 16))),
          'latin1',
        ).toString('utf8')
      : encoding === 'base64'
        ? Buffer.from(body, 'base64').toString('utf8')
        : body;
  // Encoded words (=?UTF-8?B?...?= or ?Q?) carry a subject that is not ASCII.
  const subject = header('Subject').replace(/=\?utf-8\?([bq])\?([^?]*)\?=\s*/gi, (_, kind: string, data: string) =>
    kind.toLowerCase() === 'b'
      ? Buffer.from(data, 'base64').toString('utf8')
      : Buffer.from(data.replace(/_/g, ' ').replace(/=([0-9A-F]{2})/gi, (__, h: string) => String.fromCharCode(parseInt(h, 16))), 'latin1').toString('utf8'),
  );
  return { to: header('To'), subject, text };
}

/** The reset link in a mail's text. */
export function resetLink(text: string): URL {
  const match = /https?:\/\/\S+\/reset-password\?t=[A-Za-z0-9_-]+/.exec(text);
  if (!match) throw new Error(`no reset link in mail:\n${text}`);
  return new URL(match[0]);
}

let farmerSerial = 0;

/** Writes a farmer of the employee straight into the store (no media); returns its id. */
export async function createTestFarmer(
  store: Store,
  employeeId: number,
  overrides: { name?: string; phone?: string | null } = {},
): Promise<{ id: number; name: string; phone: string | null }> {
  farmerSerial += 1;
  const text = Object.fromEntries(FARMER_TEXT_FIELDS.map((f) => [f, null])) as FarmerText;
  Object.assign(text, {
    phone: overrides.phone === undefined ? '9876500000' : overrides.phone,
    identification_number: `${process.pid}${String(farmerSerial).padStart(6, '0')}`,
    name: overrides.name ?? `Farmer ${farmerSerial}`,
    father_name: 'Father of a farmer',
    declaration: 'true',
    veliver: 'true',
    lemongrass: 'true',
  });
  const row = await insertFarmer(store, {
    ...storedText(text),
    employee_id: employeeId,
    count: 0,
    image_file: null,
    signature_file: null,
    attachment_file: null,
    content_hash: `test-${farmerSerial}`,
    created_at: Date.now(),
  }, vaultOf(store).entry(text.identification_number!));
  if (!row) throw new Error('test farmer not inserted');
  return { id: row.id, name: row.name!, phone: row.phone };
}
