/*
 * Sends one registration form repeatedly and compares the ids in the replies with the rows in the
 * farmers table and the files in the data folder. One test overlaps the requests on a single
 * server; the other repeats the request on a second server built from the same settings. Rows and
 * files are counted because a duplicate would not show in a successful reply.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { buildServer } from '../src/app.js';
import { build, createEmployee } from './helpers.js';
import { createFarmer, mediaFiles, registration } from './fixtures/farmer-form.js';

// A phone that lost the reply sends the same registration again, maybe while the first copy is still
// being stored, maybe after the server restarted: every copy is answered as the first, and one farmer exists.

async function farmerIds(store: Awaited<ReturnType<typeof build>>['store']): Promise<number[]> {
  const rows = await store.db.selectFrom('farmers').select('id').execute();
  // Converted so that the strict comparisons with the ids in the replies do not depend on how the
  // database driver returns them.
  return rows.map((r) => Number(r.id));
}

test('two copies of the same upload racing each other both succeed and leave one farmer with one set of files', async (t) => {
  const { app, store, settings } = await build(t);
  const me = await createEmployee(store);
  const form = registration(me.id);

  // The three requests start before any is awaited, so they overlap.
  const replies = await Promise.all([createFarmer(app, me.token, form), createFarmer(app, me.token, form), createFarmer(app, me.token, form)]);
  for (const reply of replies) assert.equal(reply.body.success, true, reply.body.error);
  const ids = await farmerIds(store);
  assert.equal(ids.length, 1);
  assert.deepEqual(
    replies.map((r) => r.body.data.id),
    [ids[0], ids[0], ids[0]],
  );
  // One registration stores three files; a set for each request would leave nine.
  assert.equal(mediaFiles(settings.dataDir).length, 3);
});

test('a re-send after a restart of the server is answered as the first send', async (t) => {
  const { app, store, settings } = await build(t);
  const me = await createEmployee(store);
  const form = registration(me.id);
  const first = await createFarmer(app, me.token, form);
  assert.equal(first.body.success, true, first.body.error);

  // The second server shares the database and data folder with the first, but nothing held on the
  // first app object.
  const restarted = await buildServer(settings);
  t.after(() => restarted.close());
  const again = await createFarmer(restarted, me.token, form);
  assert.equal(again.body.success, true, again.body.error);
  assert.equal(again.body.data.id, first.body.data.id);
  assert.deepEqual(await farmerIds(store), [first.body.data.id]);
  assert.equal(mediaFiles(settings.dataDir).length, 3);
});
