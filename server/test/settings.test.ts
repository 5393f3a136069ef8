/*
 * Checks how environment variables become settings and how the data folder is kept closed to other
 * users. The first tests hand readSettings small environments made by hand and look at the error
 * it throws or the values it returns. The last one runs a real server, walks what it left on disk,
 * loosens the permissions and starts a second server on the same folder. Each test works in a
 * folder of its own, because reading settings can create the folder and a secret file in it.
 */
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { buildServer } from '../src/app.js';
import { readSettings, SettingsError, type Settings } from '../src/settings.js';
import { build, createEmployee, keyEnvOf } from './helpers.js';
import { createFarmer, registration } from './fixtures/farmer-form.js';

/** The environment that gives these settings again (for a second server on the same data). */
function envOf(settings: Settings): NodeJS.ProcessEnv {
  // DATABASE_URL is left out when the first server had none, so the second server opens the same
  // kind of database. The key variables come from keyEnvOf because settings.keys holds them in
  // parsed form.
  return {
    DATA_DIR: settings.dataDir,
    FILE_SECRET: settings.fileSecret,
    PUBLIC_URL: settings.publicUrl,
    APP_DIR: settings.appDir,
    LOG_LEVEL: 'silent',
    ...keyEnvOf(settings.keys),
    ...(settings.databaseUrl ? { DATABASE_URL: settings.databaseUrl } : {}),
  };
}

