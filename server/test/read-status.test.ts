import assert from 'node:assert/strict';
import { test } from 'node:test';
import { openStore, type Store } from '../src/store/db.js';
import { setDisabled } from '../src/store/employees.js';
import { sessionUnread } from '../src/store/notifications.js';
import { findSessionEmployee, revokeSession } from '../src/store/sessions.js';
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

test('the count and the session check follow every change at once, made by this process or another', async (t) => {
  const { app, store, settings } = await build(t);
  // Another connection to the same database, as another process (a worker, the console command) has.
  const elsewhere = await openStore(settings);
  t.after(() => elsewhere.close());
  const me = await createEmployee(store);
  const poll = async () => (await post(app, 'get-read-status', { emp_id: me.id }, me.token)).body;
  const list = async () => (await post(app, 'get-farmer', { emp_id: me.id }, me.token)).body;
  const notify = (db: Store, is_read: number) =>
    db.db.insertInto('notifications').values({ employee_id: me.id, name: 'Sita Devi', is_read, created_at: Date.now() }).returning('id').executeTakeFirstOrThrow();

  assert.deepEqual(await poll(), { success: true, data: 0 });
  assert.deepEqual(await poll(), { success: true, data: 0 }, 'asked again with nothing changed');
  const { id } = await notify(store, 0);
  assert.deepEqual(await poll(), { success: true, data: 1 }, 'a notification made here');
  await notify(elsewhere, 0);
  assert.deepEqual(await poll(), { success: true, data: 2 }, 'a notification made elsewhere');
  await elsewhere.db.updateTable('notifications').set({ is_read: 1 }).where('id', '=', id).execute();
  assert.deepEqual(await poll(), { success: true, data: 1 }, 'read elsewhere');

  // Sessions kept from earlier answers end at once: by the clock, and by a change elsewhere.
  assert.equal((await list()).success, true);
  assert.equal((await findSessionEmployee(store, me.token))?.id, me.id);
  assert.equal(await findSessionEmployee(store, me.token, Date.now() + 400 * 24 * 3600_000), undefined, 'expired');
  assert.equal(await sessionUnread(store, me.token, Date.now() + 400 * 24 * 3600_000), undefined, 'expired, for the poll');
  await setDisabled(elsewhere, me.id, true);
  for (const answer of [await poll(), await list()]) assert.equal(answer.session, false);
  await setDisabled(elsewhere, me.id, false);
  assert.equal((await poll()).success, true);
  await revokeSession(elsewhere, me.token);
  for (const answer of [await poll(), await list()]) assert.equal(answer.session, false);
});
