import { Injectable } from '@angular/core';
import type { OutboxEntry } from './outbox-entry';
import { OutboxStoreProvider } from './outbox-store';

/** In memory; entries are copied on the way in and out (files stay the same Blobs, as a store hands back equal ones). */
@Injectable()
export class FakeOutboxStore extends OutboxStoreProvider {
  readonly entries = new Map<string, OutboxEntry>();
  /** Set to make the next write fail (a full or broken store). */
  failNextWrite: Error | null = null;

  async all(): Promise<OutboxEntry[]> {
    return [...this.entries.values()].map(copy);
  }

  async put(...entries: OutboxEntry[]): Promise<void> {
    this.failing();
    for (const entry of entries) this.entries.set(entry.id, copy(entry));
  }

  async delete(...ids: string[]): Promise<void> {
    this.failing();
    for (const id of ids) this.entries.delete(id);
  }

  private failing(): void {
    const err = this.failNextWrite;
    this.failNextWrite = null;
    if (err) throw err;
  }
}

function copy(entry: OutboxEntry): OutboxEntry {
  return { ...entry, record: { ...entry.record }, base: entry.base && { ...entry.base } };
}
