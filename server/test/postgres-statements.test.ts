import assert from 'node:assert/strict';
import { test } from 'node:test';
import { sql } from 'kysely';
import { openStore } from '../src/store/db.js';
import { build, createEmployee, post } from './helpers.js';

test(
  'statements run prepared on PostgreSQL, and one whose table a migration elsewhere changed is run again unnamed',
  { skip: !process.env.TEST_DATABASE_URL && 'run with the PostgreSQL suite' },
  async (t) => {
    const { app, store, settings } = await build(t);
    const me = await createEmployee(store);
    await store.db.insertInto('notifications').values({ employee_id: me.id, name: 'Sita Devi', is_read: 0, created_at: Date.now() }).execute();
    // One connection throughout, so that what it prepared is what it runs.
    await store.db.connection().execute(async (conn) => {
      const all = () => conn.selectFrom('notifications').selectAll().where('employee_id', '=', me.id).execute();
      assert.equal((await all()).length, 1);
      const prepared = await sql<{ n: number }>`select count(*)::int as n from pg_prepared_statements`.execute(conn);
      assert.ok(prepared.rows[0].n >= 1, 'the select is prepared on its connection');

      // Another process's migration adds a column under the prepared `select *`.
      const elsewhere = await openStore(settings);
      t.after(() => elsewhere.close());
      await sql`alter table notifications add column remark text`.execute(elsewhere.db);
      const [row] = await all();
      assert.ok('remark' in row, 'read again with the new column');
    });
    assert.deepEqual((await post(app, 'get-read-status', { emp_id: me.id }, me.token)).body, { success: true, data: 1 });
  },
);
