/*
 * Drives `CountPoll` on a fake clock against a fake `ApiClient`, so a test decides when time
 * passes and in which order replies arrive. A `getNotiCount` call stays open until the test
 * resolves or rejects it through `asked()`. The reply reaches `count` in a microtask, so an async
 * advance of the clock, by 0 ms if need be, has to come between settling a call and checking the
 * count.
 */
import { TestBed } from '@angular/core/testing';
import { FakeApiClient } from '../../testing/api.fake';
import { ApiClient } from './api-client';
import { CountPoll } from './count-poll';
import { TransportFailure } from './transport';

let api: FakeApiClient;
let poll: CountPoll;
const asked = () => api.requests.getNotiCount.all;

beforeEach(() => {
  // The clock is faked before the poll can set a timer. `Date.now()` moves with it, which the
  // measured gaps between retries rely on.
  vi.useFakeTimers();
  api = new FakeApiClient();
  TestBed.configureTestingModule({ providers: [{ provide: ApiClient, useValue: api }] });
  poll = TestBed.inject(CountPoll);
});

afterEach(() => {
  poll.stop();
  vi.useRealTimers();
});

describe('unread count poll', () => {
  it('asks first after 10 000 ms, then every 10 000 ms without waiting; the count follows good replies as they arrive', async () => {
    poll.start();
    await vi.advanceTimersByTimeAsync(9_999);
    expect(asked()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(10_000);
    const [first, second, ...rest] = asked();
    expect(rest).toEqual([]);
    // The later request is answered first. Both carry the same generation, so arrival decides: the
    // older request's 1 replaces the 2.
    second.resolve({ success: true, data: 2 });
    await vi.advanceTimersByTimeAsync(0);
    expect(poll.count()).toBe(2);
    first.resolve({ success: true, data: 1 });
    await vi.advanceTimersByTimeAsync(0);
    expect(poll.count()).toBe(1);
  });

  it('takes no count from a reply with success false and keeps asking; after failed requests backs off, then is back to every 10 s', async () => {
    poll.start();
    await vi.advanceTimersByTimeAsync(10_000);
    asked()[0].resolve({ success: true, data: 4 });
    await vi.advanceTimersByTimeAsync(10_000);
    // An answer with `success: false` is still an answer: the interval stays up and the third
    // request leaves at 30 s.
    asked()[1].resolve({ success: false, data: 9 });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(poll.count()).toBe(4);

    // Failures: the next request waits 10 s, 20 s, 40 s ... and never more than 5 minutes; one at a time.
    const gaps: number[] = [];
    let last = Date.now();
    for (let i = 2; i < 10; i++) {
      asked()[i].reject(new TransportFailure(0, null));
      // With request `i` failed, `i + 1` requests exist, and the clock moves in 1 s steps until
      // the retry adds one. After 160 s the doubled pause would be 320 s, so the cap makes it 300
      // s.
      while (asked().length === i + 1) await vi.advanceTimersByTimeAsync(1_000);
      gaps.push(Date.now() - last);
      last = Date.now();
    }
    expect(gaps).toEqual([10_000, 20_000, 40_000, 80_000, 160_000, 300_000, 300_000, 300_000]);
    expect(poll.count()).toBe(4);

    // An answer: every 10 s again, whatever the replies.
    asked()[10].resolve({ success: true, data: 6 });
    // Eleven requests exist by now. The answer sets up a new interval, which adds three in 30 s
    // and makes 14.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(poll.count()).toBe(6);
    expect(asked()).toHaveLength(14);
  });

  it.each([
    ['a reply', (call: { resolve(v: unknown): void }) => call.resolve({ success: true, data: 99 })],
    ['a failure', (call: { reject(e: unknown): void }) => call.reject(new TransportFailure(0, null))],
  ] as [string, (call: never) => void][])('a new start replaces the running poll: %s of the old one is dropped, the new one runs on', async (_n, settle) => {
    poll.start();
    await vi.advanceTimersByTimeAsync(15_000);
    poll.start();
    // This request left at 10 s, before the new start at 15 s. Without the generation check its
    // failure would clear the new interval and put a retry in its place.
    settle(asked()[0] as never);
    await vi.advanceTimersByTimeAsync(9_999);
    expect(asked()).toHaveLength(1);
    expect(poll.count()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    asked()[1].resolve({ success: true, data: 5 });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(poll.count()).toBe(5);
    expect(asked()).toHaveLength(3);
  });

  it('after a stop sends nothing and drops replies still in flight', async () => {
    poll.start();
    await vi.advanceTimersByTimeAsync(10_000);
    poll.stop();
    poll.stop();
    asked()[0].resolve({ success: true, data: 7 });
    await vi.advanceTimersByTimeAsync(50_000);
    expect(asked()).toHaveLength(1);
    expect(poll.count()).toBe(0);
  });
});
