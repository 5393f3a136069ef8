import { TestBed } from '@angular/core/testing';
import { FarmerDetail } from '../../interfaces/common-interface';
import { fakeDevices, provideFakeDevices } from '../../testing/fakes';
import { Envelope, TransportFailure } from '../api/transport';
import { ApiClient } from '../api/api-client';
import { Feedback } from '../feedback/feedback';
import { ATTENTION_KEY, FIRST_PAUSE_MS, LONGEST_PAUSE_MS, PendingRegistrations, QUEUE_KEY } from './pending-registrations';
import { Session } from '../session/session';
import { NetworkState } from '../network/network-state';

interface Upload {
  record: FarmerDetail;
  resolve(reply: Envelope): void;
  reject(err: unknown): void;
}

function setUp() {
  const uploads: Upload[] = [];
  const feedback = { showToast: vi.fn(async (_text: string) => undefined) };
  const api = {
    call: vi.fn((_name: string, record: FarmerDetail) => new Promise<Envelope>((resolve, reject) => uploads.push({ record, resolve, reject }))),
  };
  TestBed.configureTestingModule({
    providers: [provideFakeDevices(), { provide: ApiClient, useValue: api }, { provide: Feedback, useValue: feedback }],
  });
  TestBed.inject(NetworkState).online.set(true);
  TestBed.inject(Session).start({ id: 7, token: 't0k' });
  return { queue: TestBed.inject(PendingRegistrations), api, feedback, uploads, storage: fakeDevices().storage };
}

/** Lets every pending promise step (store reads and rewrites) run. */
const settle = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
  await new Promise<void>((resolve) => setTimeout(resolve, 0));
};

const farmer = (name: string, extra: Record<string, unknown> = {}) => ({ name, count: 0, emp_id: 7, ...extra });
const names = (records: unknown) => (records as { name: string }[]).map((r) => r.name);
const refused = { success: false, error: 'A farmer with this Aadhar/Voter ID Card number is already registered.' };

