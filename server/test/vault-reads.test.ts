/*
 * Checks, against a freshly built app and store, that a farmer's identification number appears
 * masked on console pages and GET exports, and whole only in reply to a POST with a form token and
 * a usable reason. One test covers the reveal on a farmer's page, the other the CSV export. Both
 * go through a signed-in administrator session, then read the vault_reads table directly to
 * compare what was recorded with what was shown. Refusals run first, while that table is still
 * empty, so a single stray record would fail them.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { parse } from 'csv-parse/sync';
import { sql } from 'kysely';
import { setAdmin } from '../src/store/console-accounts.js';
import { kysely } from '../src/store/db.js';
import { build, createEmployee } from './helpers.js';
import { createAdmin, signIn, storeFarmer } from './fixtures/console.js';

/**
 * Derived from the helper's resolved value, so the store type used below follows whatever build
 * returns.
 */
type Built = Awaited<ReturnType<typeof build>>;

const REASON = 'The farmer asked at the district office to confirm the card.';
/**
 * Splitting yields one piece more than there are matches: "a1b1c" split on "1" gives three pieces,
 * hence 2. An absent text gives 0.
 */
const occurrences = (body: string, text: string) => body.split(text).length - 1;

/**
 * Lists the recorded reads, oldest first, as plain values for deepEqual. The numeric columns pass
 * through Number so the comparison doesn't depend on how a driver returns them. A null farmer_id
 * is kept apart because Number(null) would turn it into 0.
 */
async function readsOf(store: Built['store']) {
  const rows = await kysely(store).selectFrom('vault_reads').selectAll().orderBy('id').execute();
  return rows.map((r) => ({ admin_id: Number(r.admin_id), farmer_id: r.farmer_id === null ? null : Number(r.farmer_id), filter: r.filter, reason: r.reason, read_at: Number(r.read_at) }));
}

test('the full number is shown once, only with a typed reason and the form token, and every read is recorded', async (t) => {
  const { app, store } = await build(t);
  const admin = await createAdmin(store, { name: 'Meera Odhani' });
  const demoted = await createAdmin(store);
  // Signing in must come before the demotion: the session and its form token are then real, and
  // the lost rights are what remains to refuse the request.
  const demotedSession = await signIn(app, demoted);
  await setAdmin(store, demoted.id, false);
  const owner = await createEmployee(store);
  const number = '412345678901';
  const id = await storeFarmer(store, owner.id, { name: 'Kamli Deoghar', identification_number: number });
  const session = await signIn(app, admin);

  const shown = (await session.get(`/console/farmers/${id}`)).body;
  // The mask keeps the last four digits, so 412345678901 shows as XXXX XXXX 8901.
  assert.ok(!shown.includes(number) && shown.includes('XXXX XXXX 8901'));
  assert.match(shown, /Show the full number/);

  // Each entry holds a label, the session, the fields, the expected status and, for a 400, the
  // sentence shown. ' audit   ' is nine characters but five once trimmed, '1234567890 ...' has
  // length but no letter, and 501 characters is past the limit. The demoted session is redirected
  // with 303.
  const refusals: [string, typeof session, Record<string, string>, number, RegExp?][] = [
    ['no form token', session, { reason: REASON }, 403],
    ['no reason', session, { csrf: session.csrf }, 400, /Reason: say in a sentence/],
    ['a reason too short', session, { csrf: session.csrf, reason: ' audit   ' }, 400, /Reason: say in a sentence/],
    ['a reason without a word', session, { csrf: session.csrf, reason: '1234567890 ...' }, 400, /Reason: say in a sentence/],
    ['a reason far too long', session, { csrf: session.csrf, reason: 'a'.repeat(501) }, 400, /Reason: keep it under 500/],
    ['an administrator no more', demotedSession, { csrf: demotedSession.csrf, reason: REASON }, 303],
  ];
  for (const [why, who, fields, status, text] of refusals) {
    const res = await who.post(`/console/farmers/${id}/reveal`, fields);
    assert.equal(res.statusCode, status, why);
    if (text) assert.match(res.body, text, why);
    assert.ok(!res.body.includes(number), why);
    // Checked inside the loop so that a record left by a refusal is reported under that case's
    // label.
    assert.deepEqual(await readsOf(store), [], why);
  }
  // Token and reason are both good here, so the unknown id alone leads to the 404, and it too must
  // leave no record.
  assert.equal((await session.post('/console/farmers/999999/reveal', { csrf: session.csrf, reason: REASON })).statusCode, 404);
  assert.deepEqual(await readsOf(store), []);

  const before = Date.now();
  // The reason goes out with spaces and a newline around it, while the record below must hold it
  // trimmed.
  const res = await session.post(`/console/farmers/${id}/reveal`, { csrf: session.csrf, reason: `  ${REASON}\n` });
  assert.equal(res.statusCode, 200, res.body);
  assert.equal(occurrences(res.body, number), 1);
  assert.match(res.body, new RegExp(`id="identification-number">${number}<`));
  const reads = await readsOf(store);
  assert.equal(reads.length, 1);
  // The time can't be known beforehand, so it is zeroed here and then checked to lie between the
  // two clock readings.
  assert.deepEqual({ ...reads[0], read_at: 0 }, { admin_id: admin.id, farmer_id: id, filter: null, reason: REASON, read_at: 0 });
  assert.ok(reads[0].read_at >= before && reads[0].read_at <= Date.now());

  // Shown once: the next look is masked again, and lists the read on the farmer and the employees page.
  const again = (await session.get(`/console/farmers/${id}`)).body;
  assert.ok(!again.includes(number));
  assert.match(again, new RegExp(`<td>Meera Odhani</td><td>${REASON}</td>`));
  const employees = (await session.get('/console/employees')).body;
  assert.match(employees, new RegExp(`farmer ${id}</a></td><td>${REASON}</td>`));

  // No record, no number: a read that cannot be recorded shows nothing.
  await sql`DROP TABLE vault_reads`.execute(kysely(store));
  // Sent with a valid token and reason, so the dropped table is what makes it fail. This stays
  // last because nothing after it could read vault_reads.
  const failed = await session.post(`/console/farmers/${id}/reveal`, { csrf: session.csrf, reason: REASON });
  assert.equal(failed.statusCode, 500);
  assert.ok(!failed.body.includes(number));
});

