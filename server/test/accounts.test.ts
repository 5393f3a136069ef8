import assert from 'node:assert/strict';
import { test } from 'node:test';
import { LOGIN_REFUSED } from '../src/domain/accounts.js';
import { setDisabled } from '../src/store/employees.js';
import { createSession } from '../src/domain/tokens.js';
import { build, createEmployee, post } from './helpers.js';

const ADMIN_TOKEN = 'admin-credential-for-tests-0123456789';
const SESSION_ENDED = { success: false, session: false, error: 'Your session has ended. Please log in again.' };

test('login answers with the employee and a working token', async (t) => {
  const { app, store } = await build(t);
  const emp = await createEmployee(store, { email: 'asha.rao@example.org', name: 'Asha Rao' });

  const { status, body } = await post(app, 'login', { email: 'Asha.Rao@Example.org', password: emp.password });
  assert.equal(status, 200);
  assert.equal(body.success, true);
  assert.equal(body.data.id, emp.id);
  assert.equal(body.data.name, 'Asha Rao');
  assert.equal(body.data.email, 'asha.rao@example.org');
  assert.match(body.data.token, /^[A-Za-z0-9_-]{43}$/);
  assert.equal((await post(app, 'get-read-status', { emp_id: emp.id }, body.data.token)).body.success, true);

  // Only the token's hash is stored.
  const stored = await store.db.selectFrom('sessions').select('token_hash').execute();
  assert.ok(stored.every((s) => s.token_hash !== body.data.token && /^[0-9a-f]{64}$/.test(s.token_hash)));
});

test('wrong password, unknown e-mail and a disabled employee get the same sentence', async (t) => {
  const { app, store } = await build(t);
  const emp = await createEmployee(store);
  const disabled = await createEmployee(store);
  await setDisabled(store, disabled.id, true);

  const cases = [
    { email: emp.email, password: 'not-the-password' },
    { email: 'nobody@example.org', password: emp.password },
    { email: disabled.email, password: disabled.password },
  ];
  for (const body of cases) {
    assert.deepEqual((await post(app, 'login', body)).body, { success: false, error: LOGIN_REFUSED }, body.email);
  }
  const missing = await post(app, 'login', { email: emp.email });
  assert.deepEqual(missing, { status: 200, body: { success: false, error: 'Enter your e-mail address and your password.' } });
});

test('the guard refuses missing, malformed, unknown, expired and revoked tokens and disabled employees', async (t) => {
  const { app, store } = await build(t);
  const emp = await createEmployee(store);
  const expired = await createSession(store, emp.id, -1);
  const loggedOut = await createEmployee(store);
  const logout = await app.inject({ method: 'GET', url: `/public/api/logout?token=${loggedOut.token}` });
  assert.equal(logout.json().success, true);
  const disabled = await createEmployee(store);
  await setDisabled(store, disabled.id, true);

  const cases: [string, string | undefined][] = [
    ['missing', undefined],
    ['empty', ''],
    ['malformed', "' OR 1=1 --"],
    ['unknown', 'A'.repeat(43)],
    ['expired', expired],
    ['revoked by logout', loggedOut.token],
    ['of a disabled employee', disabled.token],
  ];
  for (const [name, token] of cases) {
    const url = `/public/api/get-read-status${token === undefined ? '' : `?token=${encodeURIComponent(token)}`}`;
    const res = await app.inject({ method: 'POST', url, payload: {} });
    assert.equal(res.statusCode, 200, name);
    assert.deepEqual(res.json(), SESSION_ENDED, name);
  }
  // The live token of the same employee still works.
  assert.equal((await post(app, 'get-read-status', {}, emp.token)).body.success, true);
});

test('create-employee is off without ADMIN_TOKEN', async (t) => {
  const { app } = await build(t);
  const res = await app.inject({
    method: 'POST',
    url: '/public/api/create-employee',
    headers: { authorization: 'Bearer anything-at-all-here' },
    payload: { name: 'N', email: 'n@example.org', password: 'long-enough', confirm_password: 'long-enough', phone: '' },
  });
  assert.equal(res.json().success, false);
  assert.match(res.json().error, /switched off/);
});

test('create-employee needs the administrator credential and validates the employee', async (t) => {
  const { app, store } = await build(t, { env: { ADMIN_TOKEN } });
  await createEmployee(store, { email: 'taken@example.org' });
  const good = { name: 'Ravi Kumar', email: 'Ravi@Example.org', password: 'monsoon-2024', confirm_password: 'monsoon-2024', phone: '98765' };
  const send = (payload: object, headers: Record<string, string> = { authorization: `Bearer ${ADMIN_TOKEN}` }) =>
    app.inject({ method: 'POST', url: '/public/api/create-employee', headers, payload }).then((r) => r.json());

  const refusals: [string, object, Record<string, string> | undefined, RegExp][] = [
    ['no credential', good, {}, /administrator credential/],
    ['wrong credential', good, { authorization: `Bearer ${ADMIN_TOKEN}x` }, /administrator credential/],
    ['empty X-Admin-Token', good, { 'x-admin-token': '' }, /administrator credential/],
    ['no name', { ...good, name: '  ' }, undefined, /name/],
    ['bad e-mail', { ...good, email: 'ravi.example.org' }, undefined, /e-mail address is not valid/],
    ['short password', { ...good, password: 'short', confirm_password: 'short' }, undefined, /at least 8 characters/],
    ['confirmation differs', { ...good, confirm_password: 'monsoon-2025' }, undefined, /not the same/],
    ['e-mail taken, other case', { ...good, email: 'TAKEN@example.org' }, undefined, /exists already/],
    ['password of the wrong type', { ...good, password: 12345678, confirm_password: 12345678 }, undefined, /must be text/],
  ];
  for (const [name, payload, headers, error] of refusals) {
    const body = await send(payload, headers);
    assert.equal(body.success, false, name);
    assert.match(body.error, error, name);
  }

  const created = await send(good, { 'x-admin-token': ADMIN_TOKEN });
  assert.equal(created.success, true);
  assert.deepEqual(created.data, { id: created.data.id, name: 'Ravi Kumar', email: 'ravi@example.org', phone: '98765' });
  assert.equal((await post(app, 'login', { email: 'ravi@example.org', password: 'monsoon-2024' })).body.success, true);
  const row = await store.db.selectFrom('employees').select('password_hash').where('id', '=', created.data.id).executeTakeFirstOrThrow();
  assert.ok(row.password_hash.startsWith('scrypt$') && !row.password_hash.includes('monsoon-2024'));
  assert.match((await send(good)).error, /exists already/);
});
