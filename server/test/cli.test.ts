import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { buildServer } from '../src/app.js';
import { announceFirstEmployee, FIRST_PASSWORD_FILE } from '../src/first-employee.js';
import { readSettings } from '../src/settings.js';
import { openStore } from '../src/store/db.js';
import { isAdmin } from '../src/store/console-accounts.js';
import { findEmployeeByEmail } from '../src/store/employees.js';
import { freshEnvironment, post } from './helpers.js';
import { runCommand, startServer } from './server-process.js';


const employee = (env: NodeJS.ProcessEnv, args: string[], stdin = '') => runCommand('employee', env, args, stdin);

test('migrations are a step of their own: the server and the employee command refuse a database behind, until "migrate" has run', async (t) => {
  const { env: fresh, cleanup } = await freshEnvironment();
  t.after(cleanup);
  const env = { ...fresh, MIGRATE_AT_START: 'false' };
  const behind = /the database is older than this version \(\d+ migrations not run: 001_accounts, .*\)\. Run "npm run migrate" with the same settings first, or set MIGRATE_AT_START=true\./;
  const server = await startServer(env).then(
    async (started) => (await started.stop(), 'started'),
    (err: Error) => err.message,
  );
  assert.match(server, /Cannot start: /);
  assert.match(server, behind);
  const list = await employee(env, ['list']);
  assert.equal(list.code, 1);
  assert.match(list.err, behind);

  const migrated = await runCommand('migrate', env, []);
  assert.equal(migrated.code, 0, migrated.err);
  assert.match(migrated.out, /database is up to date: ran 001_accounts, /);
  assert.match((await runCommand('migrate', env, [])).out, /database is up to date\.$/m);
  assert.equal((await employee(env, ['list'])).out.trim(), 'No employees yet.');
  const started = await startServer(env);
  await started.stop();
});

test('the employee command adds, lists, sets passwords and disables, on the server\'s database', async (t) => {
  const { env, cleanup } = await freshEnvironment();
  t.after(cleanup);
  const secret = 'first-secret-pw';
  assert.equal((await runCommand('migrate', env, [])).code, 0);

  const added = await employee(env, ['add', '--email', 'Lata@Example.org', '--name', 'Lata Devi', '--phone', '9000'], `${secret}\nignored\n`);
  assert.equal(added.code, 0, added.err);
  assert.match(added.out, /created: lata@example\.org \(Lata Devi\)/);

  const refusals: [string, string[], string, number, RegExp][] = [
    ['taken', ['add', '--email', 'lata@example.org', '--name', 'Other'], 'another-password\n', 1, /exists already/],
    ['short password', ['add', '--email', 'new@example.org', '--name', 'New'], 'short\n', 1, /at least 8 characters/],
    ['no password', ['add', '--email', 'new@example.org', '--name', 'New'], '', 1, /No password given/],
    ['bad e-mail', ['add', '--email', 'new.example.org', '--name', 'New'], 'long-enough-pw\n', 1, /not a valid e-mail/],
    ['no name', ['add', '--email', 'new@example.org'], 'long-enough-pw\n', 2, /--name is required/],
    ['unknown employee', ['disable', '--email', 'ghost@example.org'], '', 1, /no employee/],
    ['unknown command', ['promote', '--email', 'lata@example.org'], '', 2, /Unknown command/],
    ['unknown option', ['list', '--all'], '', 2, /Usage/],
  ];
  for (const [name, args, stdin, code, error] of refusals) {
    const r = await employee(env, args, stdin);
    assert.equal(r.code, code, `${name}: ${r.err}`);
    assert.match(r.err, error, name);
  }

  const app = await buildServer(readSettings(env));
  t.after(() => app.close());
  const login = await post(app, 'login', { email: 'lata@example.org', password: secret });
  assert.equal(login.body.success, true);
  const token = login.body.data.token;

  const changed = await employee(env, ['set-password', '--email', 'lata@example.org'], 'second-secret-pw\n');
  assert.equal(changed.code, 0, changed.err);
  assert.equal((await post(app, 'get-read-status', {}, token)).body.session, false);
  assert.equal((await post(app, 'login', { email: 'lata@example.org', password: secret })).body.success, false);
  const again = await post(app, 'login', { email: 'lata@example.org', password: 'second-secret-pw' });
  assert.equal(again.body.success, true);

  const disabled = await employee(env, ['disable', '--email', 'lata@example.org']);
  assert.equal(disabled.code, 0, disabled.err);
  assert.equal((await post(app, 'get-read-status', {}, again.body.data.token)).body.session, false);
  assert.equal((await post(app, 'login', { email: 'lata@example.org', password: 'second-secret-pw' })).body.success, false);

  const list = await employee(env, ['list']);
  assert.equal(list.code, 0);
  assert.match(list.out, /lata@example\.org\s+Lata Devi\s+9000\s+disabled/);

  assert.equal((await employee(env, ['grant-admin', '--email', 'LATA@example.org'])).code, 0);
  assert.match((await employee(env, ['list'])).out, /lata@example\.org.*disabled, administrator/);
  assert.equal((await employee(env, ['revoke-admin', '--email', 'lata@example.org'])).code, 0);
  assert.doesNotMatch((await employee(env, ['list'])).out, /administrator/);
  assert.match((await employee(env, ['grant-admin', '--email', 'nobody@example.org'])).err, /no employee/);
  for (const r of [added, changed, disabled, list]) {
    assert.ok(!(r.out + r.err).includes('secret-pw'), 'a password was printed');
  }
});