test('the farmers CSV masks the numbers, and has them whole only through the form with a reason, each export recorded with its filter', async (t) => {
  const { app, store } = await build(t);
  const admin = await createAdmin(store);
  const asha = await createEmployee(store, { name: 'Asha Kulkarni' });
  const bina = await createEmployee(store, { name: 'Bina Rautela' });
  // The last four digits differ, so masked rows can still be told apart.
  const numbers = { a1: '423456789012', a2: '434567890123', b: '445678901234' };
  const ids = {
    a1: await storeFarmer(store, asha.id, { identification_number: numbers.a1 }),
    a2: await storeFarmer(store, asha.id, { identification_number: numbers.a2 }),
    b: await storeFarmer(store, bina.id, { identification_number: numbers.b }),
  };
  const session = await signIn(app, admin);
  // Works on the raw bytes. The bom option strips a leading byte order mark, which would otherwise
  // stick to the first column's name and leave r.id undefined.
  const csvRows = (body: Buffer) => (parse(body.toString('utf8'), { bom: true, columns: true }) as Record<string, string>[]).map((r) => [Number(r.id), r.identification_number]);

  const masked = await session.get('/console/exports/farmers.csv');
  // Rows come newest first: the farmers were stored as a1, a2, b and are expected as b, a2, a1.
  assert.deepEqual(csvRows(masked.rawPayload), [[ids.b, 'XXXX XXXX 1234'], [ids.a2, 'XXXX XXXX 0123'], [ids.a1, 'XXXX XXXX 9012']]);
  // A GET asking for more still masks.
  assert.ok(!Object.values(numbers).some((n) => masked.body.includes(n)));
  const asked = await session.get(`/console/exports/farmers.csv?full=1&reason=${encodeURIComponent(REASON)}`);
  assert.ok(!Object.values(numbers).some((n) => asked.body.includes(n)));
  assert.match((await session.get('/console/farmers')).body, /Export with full numbers \(CSV\)/);

  const refusals: [string, Record<string, string>, number][] = [
    ['no form token', { reason: REASON }, 403],
    ['no reason', { csrf: session.csrf }, 400],
    ['a reason too short', { csrf: session.csrf, reason: 'needed' }, 400],
  ];
  for (const [why, fields, status] of refusals) {
    const res = await session.post('/console/exports/farmers.csv', fields);
    assert.equal(res.statusCode, status, why);
    assert.ok(!Object.values(numbers).some((n) => res.body.includes(n)), why);
    if (status === 400) assert.match(res.body, /Reason: say in a sentence/, why);
  }
  // Covers the masked exports as well as the refusals: neither adds a record.
  assert.deepEqual(await readsOf(store), []);

  const full = await session.post('/console/exports/farmers.csv', { csrf: session.csrf, reason: REASON, employee: String(asha.id), days: '3' });
  assert.equal(full.statusCode, 200, full.body);
  assert.match(String(full.headers['content-disposition']), /attachment; filename="farmers.csv"/);
  // The employee filter drops b and keeps the other two, newest first.
  assert.deepEqual(csvRows(full.rawPayload), [[ids.a2, numbers.a2], [ids.a1, numbers.a1]]);
  const all = await session.post('/console/exports/farmers.csv', { csrf: session.csrf, reason: REASON });
  assert.deepEqual(csvRows(all.rawPayload).map((r) => r[1]), [numbers.b, numbers.a2, numbers.a1]);

  // An export is one record however many rows it holds, with farmer_id null and the filter as
  // text. read_at is removed before comparing because its value varies by run.
  assert.deepEqual((await readsOf(store)).map(({ read_at: _t, ...r }) => r), [
    { admin_id: admin.id, farmer_id: null, filter: `employee=${asha.id}`, reason: REASON },
    { admin_id: admin.id, farmer_id: null, filter: 'all farmers', reason: REASON },
  ]);
  assert.match((await session.get('/console/employees')).body, new RegExp(`CSV export: employee=${asha.id}</td><td>${REASON}`));
});
