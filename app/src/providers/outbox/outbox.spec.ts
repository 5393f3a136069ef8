/*
 * Drives the real outbox against an in-memory store and a link whose sends stay open until the
 * test answers them. Each test saves something, lets the pending promises run, answers or fails a
 * send by its place in `sent`, and then looks at what went out next and what is still kept. The
 * signed-in employee and the connection are plain fields a test changes midway; the outbox does
 * not notice by itself, so a test then starts a pass or makes another save.
 */
import { TestBed } from '@angular/core/testing';
import { TranslocoService } from '@jsverse/transloco';
import { LogProvider } from '../log/log';
import { FakeLogProvider } from '../log/log.fake';
import { RoomProvider } from '../room/room';
import { FakeRoomProvider } from '../room/room.fake';
import { FIRST_PAUSE_MS, NO_ANSWER, NoRoom, OUTBOX_LINK, Outbox, OutboxReply, TRIES_BEFORE_ATTENTION } from './outbox';
import { OutboxKind } from './outbox-entry';
import { OutboxStoreProvider } from './outbox-store';
import { FakeOutboxStore } from './outbox-store.fake';

interface Sent {
  kind: OutboxKind;
  record: Record<string, unknown>;
  key: string;
  employee: number | null;
  resolve(reply: OutboxReply): void;
  reject(err: unknown): void;
}

/**
 * Builds a fresh outbox for one test. The link reads `state` at each call, so changing
 * `state.employee` or `state.online` later takes effect at the outbox's next look.
 */
function setUp() {
  const sent: Sent[] = [];
  const state = { employee: 7 as number | null, online: true };
  const told: string[] = [];
  const link = {
    tell: (text: string) => void told.push(text),
    employeeId: () => state.employee,
    online: () => state.online,
    // The promise stays open until the test settles it, so a pass stands still at this send; the
    // employee is noted as of the moment of sending.
    send: (kind: OutboxKind, record: Record<string, unknown>, key: string) =>
      new Promise<OutboxReply>((resolve, reject) => sent.push({ kind, record, key, employee: state.employee, resolve, reject })),
  };
  TestBed.configureTestingModule({
    providers: [
      { provide: OutboxStoreProvider, useClass: FakeOutboxStore },
      { provide: RoomProvider, useClass: FakeRoomProvider },
      { provide: LogProvider, useClass: FakeLogProvider },
      { provide: OUTBOX_LINK, useValue: link },
    ],
  });
  // The outbox's sentences come from the catalogues, which this starts.
  const transloco = TestBed.inject(TranslocoService);
  return {
    transloco,
    outbox: TestBed.inject(Outbox),
    store: TestBed.inject(OutboxStoreProvider) as FakeOutboxStore,
    room: TestBed.inject(RoomProvider) as FakeRoomProvider,
    sent,
    state,
    told,
  };
}

/**
 * Lets the outbox's chained store steps run to their end: many promise turns, then one timer turn.
 * It needs real timers, so the test with fake ones advances the clock instead. The 30 second pause
 * after a failed send does not end here.
 */
const settle = async () => {
  for (let i = 0; i < 30; i++) await Promise.resolve();
  await new Promise<void>((resolve) => setTimeout(resolve, 0));
};

const photo = (bytes: number) => new File([new Uint8Array(bytes)], 'IMG_0001.jpg', { type: 'image/jpeg' });

