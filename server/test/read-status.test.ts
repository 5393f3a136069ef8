import assert from 'node:assert/strict';
import { test } from 'node:test';
import { build, createEmployee, post } from './helpers.js';

test('get-read-status counts only the unread notifications of the token\'s employee', async (t) => {
  const { app, store } = await build(t);
  const me = await createEmployee(store);
  const other = await createEmployee(store);
  const now = Date.now();
  await store.db
    .insertInto('notifications')
    .values([
      { employee_id: me.id, name: 'A', is_read: 0, created_at: now },
      { employee_id: me.id, name: 'B', is_read: 0, created_at: now },
      { employee_id: me.id, name: 'C', is_read: 1, created_at: now },
      { employee_id: other.id, name: 'D', is_read: 0, created_at: now },
    ])
    .execute();
  assert.deepEqual((await post(app, 'get-read-status', { emp_id: me.id }, me.token)).body, { success: true, data: 2 });
  assert.deepEqual((await post(app, 'get-read-status', { emp_id: String(other.id) }, other.token)).body, { success: true, data: 1 });
  const foreign = await post(app, 'get-read-status', { emp_id: other.id }, me.token);
  assert.equal(foreign.body.success, false);
  assert.match(foreign.body.error, /own notifications/);
});