test('the server creates the first employee on an empty database, once; with output to a log, its password goes to a private file', async (t) => {
  const { env, cleanup } = await freshEnvironment({ FIRST_EMPLOYEE_EMAIL: 'Boss@Example.org' });
  t.after(cleanup);
  const first = await startServer(env);
  t.after(first.stop);
  assert.match(first.out(), /e-mail:\s+boss@example\.org/);
  // Standard output is a pipe here, as under a service manager: the password stays out of it.
  const file = join(env.DATA_DIR!, FIRST_PASSWORD_FILE);
  assert.ok(first.out().includes(`password: in ${file}`), first.out());
  assert.equal(statSync(file).mode & 0o777, 0o600);
  const password = readFileSync(file, 'utf8').trim();
  assert.ok(password.length >= 12);
  assert.ok(!first.out().includes(password));
  const res = await fetch(`${first.url}/public/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'boss@example.org', password }),
  });
  assert.equal(((await res.json()) as { success: boolean }).success, true);
  await first.stop();
  // That first employee is the console's first administrator.
  const store = await openStore(readSettings(env));
  try {
    assert.ok(await isAdmin(store, (await findEmployeeByEmail(store, 'boss@example.org'))!.id));
  } finally {
    await store.close();
  }

  const second = await startServer(env);
  t.after(second.stop);
  await second.stop();
  assert.doesNotMatch(second.out(), /password:/);

  const bad = await startServer({ ...env, PORT: 'x' }).then(
    (started) => {
      t.after(started.stop);
      return 'started';
    },
    (err: Error) => err.message,
  );
  assert.match(String(bad), /exited with 2/);
});

test('on a terminal the first password is shown, and no file is written', (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'kelv-first-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  let shown = '';
  announceFirstEmployee({ isTTY: true, write: (text: string) => (shown += text) }, dir, 'boss@example.org', 'pw-on-the-screen');
  assert.match(shown, /e-mail:\s+boss@example\.org/);
  assert.match(shown, /password: pw-on-the-screen/);
  assert.ok(!existsSync(join(dir, FIRST_PASSWORD_FILE)));
});

test('the first start makes a missing DATA_DIR; when the password file cannot be written, no employee is saved', async (t) => {
  const { env, cleanup } = await freshEnvironment({ FILE_SECRET: 'a-shared-secret-of-at-least-32-characters' });
  t.after(cleanup);
  // A DATA_DIR that does not exist yet, as on a new machine of a cluster.
  const dataDir = join(env.DATA_DIR!, 'new', 'data');
  const blocked = { ...env, DATA_DIR: dataDir };
  // A directory where the file must go: the password cannot be written.
  mkdirSync(join(dataDir, FIRST_PASSWORD_FILE), { recursive: true });
  const failed = await startServer(blocked).then(
    (started) => {
      t.after(started.stop);
      return 'started';
    },
    (err: Error) => err.message,
  );
  assert.match(failed, /exited with 1[\s\S]*first-employee-password/);

  rmSync(dataDir, { recursive: true, force: true });
  const first = await startServer(blocked);
  t.after(first.stop);
  // The failed start left no employee behind: this one creates her, and her password is in the file.
  const password = readFileSync(join(dataDir, FIRST_PASSWORD_FILE), 'utf8').trim();
  const res = await fetch(`${first.url}/public/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'admin@example.org', password }),
  });
  assert.equal(((await res.json()) as { success: boolean }).success, true);
});
