/*
 * Runs `PendingRegistrations` with the real `Outbox` over fake devices. `setUp` returns the fakes
 * that both share, so a test seeds old storage keys or changes the employee and connection, calls
 * the service, then reads the effect in `storage` or `outboxLink.sent`. The seeding has to come
 * before the first service call, because the move of old registrations runs once and is
 * remembered.
 */
import { TestBed } from '@angular/core/testing';
import { FarmerDetail } from '../../interfaces/farmer';
import { fakeDevices, provideFakeDevices } from '../../testing/fakes';
import { Outbox } from '../outbox/outbox';
import { ATTENTION_KEY, PendingRegistrations, QUEUE_KEY } from './pending-registrations';
import { toStored } from './stored-record';

function setUp() {
  TestBed.configureTestingModule({ providers: [provideFakeDevices()] });
  const devices = fakeDevices();
  devices.outboxLink.employee = 7;
  return { pending: TestBed.inject(PendingRegistrations), outbox: TestBed.inject(Outbox), ...devices };
}

/**
 * Lets work nobody awaits run on: thirty microtask turns, then a timer turn, which comes after the
 * promise callbacks already queued.
 */
const settle = async () => {
  for (let i = 0; i < 30; i++) await Promise.resolve();
  await new Promise<void>((resolve) => setTimeout(resolve, 0));
};

describe('PendingRegistrations', () => {
  it('moves the registrations an older version kept into the outbox once, files whole, and sends them as they were stored', async () => {
    const { pending, storage, outboxLink } = setUp();
    const attachment = new File([new Uint8Array([37, 80, 68, 70, 45])], 'card.pdf', { type: 'application/pdf' });
    // As an older version stored them: its own member order, no member it did not have.
    const older = await toStored({ name: 'Asha Devi', emp_id: 9, attachment, count: 0 });
    await storage.set(QUEUE_KEY, [older]);
    await storage.set(ATTENTION_KEY, [{ record: { name: 'Ravi Kumar', emp_id: 9 }, error: 'Age is required.' }]);

    expect((await pending.entries()).map((e) => [e.name, e.state, e.error])).toEqual([
      ['Asha Devi', 'waiting', null],
      ['Ravi Kumar', 'attention', 'Age is required.'],
    ]);
    expect(storage.stored(QUEUE_KEY)).toEqual([]);
    expect(storage.stored(ATTENTION_KEY)).toEqual([]);
    // Still two, not four: a second look adopts nothing again.
    expect(await pending.entries()).toHaveLength(2);

    // They go under the employee who made them, never another's session.
    outboxLink.connected = true;
    // Employee 7 is still set while both records carry `emp_id` 9, so nothing may go out.
    await pending.sendAll();
    expect(outboxLink.sent).toHaveLength(0);
    outboxLink.employee = 9;
    void pending.sendAll();
    await settle();
    // One, not two: the refused registration stays behind for correction.
    expect(outboxLink.sent).toHaveLength(1);
    const sent = outboxLink.sent[0];
    // Exact names in exact order: a `FarmerDetail` default slipping in during restore would fail
    // here.
    expect(Object.keys(sent.record)).toEqual(['name', 'emp_id', 'attachment', 'count']);
    const file = sent.record['attachment'] as File;
    expect([file.name, file.type, [...new Uint8Array(await file.arrayBuffer())]]).toEqual(['card.pdf', 'application/pdf', [37, 80, 68, 70, 45]]);
  });

  it('keeps a registration under the key made at Save; its corrected form reaching the server gives waiting visits the farmer', async () => {
    const { pending, outbox, outboxLink } = setUp();
    const key = await pending.add(Object.assign(new FarmerDetail(), { name: 'Lakshmi' }), 'key-made-at-save');
    expect((await outbox.entry(key))?.key).toBe('key-made-at-save');
    // `new:` plus the registration's key ties the visit to a farmer who has no server id yet.
    await outbox.add({ kind: 'market', farmer: `new:${key}`, seedName: 'mint', label: 'Lakshmi', record: { farmer_id: null } });

    await pending.resolveAttention(key, { success: true, data: { id: 31 } });
    expect(await pending.entries()).toEqual([]);
    const [visit] = await outbox.items();
    // The reply's id 31 becomes the string '31' here, but stays a number in the record's
    // `farmer_id`.
    expect(visit.farmer).toBe('31');
    expect((await outbox.entry(visit.id))?.record).toEqual({ farmer_id: 31 });
    expect(outboxLink.sent).toHaveLength(0);
  });
});
