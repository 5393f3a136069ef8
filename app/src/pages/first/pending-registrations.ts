import { Injectable, inject } from '@angular/core';
import { FarmerDetail } from '../../interfaces/common-interface';
import { DataServiceProvider } from '../../providers/data-service/data-service';
import { DisplayServiceProvider } from '../../providers/display-service/display-service';
import { LogProvider } from '../../providers/log/log';
import { StorageProvider } from '../../providers/storage/storage';

export const QUEUE_KEY = 'farmerRegData';

/**
 * The device's queue of farmer registrations still to be sent.
 *
 * One instance for the run: it remembers which records are on their way, so that
 * reopening the dashboard does not send a record twice, and it rewrites the stored
 * list one change at a time, so that replies arriving in any order can only ever
 * remove the record they answer.
 */
@Injectable({ providedIn: 'root' })
export class PendingRegistrations {
  private readonly storage = inject(StorageProvider);
  private readonly display = inject(DisplayServiceProvider);
  private readonly log = inject(LogProvider);

  /** Records on their way, by content, with how many copies of each are in flight. */
  private readonly inFlight = new Map<string, number>();
  /** Every read and rewrite of the stored list runs after the previous one has finished. */
  private queueTail: Promise<unknown> = Promise.resolve();

  /** Reads the queue and sends each record that is not already on its way. */
  async sendAll(): Promise<void> {
    const queue = await this.serialised(() => this.storage.get<unknown>(QUEUE_KEY));
    if (!isQueue(queue)) {
      if (queue != null) this.log.log('Pending registrations are unreadable; left as they are.');
      return;
    }
    const seen = new Map<string, number>();
    for (const record of queue) {
      const key = fingerprint(record);
      const copy = seen.get(key) ?? 0;
      seen.set(key, copy + 1);
      // The first n copies of a record with n uploads under way are already covered.
      if (copy < (this.inFlight.get(key) ?? 0)) continue;
      this.saveFarmerDetail(record as FarmerDetail);
    }
  }

  /** Sends one record as it was stored; it leaves the queue only when the server accepts it. */
  saveFarmerDetail(record: FarmerDetail): void {
    if (DataServiceProvider.is_network !== true) return;
    const key = fingerprint(record);
    this.inFlight.set(key, (this.inFlight.get(key) ?? 0) + 1);
    this.display
      .createFarmer(record)
      .then(
        (reply) => (reply.success ? this.remove(key) : undefined),
        (err) => this.log.log('A pending registration could not be sent', err),
      )
      // Only once the stored list no longer holds it may a reopening see it as not in flight.
      .finally(() => this.release(key));
  }

  private remove(key: string): Promise<void> {
    return this.serialised(async () => {
      const queue = await this.storage.get<unknown>(QUEUE_KEY);
      if (!isQueue(queue)) return;
      const at = queue.findIndex((r) => fingerprint(r) === key);
      if (at < 0) return;
      await this.storage.set(QUEUE_KEY, [...queue.slice(0, at), ...queue.slice(at + 1)]);
    }).catch((err) => this.log.log('The queue of pending registrations could not be rewritten', err));
  }

  private release(key: string): void {
    const left = (this.inFlight.get(key) ?? 1) - 1;
    if (left > 0) this.inFlight.set(key, left);
    else this.inFlight.delete(key);
  }

  private serialised<T>(step: () => Promise<T>): Promise<T> {
    const run = this.queueTail.then(step);
    this.queueTail = run.catch(() => undefined);
    return run;
  }
}

/** A queue is a list of records; anything else is left untouched. */
function isQueue(value: unknown): value is object[] {
  return Array.isArray(value) && value.every((r) => typeof r === 'object' && r !== null && !Array.isArray(r));
}

/** Records come back from the store as copies, so they are matched by content, not by reference. */
function fingerprint(record: unknown): string {
  return JSON.stringify(record);
}
