import { Injectable, inject, signal } from '@angular/core';
import { ApiClient } from './api-client';

export const NOTI_COUNT_INTERVAL_MS = 10_000;
/** After a failed count request the next one waits this long, doubling up to the cap. */
export const NOTI_COUNT_LONGEST_PAUSE_MS = 5 * 60_000;

/**
 * The unread-notification count of the signed-in employee, asked every 10 000 ms, the first time
 * 10 000 ms after `start`, whether or not the previous request was answered. Only a good reply
 * sets the count. A failed request does not end the poll on a weak network: the next one goes
 * after 10 s, then 20 s, 40 s ... at most 5 minutes apart, one at a time, until one is answered and
 * the poll is back to every 10 s. Replies of a stopped or replaced poll are dropped.
 */
@Injectable({ providedIn: 'root' })
export class CountPoll {
  private readonly api = inject(ApiClient);

  /** Unread notifications, as the last good reply said. */
  readonly count = signal(0);

  private timer: ReturnType<typeof setInterval> | undefined;
  private retry: ReturnType<typeof setTimeout> | undefined;
  private generation = 0;
  private pauseMs = NOTI_COUNT_INTERVAL_MS;

  /** Starts the poll, replacing a running one. */
  start(): void {
    this.stop();
    this.every10s(this.generation);
  }

  /** One request now (at a start from a kept session: also the first check that the token holds). */
  askNow(): void {
    this.ask(this.generation);
  }

  stop(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    clearTimeout(this.retry);
    this.timer = undefined;
    this.retry = undefined;
    this.pauseMs = NOTI_COUNT_INTERVAL_MS;
    this.generation++;
  }

  private every10s(generation: number): void {
    this.timer = setInterval(() => this.ask(generation), NOTI_COUNT_INTERVAL_MS);
  }

  private ask(generation: number): void {
    this.api.call('getNotiCount').then(
      (reply) => {
        if (generation !== this.generation) return;
        if (reply.success) this.count.set(reply.data as number);
        if (this.timer === undefined) {
          // An answer after failures: back to every 10 s.
          this.pauseMs = NOTI_COUNT_INTERVAL_MS;
          this.every10s(generation);
        }
      },
      () => {
        if (generation !== this.generation || this.retry !== undefined) return;
        if (this.timer !== undefined) clearInterval(this.timer);
        this.timer = undefined;
        const pause = this.pauseMs;
        this.pauseMs = Math.min(pause * 2, NOTI_COUNT_LONGEST_PAUSE_MS);
        this.retry = setTimeout(() => {
          this.retry = undefined;
          this.ask(generation);
        }, pause);
      },
    );
  }
}
