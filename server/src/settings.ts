import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** An S3-compatible bucket for the media (path-style addressing). */
export interface S3Settings {
  endpoint: string;
  bucket: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
}

/** Where the key-encryption key lives: a key file in its own folder, or a PKCS#11 token (an HSM). */
export type KeySettings =
  | { provider: 'file'; keyDir: string }
  | { provider: 'pkcs11'; library: string; tokenLabel: string; pin: string; keyLabel: string };

export interface Settings {
  /** The key-encryption key's provider, kept apart from DATA_DIR and the database. */
  keys: KeySettings;
  /** The farmers erased, kept outside DATA_DIR so that a restored backup can be erased again. */
  erasureList: string;
  port: number;
  host: string;
  /** Absolute path: the SQLite file, media, outbox and generated secrets live here. */
  dataDir: string;
  /** postgres://... for PostgreSQL; undefined = SQLite file in dataDir. */
  databaseUrl?: string;
  /** The server brings the schema up to date as it starts (default on SQLite); else `npm run migrate` does. */
  migrateAtStart: boolean;
  /** PostgreSQL connections each server process keeps at most. */
  databasePoolSize: number;
  /** Base of the links put in mail, without a trailing slash. */
  publicUrl: string;
  smtpUrl?: string;
  mailFrom: string;
  /** Administrator credential for create-employee; undefined = that operation is off. */
  adminToken?: string;
  firstEmployeeEmail: string;
  tokenTtlHours: number;
  resetTtlMinutes: number;
  mediaUrlTtlMinutes: number;
  maxImageBytes: number;
  maxSignatureBytes: number;
  maxAttachmentBytes: number;
  maxVideoBytes: number;
  /** Largest JSON body accepted, in bytes. */
  maxJsonBytes: number;
  /** Secret for signing media URLs (from FILE_SECRET or generated once into dataDir). */
  fileSecret: string;
  /** Directory holding the built app (index.html); served at / when present. */
  appDir: string;
  logLevel: string;
  /** Origins (e.g. of a phone build) allowed to call the API from another origin. */
  corsOrigins: string[];
  /** The balancers' addresses whose X-Forwarded-For is believed; false = none (default). */
  trustProxy: false | string;
  /** A connection that sends and receives nothing for this long is closed (a stalled upload). */
  idleTimeoutSeconds: number;
  /** How long a request body may take unless it is an upload of a signed-in employee. */
  bodyTimeoutSeconds: number;
  /**
   * A stored file that no row names is removed by the sweep once it is this old (a save
   * in progress names its files within moments). 0 only where one process uses DATA_DIR.
   */
  orphanAgeMinutes: number;
  /**
   * On SIGTERM, how long a process keeps serving while `/health` says 503, so that the
   * balancer takes it out before it stops taking connections (more than its check
   * interval times its fall count).
   */
  drainSeconds: number;
  /** Then how long the requests in flight (uploads too) may take to finish before their connections are cut. */
  stopTimeoutSeconds: number;
  /** Who may read `/metrics`: nobody (off), a collector on this machine, or a bearer of the token. */
  metrics: { mode: 'off' } | { mode: 'loopback' } | { mode: 'token'; token: string };
  /** Server processes sharing the port (node:cluster); above 1 only on PostgreSQL. */
  workers: number;
  /** Media in this bucket; undefined = on disk in dataDir. */
  s3?: S3Settings;
  /** The institute's IANA time zone: decides when a planned visit's day has passed. */
  timeZone: string;
}

export class SettingsError extends Error {}

const serverRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];
const MIB = 1024 * 1024;

function text(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name];
  if (value === undefined) return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

function integer(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw)) {
    throw new SettingsError(`${name} must be a whole number between ${min} and ${max}, not "${raw}".`);
  }
  const value = Number(raw);
  if (value < min || value > max) {
    throw new SettingsError(`${name} must be a whole number between ${min} and ${max}, not "${raw}".`);
  }
  return value;
}

