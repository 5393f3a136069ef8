import assert from 'node:assert/strict';
import { test } from 'node:test';
import { readableDate, todayIn } from '../src/domain/calendar.js';
import { build, createEmployee, createTestFarmer, post } from './helpers.js';

type Built = Awaited<ReturnType<typeof build>>;

/** The ISO day `days` from today in the zone. */
function day(timeZone: string, days: number): string {
  const [y, m, d] = todayIn(timeZone).split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d + days)).toISOString().slice(0, 10);
}

async function notify(store: Built['store'], employeeId: number, values: { name: string; remind_after: string | null; phone?: string | null; is_read?: number; reason?: string | null; farmer_id?: number }) {
  const row = await store.db
    .insertInto('notifications')
    .values({ employee_id: employeeId, phone: null, is_read: 0, reason: null, created_at: Date.now(), ...values })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

async function stored(store: Built['store']) {
  return store.db.selectFrom('notifications').select(['id', 'is_read', 'reason', 'remind_after']).orderBy('id').execute();
}

test('get-notification-list: coming dates soonest first, then passed ones most recent first, readable dates', async (t) => {
  const { app, store, settings } = await build(t);
  const me = await createEmployee(store);
  const other = await createEmployee(store);
  const tz = settings.timeZone;
  const ids: Record<string, number> = {};
  for (const [name, offset] of [['Later', 9], ['Long ago', -30], ['Today', 0], ['Yesterday', -1], ['Tomorrow', 1]] as const) {
    ids[name] = await notify(store, me.id, { name, remind_after: day(tz, offset), phone: name === 'Today' ? '9876512345' : null });
  }
  await notify(store, other.id, { name: 'Not mine', remind_after: day(tz, 2) });
  await store.db.updateTable('notifications').set({ is_read: 1, reason: 'Farmer away' }).where('id', '=', ids.Later).execute();

  const res = await post(app, 'get-notification-list', { emp_id: me.id }, me.token);
  assert.equal(res.body.success, true, res.body.error);
  assert.deepEqual(res.body.data.map((n: any) => n.name), ['Today', 'Tomorrow', 'Later', 'Yesterday', 'Long ago']);
  assert.deepEqual(res.body.data[0], {
    id: ids.Today,
    name: 'Today',
    phone: '9876512345',
    remind_after: readableDate(day(tz, 0)),
    remind_after_passed: 0,
    is_read: 0,
    reason: null,
  });
  assert.match(res.body.data[0].remind_after, /^\d{1,2} [A-Z][a-z]{2} \d{4}$/);
  assert.deepEqual(res.body.data.map((n: any) => n.remind_after_passed), [0, 0, 0, 1, 1]);
  assert.deepEqual(res.body.data[2], { ...res.body.data[2], is_read: 1, reason: 'Farmer away' });

  const foreign = await post(app, 'get-notification-list', { emp_id: other.id }, me.token);
  assert.deepEqual(foreign.body, { success: false, error: 'You can only see your own notifications.' });
  assert.deepEqual((await post(app, 'get-notification-list', {}, other.token)).body.data.map((n: any) => n.name), ['Not mine']);
});

test('a visit day has not passed until it ends in the institute\'s time zone', async (t) => {
  // Kiritimati is 25 hours ahead of Pago Pago: Pago Pago's today is always over in Kiritimati.
  const date = todayIn('Pacific/Pago_Pago');
  for (const [zone, passed] of [['Pacific/Pago_Pago', 0], ['Pacific/Kiritimati', 1]] as const) {
    const { app, store } = await build(t, { env: { TIME_ZONE: zone } });
    const me = await createEmployee(store);
    await notify(store, me.id, { name: 'Visit', remind_after: date });
    const list = (await post(app, 'get-notification-list', { emp_id: me.id }, me.token)).body.data;
    assert.equal(list[0].remind_after_passed, passed, zone);
  }
  assert.equal(readableDate('2026-12-24'), '24 Dec 2026');
  assert.equal(readableDate('2027-01-05'), '5 Jan 2027');
});

test('update-read-status marks only one\'s own notification, again and again; the count follows', async (t) => {
  const { app, store, settings } = await build(t);
  const me = await createEmployee(store);
  const other = await createEmployee(store);
  const mine = await notify(store, me.id, { name: 'Mine', remind_after: day(settings.timeZone, 3) });
  const theirs = await notify(store, other.id, { name: 'Theirs', remind_after: day(settings.timeZone, 3) });
  const count = async () => (await post(app, 'get-read-status', { emp_id: me.id }, me.token)).body.data;
  assert.equal(await count(), 1);

  for (const body of [{ id: mine, is_read: 1 }, { id: String(mine), is_read: '1' }]) {
    const res = await post(app, 'update-read-status', body, me.token);
    assert.equal(res.body.success, true, res.body.error);
    assert.equal(res.body.data.is_read, 1);
    assert.equal(await count(), 0);
  }

  const before = await stored(store);
  const refusals: [string, Record<string, unknown>, string][] = [
    ["another employee's notification", { id: theirs, is_read: 1 }, 'There is no such notification among yours.'],
    ['an unknown notification', { id: theirs + 100, is_read: 1 }, 'There is no such notification among yours.'],
    ['a non-numeric id', { id: 'one', is_read: 1 }, 'id must be a whole number.'],
    ['a fractional id', { id: 1.5, is_read: 1 }, 'id must be a whole number.'],
    ['no id', { id: null, is_read: 1 }, 'id is required: the notification to change.'],
    ['is_read 0', { id: mine, is_read: 0 }, 'is_read must be 1: a notification can only be marked as read.'],
    ['is_read true', { id: mine, is_read: true }, 'is_read must be 1: a notification can only be marked as read.'],
    ['no is_read', { id: mine }, 'is_read must be 1: a notification can only be marked as read.'],
  ];
  for (const [label, body, error] of refusals) {
    assert.deepEqual((await post(app, 'update-read-status', body, me.token)).body, { success: false, error }, label);
  }
  assert.deepEqual(await stored(store), before);
  assert.equal((await post(app, 'get-read-status', {}, other.token)).body.data, 1);
});

test('cancel-visit-reason keeps the trimmed reason and marks read; refusals change nothing', async (t) => {
  const { app, store, settings } = await build(t);
  const me = await createEmployee(store);
  const other = await createEmployee(store);
  const tz = settings.timeZone;
  const coming = await notify(store, me.id, { name: 'Coming', remind_after: day(tz, 0) });
  const passed = await notify(store, me.id, { name: 'Passed', remind_after: day(tz, -1) });
  const theirs = await notify(store, other.id, { name: 'Theirs', remind_after: day(tz, 5) });

  const before = await stored(store);
  const refusals: [string, Record<string, unknown>, string][] = [
    ['an empty reason', { id: coming, reason: '' }, 'Please enter a reason for cancelling the visit.'],
    ['blanks only', { id: coming, reason: ' \n\t ' }, 'Please enter a reason for cancelling the visit.'],
    ['no reason', { id: coming, reason: null }, 'Please enter a reason for cancelling the visit.'],
    ['a reason that is not text', { id: coming, reason: ['rain'] }, 'The reason must be text.'],
    ['a reason too long', { id: coming, reason: 'r'.repeat(501) }, 'The reason must be at most 500 characters.'],
    ['a reason far too long', { id: coming, reason: 'r'.repeat(5001) }, 'The reason must be at most 500 characters.'],
    ['a passed date', { id: passed, reason: 'Too late' }, 'The date of this visit has passed; it can no longer be cancelled.'],
    ["another employee's notification", { id: theirs, reason: 'Not mine' }, 'There is no such notification among yours.'],
    ['an unknown notification', { id: 987654, reason: 'Nothing' }, 'There is no such notification among yours.'],
    ['a non-numeric id', { id: '1 OR 1=1', reason: 'Nothing' }, 'id must be a whole number.'],
  ];
  for (const [label, body, error] of refusals) {
    assert.deepEqual((await post(app, 'cancel-visit-reason', body, me.token)).body, { success: false, error }, label);
  }
  assert.deepEqual(await stored(store), before);

  const reason = `  ${'स'.repeat(498)} \n`;
  const res = await post(app, 'cancel-visit-reason', { id: coming, reason }, me.token);
  assert.equal(res.body.success, true, res.body.error);
  assert.equal(res.body.data.reason, reason.trim());
  assert.equal(res.body.data.is_read, 1);
  assert.equal((await post(app, 'get-read-status', {}, me.token)).body.data, 1);

  const again = await post(app, 'cancel-visit-reason', { id: coming, reason: 'Second thoughts' }, me.token);
  assert.deepEqual(again.body, { success: false, error: 'This visit has already been cancelled.' });
  const list = (await post(app, 'get-notification-list', {}, me.token)).body.data;
  assert.equal(list.find((n: any) => n.id === coming).reason, reason.trim());
});

test("notifications name the farmer as the farmer is now; a gone farmer's copy stays", async (t) => {
  const { app, store, settings } = await build(t);
  const me = await createEmployee(store);
  const tz = settings.timeZone;
  const farmer = await createTestFarmer(store, me.id, { name: 'Ravi Kumarr', phone: '9876500001' });
  const planned = await notify(store, me.id, { name: farmer.name, phone: farmer.phone, remind_after: day(tz, 2), farmer_id: farmer.id });
  const gone = await notify(store, me.id, { name: 'Meena Devi', phone: '9876500002', remind_after: day(tz, 3), farmer_id: farmer.id + 1000 });
  // The employee corrects the farmer's name and number after the visit was planned.
  await store.db.updateTable('farmers').set({ name: 'Ravi Kumar', phone: '9876500009' }).where('id', '=', farmer.id).execute();

  const contact = (n: any) => ({ id: n.id, name: n.name, phone: n.phone });
  const expected = [
    { id: planned, name: 'Ravi Kumar', phone: '9876500009' },
    { id: gone, name: 'Meena Devi', phone: '9876500002' },
  ];
  assert.deepEqual((await post(app, 'get-notification-list', {}, me.token)).body.data.map(contact), expected);
  assert.deepEqual(contact((await post(app, 'update-read-status', { id: planned, is_read: 1 }, me.token)).body.data), expected[0]);
  assert.deepEqual(contact((await post(app, 'cancel-visit-reason', { id: gone, reason: 'Moved away' }, me.token)).body.data), expected[1]);

  // A phone cleared on the farmer is cleared on the notification too.
  await store.db.updateTable('farmers').set({ phone: null }).where('id', '=', farmer.id).execute();
  assert.equal((await post(app, 'get-notification-list', {}, me.token)).body.data[0].phone, null);
});
