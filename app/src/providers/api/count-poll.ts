import { Injectable, inject, signal } from '@angular/core';
import { ApiClient } from './api-client';

export const NOTI_COUNT_INTERVAL_MS = 10_000;

/**
 * The unread-notification count of the signed-in employee, asked every 10 000 ms, the first time
 * 10 000 ms after `start`, whether or not the previous request was answered. Only a good reply
 * sets the count; a failed request ends the poll; replies of a stopped or replaced poll are dropped.
 */
@Injectable({ providedIn: 'root' })
export class CountPoll {
  private readonly api = inject(ApiClient);

  /** Unread notifications, as the last good reply said. */
  readonly count = signal(0);

  private timer: ReturnType<typeof setInterval> | undefined;
  private generation = 0;

  /** Starts the poll, replacing a running one. */
  start(): void {
    this.stop();
    const generation = this.generation;
    this.timer = setInterval(() => {
      this.api.call('getNotiCount').then(
        (reply) => {
          if (generation === this.generation && reply.success) this.count.set(reply.data as number);
        },
        () => {
          if (generation === this.generation) this.stop();
        },
      );
    }, NOTI_COUNT_INTERVAL_MS);
  }

  stop(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
    this.generation++;
  }
}
