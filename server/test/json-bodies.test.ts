import assert from 'node:assert/strict';
import { test } from 'node:test';
import { build, createEmployee, post } from './helpers.js';

test('JSON bodies: a member of the wrong form is refused naming its label; the inputs accepted before still are', async (t) => {
  const { app, store } = await build(t, { env: { ADMIN_TOKEN: 'admin-credential-for-tests' } });
  const me = await createEmployee(store);
  const cases: [string, string, unknown, string | null][] = [
    ['id as a number', 'get-read-status', { emp_id: me.id }, null],
    ['id as its text', 'get-read-status', { emp_id: String(me.id) }, null],
    ['id as text with spaces', 'get-read-status', { emp_id: ` ${me.id} ` }, null],
    ['empty id', 'get-farmer', { emp_id: '' }, null],
    ['null body', 'get-farmer', null, null],
    ['id as a flag', 'get-farmer', { emp_id: true }, 'emp_id must be a whole number.'],
    ['id as a fraction', 'get-farmer', { emp_id: '3.5' }, 'emp_id must be a whole number.'],
    ['id of blanks', 'get-read-status', { emp_id: '  ' }, 'emp_id must be a whole number.'],
    ['negative id', 'get-read-status', { emp_id: -1 }, 'emp_id must be a whole number.'],
    ['id as an object', 'get-read-status', { emp_id: { $gt: 0 } }, 'emp_id must be a whole number.'],
  ];
  for (const [name, operation, body, error] of cases) {
    const res = await post(app, operation, body, me.token);
    assert.equal(res.body.error, error ?? undefined, name);
    assert.equal(res.body.success, error === null, name);
  }

  const admin = { authorization: 'Bearer admin-credential-for-tests' };
  const employee = { name: 'Asha Das', email: 'asha@example.in', phone: 9876543210, password: 'long enough 1', confirm_password: 'long enough 1' };
  const refused: [string, Record<string, unknown>, string][] = [
    ['name as an object', { ...employee, name: { first: 'Asha' } }, 'The name must be text.'],
    ['confirmation as a number', { ...employee, confirm_password: 12345678 }, 'The password confirmation must be text.'],
    ['over-long phone', { ...employee, phone: '9'.repeat(41) }, 'The phone number is too long (at most 40 characters).'],
  ];
  for (const [name, body, error] of refused) {
    const res = await app.inject({ method: 'POST', url: '/public/api/create-employee', headers: admin, payload: body });
    assert.equal(res.json().error, error, name);
  }
  // A phone number sent as a number is kept as its text, as before.
  const created = await app.inject({ method: 'POST', url: '/public/api/create-employee', headers: admin, payload: employee });
  assert.equal(created.json().data?.phone, '9876543210');

  // The token and the administrator credential are checked before the body.
  const noSession = await post(app, 'get-farmer', { emp_id: true }, 'x'.repeat(43));
  assert.equal(noSession.body.session, false);
  const noAdmin = await app.inject({ method: 'POST', url: '/public/api/create-employee', payload: { name: {} } });
  assert.match(noAdmin.json().error, /administrator credential is missing/);
  // No body at all reads as an empty one.
  const bare = await app.inject({ method: 'POST', url: '/public/api/forget-password' });
  assert.equal(bare.json().success, true);
});
