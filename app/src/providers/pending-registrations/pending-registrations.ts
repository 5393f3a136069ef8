import { Injectable, computed, inject } from '@angular/core';
import { FarmerDetail } from '../../interfaces/farmer';
import { LogProvider } from '../log/log';
import { Outbox, OutboxReply } from '../outbox/outbox';
import { StorageProvider } from '../storage/storage';
import { StoredRecord, farmerName, fromStored } from './stored-record';

/** Where an older version of the app kept the registrations still to be sent, oldest first. */
export const QUEUE_KEY = 'farmerRegData';
/** Where it kept the registrations the server refused, each with its sentence. */
export const ATTENTION_KEY = 'farmerRegAttention';

export interface PendingEntry {
  /** Identifies the entry for `attentionRecord`/`resolveAttention`. */
  key: string;
  name: string;
  state: 'waiting' | 'sending' | 'attention';
  /** Why it needs attention. */
  error: string | null;
}

export interface PendingSummary {
  waiting: number;
  attention: number;
}

/**
 * The registrations kept on this phone, as the registration screen and the dashboard see them.
 * They wait in the outbox with every other save (so a new farmer's visits go after the farmer);
 * registrations an older version kept under `farmerRegData` move there at the first look.
 */
@Injectable({ providedIn: 'root' })
export class PendingRegistrations {
  private readonly outbox = inject(Outbox);
  private readonly storage = inject(StorageProvider);
  private readonly log = inject(LogProvider);

  /** Every save on the phone, waiting and needing attention (the dashboard's line). */
  readonly summary = computed<PendingSummary>(() => {
    const s = this.outbox.summary();
    return { waiting: s.waiting, attention: s.attention };
  });

  private moved: Promise<void> | null = null;

  /** Keeps a registration that could not be sent, under the key made when Save was tapped. */
  async add(record: FarmerDetail, key?: string): Promise<string> {
    await this.moveOlderQueue();
    return this.outbox.add({ kind: 'registration', label: farmerName(record as StoredRecord), record: { ...record }, key });
  }

  sendAll(): Promise<void> {
    return this.moveOlderQueue().then(() => this.outbox.sendAll());
  }

  async entries(): Promise<PendingEntry[]> {
    await this.moveOlderQueue();
    return (await this.outbox.items())
      .filter((i) => i.kind === 'registration')
      .map((i) => ({ key: i.id, name: i.label, state: i.state, error: i.reason }));
  }

  /** The registration as kept (files included), to correct; undefined when gone. */
  async attentionRecord(key: string): Promise<FarmerDetail | undefined> {
    const entry = await this.outbox.entry(key);
    return entry && entry.kind === 'registration' ? (entry.record as unknown as FarmerDetail) : undefined;
  }

  /**
   * A kept registration has reached the server in its corrected form (with the server's reply: the
   * saves that waited for the farmer get its id), or the employee deleted it.
   */
  async resolveAttention(key: string, reply?: OutboxReply): Promise<void> {
    if (reply) await this.outbox.settle(key, reply);
    else await this.outbox.delete(key);
  }

  /** A corrected registration could not be sent either: it waits again, in its corrected form. */
  async requeueAttention(key: string, corrected: FarmerDetail): Promise<void> {
    await this.outbox.correct(key, { ...corrected });
  }

  async refresh(): Promise<void> {
    await this.moveOlderQueue().catch((err) => this.log.log('Kept registrations were not moved', err));
    await this.outbox.refresh();
  }

  /** Moves what an older version kept into the outbox once: in it first, then out of the old keys. */
  private moveOlderQueue(): Promise<void> {
    this.moved ??= (async () => {
      const queue = await this.storage.get<unknown>(QUEUE_KEY);
      const attention = await this.storage.get<unknown>(ATTENTION_KEY);
      const waiting = Array.isArray(queue) ? queue.filter(isRecord) : [];
      const refused = Array.isArray(attention)
        ? attention.filter((e): e is { record: StoredRecord; error: string } => isRecord(e) && isRecord(e['record']) && typeof e['error'] === 'string')
        : [];
      if (waiting.length === 0 && refused.length === 0) return;
      for (const stored of waiting) await this.outbox.adopt({ kind: 'registration', label: farmerName(stored), record: { ...fromStored(stored) } }, employeeOf(stored));
      for (const e of refused) {
        await this.outbox.adopt({ kind: 'registration', label: farmerName(e.record), record: { ...fromStored(e.record) } }, employeeOf(e.record), e.error);
      }
      await this.storage.set(QUEUE_KEY, []);
      await this.storage.set(ATTENTION_KEY, []);
    })().catch((err) => {
      this.moved = null;
      throw err;
    });
    return this.moved;
  }
}

function isRecord(value: unknown): value is StoredRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function employeeOf(record: StoredRecord): number | null {
  const id = Number(record['emp_id']);
  return Number.isFinite(id) && id > 0 ? id : null;
}