function tempDir(t: { after: (fn: () => void) => void }): string {
  const dir = mkdtempSync(join(tmpdir(), 'kelv-settings-'));
  // Registered as soon as the folder exists, so a failing assertion later in the test still leaves
  // nothing behind. With force, a folder that is already gone is no error.
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * The four variables belong together: the refusal table sets S3_BUCKET alone and expects the other
 * three to be asked for. The endpoint ends in a slash so that the defaults test can see it
 * dropped.
 */
const S3 = {
  S3_ENDPOINT: 'https://s3.example.org/',
  S3_BUCKET: 'kelv-media',
  S3_ACCESS_KEY_ID: 'AKEXAMPLE',
  S3_SECRET_ACCESS_KEY: 'secret-example-key',
};

test('bad settings are refused with the name of the variable', (t) => {
  const DATA_DIR = tempDir(t);
  // Each entry is the environment added to DATA_DIR and the start of the expected message. The
  // patterns are anchored with ^, so the variable's name has to come first in the sentence. An
  // entry that spreads S3 begins with a complete group and spoils one value, so that value is what
  // gets refused.
  const cases: [Record<string, string>, RegExp][] = [
    [{ PORT: 'eighty' }, /^PORT must be a whole number/],
    [{ PORT: '70000' }, /^PORT must be a whole number between 0 and 65535/],
    [{ DATABASE_URL: 'mysql://db/kelv' }, /^DATABASE_URL must be a URL starting with postgres:/],
    [{ PUBLIC_URL: 'kelv.example.org' }, /^PUBLIC_URL must be a URL/],
    [{ SMTP_URL: 'http://mail' }, /^SMTP_URL must be a URL starting with smtp:/],
    [{ ADMIN_TOKEN: 'short' }, /^ADMIN_TOKEN must be at least 16 characters/],
    [{ TOKEN_TTL_HOURS: '0' }, /^TOKEN_TTL_HOURS must be/],
    [{ RESET_TTL_MINUTES: '-5' }, /^RESET_TTL_MINUTES must be/],
    [{ MAX_VIDEO_BYTES: '1.5e9' }, /^MAX_VIDEO_BYTES must be/],
    [{ FIRST_EMPLOYEE_EMAIL: 'admin' }, /^FIRST_EMPLOYEE_EMAIL must be an e-mail address/],
    [{ LOG_LEVEL: 'loud' }, /^LOG_LEVEL must be one of/],
    [{ FILE_SECRET: 'too-short' }, /^FILE_SECRET must be at least 32 characters/],
    [{ TRUST_PROXY: 'everyone; rm -rf' }, /^TRUST_PROXY must be false or a comma-separated list of the balancers' addresses/],
    // Neither can tell the balancer from a client: the sentence says what to set instead.
    [{ TRUST_PROXY: '1' }, /^TRUST_PROXY=1 is a number of proxies.*name the balancer's addresses instead, e\.g\. TRUST_PROXY=10\.0\.0\.5/],
    [{ TRUST_PROXY: 'TRUE' }, /^TRUST_PROXY=true would believe any address a client puts in X-Forwarded-For: name the balancer's addresses/],
    [{ METRICS: 'short-token' }, /^METRICS must be off, loopback \(a collector on this machine\), or a bearer token of at least 32 characters/],
    [{ MIGRATE_AT_START: 'sometimes' }, /^MIGRATE_AT_START must be true or false, not "sometimes"/],
    [{ CORS_ORIGINS: 'https://localhost, *' }, /^CORS_ORIGINS must be a comma-separated list of origins/],
    [{ WORKERS: '0' }, /^WORKERS must be a whole number between 1 and 64/],
    [{ DATABASE_POOL_SIZE: '0' }, /^DATABASE_POOL_SIZE must be a whole number between 1 and 1000/],
    [{ WORKERS: '2' }, /^WORKERS above 1 needs PostgreSQL: set DATABASE_URL/],
    [{ S3_BUCKET: 'media' }, /^S3_ENDPOINT, S3_ACCESS_KEY_ID, S3_SECRET_ACCESS_KEY must be set too/],
    [{ ...S3, S3_ENDPOINT: 'ftp://s3.example.org' }, /^S3_ENDPOINT must be a URL starting with http: or https:/],
    [{ ...S3, S3_BUCKET: 'Media_Files' }, /^S3_BUCKET must be a bucket name/],
    [{ TIME_ZONE: 'Mars/Olympus' }, /^TIME_ZONE must be a time zone name such as Asia\/Kolkata, not "Mars\/Olympus"/],
    [{ TIME_ZONE: '+05:30' }, /^TIME_ZONE must be a time zone name/],
  ];
  for (const [env, message] of cases) {
    // The error class is checked along with the text, so another kind of error with similar words
    // does not pass. The printed environment tells which entry failed.
    assert.throws(() => readSettings({ DATA_DIR, ...env }), (err: Error) => err instanceof SettingsError && message.test(err.message), JSON.stringify(env));
  }
});

test('defaults are safe, and the file secret is generated once with mode 0600', (t) => {
  // The folder does not exist yet, so readSettings has to create it and the mode checked below is
  // its own doing.
  const DATA_DIR = join(tempDir(t), 'data');
  // Blank values count as unset: an empty PORT gives 8080, and three spaces in ADMIN_TOKEN give
  // undefined instead of the refusal for a short token.
  const s = readSettings({ DATA_DIR, PORT: '', ADMIN_TOKEN: '   ' });
  assert.equal(s.port, 8080);
  assert.equal(s.host, '127.0.0.1');
  assert.equal(s.publicUrl, 'http://127.0.0.1:8080');
  assert.equal(s.databaseUrl, undefined);
  assert.equal(s.adminToken, undefined);
  assert.equal(s.smtpUrl, undefined);
  assert.equal(s.resetTtlMinutes, 60);
  assert.equal(s.firstEmployeeEmail, 'admin@example.org');
  assert.equal(s.trustProxy, false);
  assert.equal(s.workers, 1);
  assert.equal(s.s3, undefined);
  // No region is given here, so us-east-1 is the default.
  assert.deepEqual(readSettings({ DATA_DIR, ...S3 }).s3, {
    endpoint: 'https://s3.example.org',
    bucket: 'kelv-media',
    region: 'us-east-1',
    accessKeyId: 'AKEXAMPLE',
    secretAccessKey: 'secret-example-key',
  });
  // More than one worker is accepted once DATABASE_URL is set; the table above has WORKERS=2
  // refused without it.
  assert.equal(readSettings({ DATA_DIR, WORKERS: '4', DATABASE_URL: 'postgres://db.example.org/kelv' }).workers, 4);
  assert.equal(s.timeZone, 'Asia/Kolkata');
  assert.equal(readSettings({ DATA_DIR, TIME_ZONE: 'Europe/Berlin' }).timeZone, 'Europe/Berlin');
  assert.equal(readSettings({ DATA_DIR, TRUST_PROXY: '10.0.0.0/8, loopback' }).trustProxy, '10.0.0.0/8,loopback');
  // The mask drops the file type bits that stat returns in the same number as the permissions.
  assert.equal(statSync(DATA_DIR).mode & 0o777, 0o700);

  const file = join(DATA_DIR, 'file-secret');
  assert.equal(statSync(file).mode & 0o777, 0o600);
  assert.equal(readFileSync(file, 'utf8').trim(), s.fileSecret);
  assert.ok(s.fileSecret.length >= 32);
  // A second read must find the stored secret instead of making a new one, or file links signed
  // before a restart would stop working.
  assert.equal(readSettings({ DATA_DIR }).fileSecret, s.fileSecret);

  const given = 'g'.repeat(40);
  const other = join(tempDir(t), 'data');
  // A secret given in the environment is used as it is; its 40 characters meet the minimum of 32.
  assert.equal(readSettings({ DATA_DIR: other, FILE_SECRET: given, PUBLIC_URL: 'https://kelv.example.org/' }).fileSecret, given);
  assert.equal(readSettings({ DATA_DIR: other, PUBLIC_URL: 'https://kelv.example.org/' }).publicUrl, 'https://kelv.example.org');
});

// The server first saves a farmer and handles a password request, so the walk meets files from
// real use, not just those of an empty start.
test('DATA_DIR and everything the server writes in it are readable by its own user only, and an open one is closed', async (t) => {
  const { app, store, settings } = await build(t);
  const me = await createEmployee(store);
  assert.equal((await createFarmer(app, me.token, registration(me.id))).body.success, true);
  await app.inject({ method: 'POST', url: '/public/api/forget-password', payload: { email: me.email } });
  await app.mailer.flush();
  // Lists whatever group or others have some right on, going down into folders. 0o077 covers those
  // two groups of bits: mode 644 leaves 044 and is listed as the path with "644", while 600 leaves
  // 0 and is not.
  const open = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
      const path = join(dir, entry.name);
      const wrong = (statSync(path).mode & 0o077) !== 0 ? [`${path} ${(statSync(path).mode & 0o777).toString(8)}`] : [];
      return entry.isDirectory() ? [...wrong, ...open(path)] : wrong;
    });
  assert.equal(statSync(settings.dataDir).mode & 0o777, 0o700);
  // Guards the next check, which an empty folder would also pass.
  assert.ok(readdirSync(settings.dataDir).length >= 3);
  assert.deepEqual(open(settings.dataDir), []);

  // Left open by an older version: mended when the server starts on it.
  await app.close();
  // The first server is closed before the modes are loosened, so the repair has to come from the
  // new start.
  chmodSync(settings.dataDir, 0o755);
  const sqlite = join(settings.dataDir, 'kelv-odrim.sqlite');
  // On PostgreSQL there is no such file in the folder, hence the test for it.
  if (existsSync(sqlite)) chmodSync(sqlite, 0o644);
  // The values from envOf are spread last and win over the same names in the process environment.
  // The settings are read again, not reused, so the whole start runs on the loosened folder.
  const again = await buildServer(readSettings({ ...process.env, ...envOf(settings) }));
  await again.close();
  assert.equal(statSync(settings.dataDir).mode & 0o777, 0o700);
  assert.deepEqual(open(settings.dataDir), []);
});
