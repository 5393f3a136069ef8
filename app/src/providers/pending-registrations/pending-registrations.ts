import { Injectable, inject, signal } from '@angular/core';
import { FarmerDetail } from '../../interfaces/common-interface';
import { ApiClient } from '../api/api-client';
import { Feedback } from '../feedback/feedback';
import { Envelope } from '../api/transport';
import { NetworkState } from '../network/network-state';
import { Session } from '../session/session';
import { LogProvider } from '../log/log';
import { StorageProvider } from '../storage/storage';
import { StoredRecord, farmerName, fromStored, toStored } from './stored-record';

/** Registrations still to be sent, oldest first. */
export const QUEUE_KEY = 'farmerRegData';
/** Registrations the server refused, each with its sentence, until the employee corrects or deletes them. */
export const ATTENTION_KEY = 'farmerRegAttention';

/** After a failed send the next try waits this long, doubling up to the cap; an acceptance starts over. */
export const FIRST_PAUSE_MS = 30_000;
export const LONGEST_PAUSE_MS = 15 * 60_000;

export interface AttentionEntry {
  record: StoredRecord;
  error: string;
}

export interface PendingEntry {
  /** Identifies the entry for `open`/`delete`: its content. */
  key: string;
  name: string;
  state: 'waiting' | 'sending' | 'attention';
  /** The server's sentence for an entry that needs attention. */
  error: string | null;
}

export interface PendingSummary {
  waiting: number;
  attention: number;
}

/**
 * The device's queue of farmer registrations that did not reach the server, and its sender.
 *
 * One instance for the run. It sends one entry at a time (a slow link is not flooded, and an entry
 * is never on its way twice), every time exactly as it was first sent, so the server recognises a
 * re-send of a registration it already holds and answers it without creating a second farmer. An
 * entry leaves the queue only on the server's word: accepted, or refused, in which case it moves to
 * the entries that need attention. Every read and rewrite of the stored lists runs after the
 * previous one has finished, so nothing written by one step is lost by another.
 */
@Injectable({ providedIn: 'root' })
export class PendingRegistrations {
  private readonly storage = inject(StorageProvider);
  private readonly api = inject(ApiClient);
  private readonly feedback = inject(Feedback);
  private readonly session = inject(Session);
  private readonly networkState = inject(NetworkState);
  private readonly log = inject(LogProvider);

  /** How many entries wait and how many need attention, as last read. */
  readonly summary = signal<PendingSummary>({ waiting: 0, attention: 0 });

  private storeTail: Promise<unknown> = Promise.resolve();
  /** The sending pass under way, if any; a second call joins it. */
  private pass: Promise<void> | null = null;
  private again = false;
  /** Content of the entry on its way. */
  private sendingKey: string | null = null;
  private pauseMs = FIRST_PAUSE_MS;
  /** Registrations the current pass has delivered. */
  private sentInPass = 0;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;

  /** Keeps a registration that could not be sent; hands back once it is stored (throws if it could not be). */
  async add(record: FarmerDetail): Promise<void> {
    const stored = await toStored(record);
    await this.serialised(async () => {
      const queue = await this.readQueue();
      if (queue === undefined) throw new Error('the queue of pending registrations is unreadable');
      await this.storage.set(QUEUE_KEY, [...queue, stored]);
    });
    await this.refresh();
    void this.sendAll();
  }

  /**
   * Sends the waiting entries, one after the other, while the network flag is up and an employee is
   * signed in. A transport failure ends the pass and sets the next try after a pause. Called at each
   * opening of the dashboard, on each connect event, and by the retry timer.
   */
  sendAll(): Promise<void> {
    if (this.pass) {
      // Whatever the pass read before this call (an empty queue, the flag down) may be out of date.
      this.again = true;
      return this.pass;
    }
    this.pass = (async () => {
      this.sentInPass = 0;
      try {
        do {
          this.again = false;
          await this.sendPass();
        } while (this.again);
      } catch (err) {
        this.log.log('Pending registrations were not sent', err);
      } finally {
        // The employee kept these for later: say when they have gone.
        if (this.sentInPass > 0) void this.feedback.showToast(sentText(this.sentInPass));
        // In the same step as the last look at `again`: a later call starts a new pass.
        this.pass = null;
      }
    })();
    return this.pass;
  }

  /** The entries, waiting ones first in queue order, for the list of kept registrations. */
  async entries(): Promise<PendingEntry[]> {
    const [queue, attention] = await this.serialised(() => Promise.all([this.readQueue(), this.readAttention()]));
    const waiting = (queue ?? []).map((record): PendingEntry => {
      const key = fingerprint(record);
      return { key, name: farmerName(record), state: key === this.sendingKey ? 'sending' : 'waiting', error: null };
    });
    const refused = attention.map(
      (entry): PendingEntry => ({ key: fingerprint(entry.record), name: farmerName(entry.record), state: 'attention', error: entry.error }),
    );
    this.summary.set({ waiting: waiting.length, attention: refused.length });
    return [...waiting, ...refused];
  }

  /** The record of an entry that needs attention, as first sent (files included), or undefined when gone. */
  async attentionRecord(key: string): Promise<FarmerDetail | undefined> {
    const attention = await this.serialised(() => this.readAttention());
    const entry = attention.find((e) => fingerprint(e.record) === key);
    return entry && fromStored(entry.record);
  }

  /** The employee deleted an entry that needs attention, or it was corrected and has reached the server. */
  async resolveAttention(key: string): Promise<void> {
    await this.serialised(() => this.dropAttention(key));
    await this.refresh();
  }