function flag(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const raw = text(env, name)?.toLowerCase();
  if (raw === undefined) return fallback;
  if (raw === 'true' || raw === '1' || raw === 'yes') return true;
  if (raw === 'false' || raw === '0' || raw === 'no') return false;
  throw new SettingsError(`${name} must be true or false, not "${text(env, name)}".`);
}

function url(env: NodeJS.ProcessEnv, name: string, protocols: string[]): string | undefined {
  const raw = text(env, name);
  if (raw === undefined) return undefined;
  let parsed: URL;
  try {
    parsed = new URL(raw);
  } catch {
    throw new SettingsError(`${name} must be a URL starting with ${protocols.join(' or ')}.`);
  }
  if (!protocols.includes(parsed.protocol)) {
    throw new SettingsError(`${name} must be a URL starting with ${protocols.join(' or ')}.`);
  }
  return raw;
}

/**
 * Behind a load balancer the client address (used for rate limits) comes from X-Forwarded-For,
 * believed only as far back as the hops that are the balancers' own addresses. A hop count or
 * "true" cannot tell a balancer from a client: a count is ignored by the framework (every
 * client would look like the balancer), and "true" believes the leftmost entry, which any
 * client writes itself.
 */
export const TRUST_PROXY_ADDRESSES =
  "name the balancer's addresses instead, e.g. TRUST_PROXY=10.0.0.5 (or loopback when it runs on this machine, or a network such as 10.0.0.0/24)";

function proxy(env: NodeJS.ProcessEnv): false | string {
  const raw = text(env, 'TRUST_PROXY');
  if (raw === undefined || raw.toLowerCase() === 'false') return false;
  if (/^\d+$/.test(raw)) {
    throw new SettingsError(`TRUST_PROXY=${raw} is a number of proxies, which cannot tell a balancer from a client: ${TRUST_PROXY_ADDRESSES}.`);
  }
  if (raw.toLowerCase() === 'true') {
    throw new SettingsError(`TRUST_PROXY=true would believe any address a client puts in X-Forwarded-For: ${TRUST_PROXY_ADDRESSES}.`);
  }
  const entries = raw.split(',').map((e) => e.trim());
  if (entries.every((e) => /^(loopback|linklocal|uniquelocal|[0-9a-fA-F:.]+(\/\d{1,3})?)$/.test(e))) return entries.join(',');
  throw new SettingsError(`TRUST_PROXY must be false or a comma-separated list of the balancers' addresses: ${TRUST_PROXY_ADDRESSES}.`);
}

/** Closes a directory made by an older version (or by hand) to everyone but its owner. */
function privateDir(dir: string): void {
  try {
    if (!existsSync(dir)) return;
    if ((statSync(dir).mode & 0o077) !== 0) chmodSync(dir, 0o700);
  } catch {
    // Not the owner: leave the mode as it is.
  }
}

const S3_NAMES = ['S3_ENDPOINT', 'S3_BUCKET', 'S3_REGION', 'S3_ACCESS_KEY_ID', 'S3_SECRET_ACCESS_KEY'];
// S3's rules for bucket names (lower case, digits, dots and hyphens).
const BUCKET = /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/;