describe('PendingRegistrations', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('sends one entry at a time, in order; an accepted one leaves, a refused one moves to "needs attention" and the rest go on', async () => {
    const { queue, uploads, storage, feedback } = setUp();
    await storage.set(QUEUE_KEY, [farmer('A'), farmer('B'), farmer('C')]);
    void queue.sendAll();
    await settle();
    expect(names(uploads.map((u) => u.record))).toEqual(['A']);

    uploads[0].resolve({ success: true, data: { id: 1 } });
    await settle();
    expect(names(uploads.map((u) => u.record))).toEqual(['A', 'B']);
    uploads[1].resolve(refused);
    await settle();
    uploads[2].resolve({ success: true });
    await settle();

    expect(storage.stored(QUEUE_KEY)).toEqual([]);
    expect(storage.stored(ATTENTION_KEY)).toEqual([{ record: farmer('B'), error: refused.error }]);
    expect(queue.summary()).toEqual({ waiting: 0, attention: 1 });
    expect(await queue.entries()).toEqual([{ key: expect.any(String), name: 'B', state: 'attention', error: refused.error }]);
    // One word for the pass, counting what went.
    expect(feedback.showToast.mock.calls).toEqual([['2 registrations sent']]);
  });

  it('says "1 registration sent" for one, and nothing for a pass that sent none', async () => {
    const { queue, uploads, storage, feedback } = setUp();
    await storage.set(QUEUE_KEY, [farmer('A'), farmer('B')]);
    void queue.sendAll();
    await settle();
    uploads[0].resolve({ success: true });
    await settle();
    uploads[1].reject(new TransportFailure(0, null));
    await settle();
    expect(feedback.showToast.mock.calls).toEqual([['1 registration sent']]);
    void queue.sendAll();
    await settle();
    uploads[2].reject(new TransportFailure(0, null));
    await settle();
    expect(feedback.showToast).toHaveBeenCalledTimes(1);
  });

  it('never has an entry on its way twice: a second call while one is sent joins the pass', async () => {
    const { queue, uploads, storage, api } = setUp();
    await storage.set(QUEUE_KEY, [farmer('A')]);
    void queue.sendAll();
    await settle();
    void queue.sendAll();
    void queue.sendAll();
    await settle();
    expect(api.call).toHaveBeenCalledTimes(1);
    expect((await queue.entries())[0].state).toBe('sending');
    uploads[0].resolve({ success: true });
    await settle();
    expect(api.call).toHaveBeenCalledTimes(1);
  });

  it('after a transport failure tries again after 30 s, doubling up to 15 min; an acceptance starts the pauses over', async () => {
    vi.useFakeTimers();
    const { queue, uploads, storage } = setUp();
    await storage.set(QUEUE_KEY, [farmer('A'), farmer('B')]);
    void queue.sendAll();
    await vi.advanceTimersByTimeAsync(0);

    const pauses: number[] = [];
    let last = Date.now();
    for (let attempt = 1; attempt <= 7; attempt++) {
      uploads.at(-1)!.reject(new TransportFailure(0, ''));
      const before = uploads.length;
      while (uploads.length === before) await vi.advanceTimersByTimeAsync(1000);
      pauses.push(Math.round((Date.now() - last) / 1000) * 1000);
      last = Date.now();
    }
    expect(pauses).toEqual([30_000, 60_000, 120_000, 240_000, 480_000, LONGEST_PAUSE_MS, LONGEST_PAUSE_MS]);
    expect(names(storage.stored(QUEUE_KEY))).toEqual(['A', 'B']);

    uploads.at(-1)!.resolve({ success: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(names(uploads.map((u) => u.record)).at(-1)).toBe('B');
    uploads.at(-1)!.reject(new TransportFailure(0, ''));
    const before = uploads.length;
    await vi.advanceTimersByTimeAsync(FIRST_PAUSE_MS);
    expect(uploads.length).toBe(before + 1);
  });

  it('keeps a registration with its attachment in plain data and sends it again exactly as first sent', async () => {
    const { queue, uploads, storage } = setUp();
    TestBed.inject(NetworkState).online.set(false);
    const card = new File([new Uint8Array([0x25, 0x50, 0x44, 0x46, 0x00, 0xff, 0x80])], 'id-card.pdf', { type: 'application/pdf' });
    const record = Object.assign(new FarmerDetail(), { name: 'Asha Devi', image: 'AAEC', signature: 'data:image/png;base64,iVBO', attachment: card });
    await queue.add(record);

    const stored = storage.stored<unknown[]>(QUEUE_KEY)!;
    // What a store that keeps only plain data would hand back after a restart.
    expect(JSON.parse(JSON.stringify(stored))).toEqual(stored);
    expect(queue.summary()).toEqual({ waiting: 1, attention: 0 });

    TestBed.inject(NetworkState).online.set(true);
    void queue.sendAll();
    await settle();
    const sent = uploads[0].record;
    expect(Object.keys(sent)).toEqual(Object.keys(record));
    for (const field of Object.keys(record)) if (field !== 'attachment') expect(sent[field], field).toEqual(record[field]);
    const file = sent.attachment as File;
    expect(file).toBeInstanceOf(File);
    expect([file.name, file.type]).toEqual(['id-card.pdf', 'application/pdf']);
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(new Uint8Array(await card.arrayBuffer()));
  });

  it('sends a record left by an older version as it was stored, without adding fields', async () => {
    const { queue, uploads, storage } = setUp();
    await storage.set(QUEUE_KEY, [farmer('A')]);
    void queue.sendAll();
    await settle();
    expect({ ...uploads[0].record }).toEqual(farmer('A'));
  });

  it.each([
    ['the network flag is not up', () => (TestBed.inject(NetworkState).online.set(undefined))],
    ['nobody is signed in', () => (TestBed.inject(Session).clear())],
  ])('sends nothing while %s', async (_name, arrange) => {
    const { queue, storage, api } = setUp();
    await storage.set(QUEUE_KEY, [farmer('A')]);
    arrange();
    await queue.sendAll();
    expect(api.call).not.toHaveBeenCalled();
  });

  it.each([
    ['a record instead of a list', farmer('A')],
    ['text', 'A,B'],
    ['a list holding something other than records', [farmer('A'), 'B', null]],
  ])('with %s in the store sends nothing and leaves it as it was', async (_name, stored) => {
    const { queue, storage, api } = setUp();
    await storage.set(QUEUE_KEY, stored);
    const writes = storage.writes.length;
    await queue.sendAll();
    await expect(queue.add(new FarmerDetail())).rejects.toThrow();
    expect(api.call).not.toHaveBeenCalled();
    expect(storage.writes.length).toBe(writes);
    expect(storage.stored(QUEUE_KEY)).toEqual(stored);
  });

  it('keeps an entry waiting when the server did not accept the session', async () => {
    const { queue, uploads, storage } = setUp();
    await storage.set(QUEUE_KEY, [farmer('A'), farmer('B')]);
    void queue.sendAll();
    await settle();
    uploads[0].resolve({ success: false, session: false, error: 'Your session has ended. Please log in again.' });
    await settle();
    expect(uploads).toHaveLength(1);
    expect(names(storage.stored(QUEUE_KEY))).toEqual(['A', 'B']);
    expect(storage.stored(ATTENTION_KEY)).toBeUndefined();
  });

  it('hands back an entry that needs attention, queues its corrected form, and forgets it when resolved', async () => {
    const { queue, uploads, storage } = setUp();
    TestBed.inject(NetworkState).online.set(false);
    await storage.set(ATTENTION_KEY, [
      { record: farmer('B', { identification_number: '234567890124' }), error: refused.error },
      { record: farmer('C'), error: 'Age is required.' },
    ]);
    const [b, c] = await queue.entries();
    expect((await queue.attentionRecord(b.key))?.identification_number).toBe('234567890124');

    const corrected = Object.assign(new FarmerDetail(), { name: 'B', identification_number: '334567890126' });
    await queue.requeueAttention(b.key, corrected);
    expect(names(storage.stored(QUEUE_KEY))).toEqual(['B']);
    expect(names(storage.stored<{ record: unknown }[]>(ATTENTION_KEY)!.map((e) => e.record))).toEqual(['C']);

    await queue.resolveAttention(c.key);
    expect(storage.stored(ATTENTION_KEY)).toEqual([]);
    expect(queue.summary()).toEqual({ waiting: 1, attention: 0 });
    expect(uploads).toHaveLength(0);
  });
});