  /** A corrected entry could not be sent either: it waits again, in its corrected form. */
  async requeueAttention(key: string, corrected: FarmerDetail): Promise<void> {
    const stored = await toStored(corrected);
    await this.serialised(async () => {
      const queue = await this.readQueue();
      if (queue === undefined) throw new Error('the queue of pending registrations is unreadable');
      // Queued first: a failure between the two writes leaves the entry twice, never lost.
      await this.storage.set(QUEUE_KEY, [...queue, stored]);
      await this.dropAttention(key);
    });
    await this.refresh();
    void this.sendAll();
  }

  /** Reads the counts again (the dashboard shows them). */
  async refresh(): Promise<void> {
    await this.entries().catch((err) => this.log.log('Pending registrations were not counted', err));
  }

  /**
   * Sends one record as it was stored. Resolves with the server's reply, or rejects on a transport
   * failure; the caller decides what the reply means for the queue.
   */
  saveFarmerDetail(record: StoredRecord): Promise<Envelope> {
    return this.api.call('saveFarmer', fromStored(record));
  }

  // -- The sending pass ------------------------------------------------------------------------

  /** Sends until the queue is empty or a send cannot be made now. */
  private async sendPass(): Promise<void> {
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    for (;;) {
      if (this.networkState.online() !== true || !this.session.token()) return;
      const queue = await this.serialised(() => this.readQueue());
      if (queue === undefined) {
        this.log.log('Pending registrations are unreadable; left as they are.');
        return;
      }
      this.summary.update((s) => ({ ...s, waiting: queue.length }));
      if (queue.length === 0) {
        this.pauseMs = FIRST_PAUSE_MS;
        return;
      }
      const record = queue[0];
      const key = fingerprint(record);
      this.sendingKey = key;
      let reply: Envelope;
      try {
        reply = await this.saveFarmerDetail(record);
      } catch (err) {
        this.log.log('A pending registration could not be sent', err);
        this.retryLater();
        return;
      } finally {
        this.sendingKey = null;
      }
      if (reply.success) {
        this.pauseMs = FIRST_PAUSE_MS;
        this.sentInPass += 1;
        await this.serialised(() => this.removeFromQueue(key));
      } else if ('session' in reply && !reply.session) {
        // Not a fault of the entry: it waits for the next sign-in.
        return;
      } else {
        await this.serialised(() => this.moveToAttention(key, record, errorText(reply)));
      }
      await this.refresh();
    }
  }

  private retryLater(): void {
    const pause = this.pauseMs;
    this.pauseMs = Math.min(pause * 2, LONGEST_PAUSE_MS);
    clearTimeout(this.retryTimer);
    this.retryTimer = setTimeout(() => void this.sendAll(), pause);
  }

  // -- The stored lists (only inside `serialised`) ------------------------------------------------

  /** The waiting records; undefined when the stored value is not a list of records (left untouched). */
  private async readQueue(): Promise<StoredRecord[] | undefined> {
    const value = await this.storage.get<unknown>(QUEUE_KEY);
    if (value == null) return [];
    return isRecordList(value) ? value : undefined;
  }

  private async readAttention(): Promise<AttentionEntry[]> {
    const value = await this.storage.get<unknown>(ATTENTION_KEY);
    if (!Array.isArray(value)) return [];
    return value.filter(
      (e): e is AttentionEntry => typeof e === 'object' && e !== null && isRecordList([e.record]) && typeof e.error === 'string',
    );
  }

  private async removeFromQueue(key: string): Promise<void> {
    const queue = await this.readQueue();
    if (!queue) return;
    const at = queue.findIndex((r) => fingerprint(r) === key);
    if (at < 0) return;
    await this.storage.set(QUEUE_KEY, [...queue.slice(0, at), ...queue.slice(at + 1)]);
  }

  /** Written to its new place before it leaves the queue: a failure between the two never loses it. */
  private async moveToAttention(key: string, record: StoredRecord, error: string): Promise<void> {
    const attention = await this.readAttention();
    const at = attention.findIndex((e) => fingerprint(e.record) === key);
    const updated = at < 0 ? [...attention, { record, error }] : attention.map((e, i) => (i === at ? { record, error } : e));
    await this.storage.set(ATTENTION_KEY, updated);
    await this.removeFromQueue(key);
  }

  private async dropAttention(key: string): Promise<void> {
    const attention = await this.readAttention();
    const left = attention.filter((e) => fingerprint(e.record) !== key);
    if (left.length !== attention.length) await this.storage.set(ATTENTION_KEY, left);
  }

  private serialised<T>(step: () => Promise<T>): Promise<T> {
    const run = this.storeTail.then(step);
    this.storeTail = run.catch(() => undefined);
    return run;
  }
}

function isRecordList(value: unknown): value is StoredRecord[] {
  return Array.isArray(value) && value.every((r) => typeof r === 'object' && r !== null && !Array.isArray(r));
}

/** Records come back from the store as copies, so they are matched by content, not by reference. */
function fingerprint(record: unknown): string {
  return JSON.stringify(record);
}

function errorText(reply: Envelope): string {
  return typeof reply.error === 'string' && reply.error.trim() !== '' ? reply.error : 'The server did not accept this registration.';
}

/** "1 registration sent", "3 registrations sent". */
export function sentText(count: number): string {
  return count === 1 ? '1 registration sent' : `${count} registrations sent`;
}