/** The object store for media: all of S3_ENDPOINT, S3_BUCKET and the key pair, or none. */
function objectStore(env: NodeJS.ProcessEnv): S3Settings | undefined {
  if (!S3_NAMES.some((name) => text(env, name) !== undefined)) return undefined;
  const endpoint = url(env, 'S3_ENDPOINT', ['http:', 'https:']);
  const bucket = text(env, 'S3_BUCKET');
  const accessKeyId = text(env, 'S3_ACCESS_KEY_ID');
  const secretAccessKey = text(env, 'S3_SECRET_ACCESS_KEY');
  const missing = (
    [
      ['S3_ENDPOINT', endpoint],
      ['S3_BUCKET', bucket],
      ['S3_ACCESS_KEY_ID', accessKeyId],
      ['S3_SECRET_ACCESS_KEY', secretAccessKey],
    ] as const
  )
    .filter(([, value]) => value === undefined)
    .map(([name]) => name);
  if (missing.length > 0) {
    throw new SettingsError(`${missing.join(', ')} must be set too: media go to an object store only with S3_ENDPOINT, S3_BUCKET, S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY.`);
  }
  if (!BUCKET.test(bucket!)) {
    throw new SettingsError(`S3_BUCKET must be a bucket name of 3 to 63 lower-case letters, digits, dots and hyphens, not "${bucket}".`);
  }
  return {
    endpoint: endpoint!.replace(/\/+$/, ''),
    bucket: bucket!,
    region: text(env, 'S3_REGION') ?? 'us-east-1',
    accessKeyId: accessKeyId!,
    secretAccessKey: secretAccessKey!,
  };
}

function metricsAccess(env: NodeJS.ProcessEnv): Settings['metrics'] {
  const raw = text(env, 'METRICS');
  if (raw === undefined || raw.toLowerCase() === 'off') return { mode: 'off' };
  if (raw.toLowerCase() === 'loopback') return { mode: 'loopback' };
  if (raw.length >= 32 && /^[\x21-\x7e]+$/.test(raw)) return { mode: 'token', token: raw };
  throw new SettingsError('METRICS must be off, loopback (a collector on this machine), or a bearer token of at least 32 characters.');
}

function timeZone(env: NodeJS.ProcessEnv): string {
  const raw = text(env, 'TIME_ZONE') ?? 'Asia/Kolkata';
  try {
    // Node 24's Intl also takes a fixed offset ("+05:30"), which knows no daylight saving: names only.
    if (!/^[A-Za-z]/.test(raw)) throw new RangeError(raw);
    new Intl.DateTimeFormat('en-US', { timeZone: raw });
    return raw;
  } catch {
    throw new SettingsError(`TIME_ZONE must be a time zone name such as Asia/Kolkata, not "${raw}".`);
  }
}

/** Reads FILE_SECRET or the secret generated once into dataDir (mode 0600). */
function fileSecret(env: NodeJS.ProcessEnv, dataDir: string): string {
  const given = text(env, 'FILE_SECRET');
  if (given !== undefined) {
    if (given.length < 32) throw new SettingsError('FILE_SECRET must be at least 32 characters long.');
    return given;
  }
  const path = join(dataDir, 'file-secret');
  try {
    // Personal data and secrets live here: only the server's user may enter.
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  } catch (err) {
    throw new SettingsError(`DATA_DIR "${dataDir}" cannot be created: ${(err as Error).message}`);
  }
  try {
    // 'wx' fails when another process wrote it first; then that one is read below.
    writeFileSync(path, randomBytes(32).toString('base64url') + '\n', { mode: 0o600, flag: 'wx' });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') {
      throw new SettingsError(`DATA_DIR "${dataDir}" is not writable: ${(err as Error).message}`);
    }
  }
  const secret = readFileSync(path, 'utf8').trim();
  if (secret.length < 32) throw new SettingsError(`The secret in ${path} is damaged; remove the file to generate a new one.`);
  try {
    chmodSync(path, 0o600);
  } catch {
    // Not the owner: leave the mode as it is.
  }
  return secret;
}

const inside = (dir: string, parent: string) => dir === parent || dir.startsWith(parent.endsWith('/') ? parent : `${parent}/`);

/** ERASURE_LIST: by default beside the key (KEY_DIR), or beside DATA_DIR with a token; never inside DATA_DIR, which a restore replaces. */
function erasureList(env: NodeJS.ProcessEnv, dataDir: string, keys: KeySettings): string {
  const given = text(env, 'ERASURE_LIST');
  const path = resolve(given ?? (keys.provider === 'file' ? join(keys.keyDir, 'erasures.jsonl') : `${dataDir}.erasures.jsonl`));
  if (inside(path, dataDir)) {
    throw new SettingsError(`ERASURE_LIST must be a file outside DATA_DIR, so that a restored backup does not take it back; it is "${path}".`);
  }
  return path;
}