describe('Outbox', () => {
  // Fake timers left on would keep `settle` from ever finishing in the tests that follow.
  afterEach(() => vi.useRealTimers());

  it('keeps photos as files and sends each save with the key made at Save, the same on a re-send', async () => {
    const { outbox, store, sent } = setUp();
    const file = photo(2048);
    await outbox.add({ kind: 'cropGrowth', farmer: 41, seedName: 'lemongrass', label: 'Asha Devi', record: { farmer_id: 41, photos: [file] } });
    const [kept] = [...store.entries.values()];
    // The same object, not an equal one: the photo was neither turned into text nor copied.
    expect((kept.record['photos'] as unknown[])[0]).toBe(file);
    // The photo's 2048 bytes plus two for each character of the remaining JSON, hence at least.
    expect(kept.bytes).toBeGreaterThanOrEqual(2048);

    await settle();
    expect(sent).toHaveLength(1);
    const key = sent[0].key;
    sent[0].reject(new Error('offline'));
    await settle();
    // The failure set a pause of 30 seconds; this ends it, so the second send comes without
    // waiting.
    await outbox.sendNow(kept.id);
    await settle();
    expect(sent).toHaveLength(2);
    expect(sent[1].key).toBe(key);
    expect(sent[1].record).toEqual(sent[0].record);
    sent[1].resolve({ success: true, data: { id: 5 } });
    await settle();
    expect(store.entries.size).toBe(0);
  });

  it("sends a new farmer's visits only after the registration, with the farmer's new id, each crop in order", async () => {
    const { outbox, sent } = setUp();
    const reg = await outbox.add({ kind: 'registration', label: 'Ravi Kumar', record: { name: 'Ravi Kumar' } });
    // `new:<id>` ties the visit to the waiting registration; `farmer_id` stays null until the
    // server has given an id.
    await outbox.add({ kind: 'cropGrowth', farmer: `new:${reg}`, seedName: 'vetiver', label: 'Ravi Kumar', record: { farmer_id: null, n: 1 } });
    await outbox.add({ kind: 'harvest', farmer: `new:${reg}`, seedName: 'vetiver', label: 'Ravi Kumar', record: { farmer_id: null, n: 2 } });
    await outbox.add({ kind: 'market', farmer: 12, seedName: 'mint', label: 'Old Farmer', record: { farmer_id: 12, n: 3 } });
    await settle();
    // The pass sends one entry at a time, so even the unrelated market save waits for this answer.
    expect(sent.map((s) => s.kind)).toEqual(['registration']);

    // The registration does not arrive: another farmer's save goes on meanwhile.
    sent[0].reject(new Error('timeout'));
    await settle();
    // The registration is now pausing but still kept, which holds back both vetiver visits; farmer
    // 12 has no such tie.
    expect(sent.map((s) => s.kind)).toEqual(['registration', 'market']);
    sent[1].resolve({ success: true });
    await settle();
    await outbox.sendNow(reg);
    await settle();
    // The third send is the registration again. Its reply's id, 99, is written into both waiting
    // visits before the registration is removed.
    sent[2].resolve({ success: true, data: { id: 99 } });
    await settle();
    expect(sent[3]).toMatchObject({ kind: 'cropGrowth', record: { farmer_id: 99, n: 1 } });
    sent[3].resolve({ success: true });
    await settle();
    // Both visits now share the chain of farmer 99 and vetiver, so the harvest goes only after the
    // crop growth is accepted.
    expect(sent[4]).toMatchObject({ kind: 'harvest', record: { farmer_id: 99, n: 2 } });
  });

  it('says how many kept registrations went, one toast per registration, counting the pass so far', async () => {
    const { outbox, sent, told, state } = setUp();
    // Offline, the four saves pile up, so that a single pass delivers them all and its count runs
    // across the registrations.
    state.online = false;
    for (const name of ['Ravi Kumar', 'Sita Devi', 'Mohan Lal']) await outbox.add({ kind: 'registration', label: name, record: { name } });
    await outbox.add({ kind: 'market', farmer: 12, seedName: 'mint', label: 'Old Farmer', record: { farmer_id: 12 } });
    state.online = true;
    void outbox.sendAll();
    await settle();
    // Answers in the order of saving: accepted, refused, accepted, then the market save. The
    // refusal neither counts nor stops the later registrations, as each is a chain of its own.
    for (const [i, reply] of [{ success: true, data: { id: 1 } }, { success: false, error: 'Refused.' }, { success: true, data: { id: 3 } }, { success: true }].entries()) {
      sent[i].resolve(reply);
      await settle();
    }
    expect(sent.map((s) => s.kind)).toEqual(['registration', 'registration', 'registration', 'market']);
    // The refused registration and the market save bring no toast, so the count goes from 1
    // straight to 2.
    expect(told).toEqual(['1 registration sent', '2 registrations sent']);
  });

  it('a refused save waits under "need attention" with the sentence and holds back its own farmer and crop only', async () => {
    const { outbox, sent } = setUp();
    const first = await outbox.add({ kind: 'cropGrowth', farmer: 3, seedName: 'mint', label: 'Meena', record: { v: 1 } });
    await outbox.add({ kind: 'harvest', farmer: 3, seedName: 'mint', label: 'Meena', record: { v: 2 } });
    await settle();
    sent[0].resolve({ success: false, error: 'Growth Performance is required.' });
    await settle();
    // The harvest shares the refused save's farmer and crop, so it stays behind.
    expect(sent).toHaveLength(1);
    const items = await outbox.items();
    expect(items[0]).toMatchObject({ state: 'attention', reason: 'Growth Performance is required.', refused: true });
    expect(outbox.summary()).toMatchObject({ waiting: 1, attention: 1 });

    // The correction clears the refusal but keeps the entry's time and sequence, so it still goes
    // ahead of the harvest.
    await outbox.correct(first, { v: 1, growth_performance: 'Good' });
    await settle();
    expect(sent[1].record).toEqual({ v: 1, growth_performance: 'Good' });
    // A different body is a new save: under the old key it could be taken for a re-send of the
    // refused one.
    expect(sent[1].key).not.toBe(sent[0].key);
  });

  it('an entry that keeps failing backs off, shows what was seen after a few tries, and can be deleted with what depends on it', async () => {
    // The clock is faked along with the timers, so the pauses, worked out from the current time,
    // pass without waiting.
    vi.useFakeTimers();
    const { outbox, sent, store, transloco } = setUp();
    const reg = await outbox.add({ kind: 'registration', label: 'Lakshmi', record: {} });
    await outbox.add({ kind: 'cost', farmer: `new:${reg}`, seedName: 'mint', label: 'Lakshmi', record: {} });
    await vi.advanceTimersByTimeAsync(0);
    // Each failure doubles the pause before the next try: nothing goes a moment before it ends.
    for (let i = 0; i < TRIES_BEFORE_ATTENTION; i++) {
      expect(sent).toHaveLength(i + 1);
      sent[i].reject(Object.assign(new Error('gateway'), { status: 502 }));
      if (i === TRIES_BEFORE_ATTENTION - 1) break;
      // The pauses are 30,000 ms, then 60,000 ms; the check stands 10 ms before each ends, and the
      // next step reaches it. The loop leaves after the third failure, with no further pause to
      // cross.
      await vi.advanceTimersByTimeAsync(FIRST_PAUSE_MS * 2 ** i - 10);
      expect(sent).toHaveLength(i + 1);
      await vi.advanceTimersByTimeAsync(10);
    }
    await vi.advanceTimersByTimeAsync(0);
    // The cost save never went: its farmer's registration is still kept.
    expect(sent).toHaveLength(TRIES_BEFORE_ATTENTION);
    const [item] = await outbox.items();
    expect(item).toMatchObject({ state: 'attention', refused: false, reason: 'The server answered with a fault (502).' });
    // Kept in English, as older entries are, and shown in the language in force.
    transloco.setActiveLang('hi');
    expect((await outbox.items())[0].reason).toBe('सर्वर ने एक गड़बड़ी के साथ उत्तर दिया (502)।');
    transloco.setActiveLang('en');
    expect(await outbox.dependants(reg)).toBe(1);
    // Two go: the registration and the cost save made for its farmer.
    expect(await outbox.delete(reg)).toBe(2);
    expect(store.entries.size).toBe(0);
    expect(NO_ANSWER).toMatch(/did not answer/);
  });

  it('goes out only under the employee who saved it, and waits through an ended session', async () => {
    const { outbox, sent, state, store } = setUp();
    await outbox.add({ kind: 'manufacturing', farmer: 8, seedName: 'mint', label: 'Gita', record: {} });
    await settle();
    sent[0].resolve({ success: false, session: false, error: 'Your session has ended.' });
    await settle();
    expect(store.entries.size).toBe(1);
    // An ended session adds no failed try, pause or refusal, so the entry is plain waiting and can
    // go at the next pass.
    expect((await outbox.items())[0].state).toBe('waiting');

    state.employee = 8; // another employee signs in on this phone
    void outbox.sendAll();
    await settle();
    // The entry belongs to employee 7, so the pass run for employee 8 finds nothing to send.
    expect(sent).toHaveLength(1);
    state.employee = 7;
    void outbox.sendAll();
    await settle();
    expect(sent).toHaveLength(2);
    expect(sent[1].employee).toBe(7);
  });

  it('refuses a save that would not fit before writing anything', async () => {
    const { outbox, store, room } = setUp();
    await outbox.add({ kind: 'market', farmer: 1, seedName: 'mint', label: 'Usha', record: {} });
    // 10 MB is left. A 6 MB video alone would fit, but with the 5 MB margin it needs 11 MB.
    room.room = { usage: 90 * 1024 * 1024, quota: 100 * 1024 * 1024 };
    const before = [...store.entries.keys()];
    await expect(
      outbox.add({ kind: 'harvest', farmer: 1, seedName: 'mint', label: 'Usha', record: { video: new Blob([new Uint8Array(6 * 1024 * 1024)]) } }),
    ).rejects.toThrow(NoRoom);
    await expect(outbox.add({ kind: 'market', farmer: 1, seedName: 'mint', label: 'Usha', record: { video: new Blob([new Uint8Array(6 * 1024 * 1024)]) } })).rejects.toThrow(
      /needs about 11(\.\d)? MB and 10 MB is left/,
    );
    expect([...store.entries.keys()]).toEqual(before);
  });
});