/** KEY_PROVIDER and its settings: never a key inside DATA_DIR, where a copy of the data would carry it. */
function keySettings(env: NodeJS.ProcessEnv, dataDir: string): KeySettings {
  const provider = text(env, 'KEY_PROVIDER') ?? 'file';
  if (provider === 'file') {
    const keyDir = resolve(text(env, 'KEY_DIR') ?? './keys');
    if (inside(keyDir, dataDir) || inside(dataDir, keyDir)) {
      throw new SettingsError(`KEY_DIR must be a folder outside DATA_DIR (and not holding it), so that a copy of the data does not carry its key; it is "${keyDir}".`);
    }
    return { provider, keyDir };
  }
  if (provider !== 'pkcs11') throw new SettingsError(`KEY_PROVIDER must be file or pkcs11, not "${provider}".`);
  const library = text(env, 'PKCS11_LIBRARY');
  const tokenLabel = text(env, 'PKCS11_TOKEN_LABEL');
  const pinFile = text(env, 'PKCS11_PIN_FILE');
  let pin = text(env, 'PKCS11_PIN');
  if (pin === undefined && pinFile !== undefined) {
    try {
      pin = readFileSync(pinFile, 'utf8').trim();
    } catch (err) {
      throw new SettingsError(`PKCS11_PIN_FILE "${pinFile}" cannot be read: ${(err as Error).message}`);
    }
  }
  const missing = [['PKCS11_LIBRARY', library], ['PKCS11_TOKEN_LABEL', tokenLabel], ['PKCS11_PIN or PKCS11_PIN_FILE', pin]]
    .filter(([, v]) => v === undefined)
    .map(([n]) => n);
  if (missing.length > 0) throw new SettingsError(`KEY_PROVIDER=pkcs11 needs ${missing.join(', ')}.`);
  if (!existsSync(library!)) throw new SettingsError(`PKCS11_LIBRARY "${library}" does not exist: name the PKCS#11 module of the HSM (e.g. /usr/lib/softhsm/libsofthsm2.so).`);
  const keyLabel = text(env, 'PKCS11_KEY_LABEL') ?? 'kelv-odrim-kek';
  if (!/^[A-Za-z0-9_.-]{1,60}$/.test(keyLabel)) throw new SettingsError('PKCS11_KEY_LABEL must be 1 to 60 letters, digits, dots, hyphens or underscores.');
  return { provider, library: library!, tokenLabel: tokenLabel!, pin: pin!, keyLabel };
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = integer(env, 'PORT', 8080, 0, 65535);
  const host = text(env, 'HOST') ?? '127.0.0.1';
  const dataDir = resolve(text(env, 'DATA_DIR') ?? './data');
  privateDir(dataDir);
  const databaseUrl = url(env, 'DATABASE_URL', ['postgres:', 'postgresql:']);
  const workers = integer(env, 'WORKERS', 1, 1, 64);
  if (workers > 1 && !databaseUrl) {
    // The SQLite file belongs to one process; several need a database server.
    throw new SettingsError('WORKERS above 1 needs PostgreSQL: set DATABASE_URL, or leave WORKERS unset for one process on SQLite.');
  }
  const publicUrl = (url(env, 'PUBLIC_URL', ['http:', 'https:']) ??
    `http://${host.includes(':') ? `[${host}]` : host}:${port}`).replace(/\/+$/, '');
  const smtpUrl = url(env, 'SMTP_URL', ['smtp:', 'smtps:']);
  const mailFrom = text(env, 'MAIL_FROM') ?? 'KELV-ODRIM <no-reply@localhost>';
  const adminToken = text(env, 'ADMIN_TOKEN');
  if (adminToken !== undefined && adminToken.length < 16) {
    throw new SettingsError('ADMIN_TOKEN must be at least 16 characters long (or unset to switch create-employee off).');
  }
  const firstEmployeeEmail = (text(env, 'FIRST_EMPLOYEE_EMAIL') ?? 'admin@example.org').toLowerCase();
  if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(firstEmployeeEmail)) {
    throw new SettingsError(`FIRST_EMPLOYEE_EMAIL must be an e-mail address, not "${firstEmployeeEmail}".`);
  }
  const logLevel = text(env, 'LOG_LEVEL') ?? 'info';
  if (!LOG_LEVELS.includes(logLevel)) {
    throw new SettingsError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}.`);
  }
  const appDirRaw = text(env, 'APP_DIR');
  const trustProxy = proxy(env);
  const corsOrigins = (text(env, 'CORS_ORIGINS') ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter((o) => o !== '');
  for (const origin of corsOrigins) {
    if (!/^[a-z][a-z0-9+.-]*:\/\/[^/\s]+$/i.test(origin)) {
      throw new SettingsError(`CORS_ORIGINS must be a comma-separated list of origins such as https://localhost, not "${origin}".`);
    }
  }
  const keys = keySettings(env, dataDir);
  return {
    keys,
    erasureList: erasureList(env, dataDir, keys),
    port,
    host,
    dataDir,
    databaseUrl,
    // One machine on SQLite needs no separate step; several processes sharing PostgreSQL migrate once, on purpose.
    migrateAtStart: flag(env, 'MIGRATE_AT_START', !databaseUrl),
    databasePoolSize: integer(env, 'DATABASE_POOL_SIZE', 10, 1, 1000),
    publicUrl,
    smtpUrl,
    mailFrom,
    adminToken,
    firstEmployeeEmail,
    tokenTtlHours: integer(env, 'TOKEN_TTL_HOURS', 24 * 30, 1, 24 * 366),
    resetTtlMinutes: integer(env, 'RESET_TTL_MINUTES', 60, 1, 24 * 60),
    mediaUrlTtlMinutes: integer(env, 'MEDIA_URL_TTL_MINUTES', 60, 1, 7 * 24 * 60),
    maxImageBytes: integer(env, 'MAX_IMAGE_BYTES', 10 * MIB, 1024, 1024 * MIB),
    maxSignatureBytes: integer(env, 'MAX_SIGNATURE_BYTES', 2 * MIB, 1024, 1024 * MIB),
    maxAttachmentBytes: integer(env, 'MAX_ATTACHMENT_BYTES', 10 * MIB, 1024, 1024 * MIB),
    maxVideoBytes: integer(env, 'MAX_VIDEO_BYTES', 200 * MIB, 1024, 4096 * MIB),
    maxJsonBytes: integer(env, 'MAX_JSON_BYTES', 1 * MIB, 1024, 64 * MIB),
    fileSecret: fileSecret(env, dataDir),
    appDir: appDirRaw ? resolve(appDirRaw) : resolve(serverRoot, '..', 'app', 'dist'),
    logLevel,
    trustProxy,
    corsOrigins,
    idleTimeoutSeconds: integer(env, 'IDLE_TIMEOUT_SECONDS', 60, 1, 3600),
    bodyTimeoutSeconds: integer(env, 'BODY_TIMEOUT_SECONDS', 30, 1, 3600),
    orphanAgeMinutes: integer(env, 'ORPHAN_AGE_MINUTES', 60, 0, 7 * 24 * 60),
    metrics: metricsAccess(env),
    drainSeconds: integer(env, 'DRAIN_SECONDS', 5, 0, 600),
    stopTimeoutSeconds: integer(env, 'STOP_TIMEOUT_SECONDS', 60, 1, 3600),
    workers,
    s3: objectStore(env),
    timeZone: timeZone(env),
  };
}