describe('Outbox.submit', () => {
  // Each row gives the case, the server's reply, the state `submit` hands back and the number of
  // entries still kept. A save refused here is not kept, unlike one refused during a pass, because
  // its screen is still open to correct it.
  it.each([
    ['accepted', { success: true, data: { id: 3 } }, 'sent', 0],
    ['refused', { success: false, error: 'Crop is required.' }, 'refused', 0],
    ['answered with an ended session', { success: false, session: false }, 'waiting', 1],
  ] as const)('a save sent at once and %s leaves %s', async (_what, reply, state, kept) => {
    const { outbox, sent, store } = setUp();
    const outcome = outbox.submit({ kind: 'market', farmer: 4, seedName: 'mint', label: 'Devi', record: { a: 1 } });
    await settle();
    // Kept before it went: a phone that stops now still has it.
    expect(store.entries.size).toBe(1);
    sent[0].resolve(reply);
    expect((await outcome).state).toBe(state);
    await settle();
    expect(store.entries.size).toBe(kept);
    // No second send follows: after an ended session `submit` starts no pass, which would send the
    // still unpaused entry again at once.
    expect(sent).toHaveLength(1);
  });

  it('a save behind another of its farmer and crop, or made offline, waits; a failed send keeps it', async () => {
    const { outbox, sent, state, store } = setUp();
    state.online = false;
    expect((await outbox.submit({ kind: 'cropGrowth', farmer: 4, seedName: 'mint', label: 'Devi', record: {} })).state).toBe('waiting');
    state.online = true;
    const behind = outbox.submit({ kind: 'harvest', farmer: 4, seedName: 'mint', label: 'Devi', record: {} });
    // The crop growth of the same farmer and crop is still kept, so the harvest may not pass it;
    // `submit` starts a pass for the older save instead.
    expect((await behind).state).toBe('waiting');
    const other = outbox.submit({ kind: 'cost', farmer: 5, seedName: 'mint', label: 'Rani', record: {} });
    await settle();
    // Looked up by kind, since the crop growth's send is also open; the cost save goes beside it,
    // being of another farmer.
    sent.find((s) => s.kind === 'cost')!.reject(new Error('no connection'));
    expect((await other).state).toBe('waiting');
    // The crop growth is unanswered, the harvest is behind it and the cost save failed in
    // transport: all three stay.
    expect(store.entries.size).toBe(3);
  });
});
