/*
 * Keeps each outbox entry as one IndexedDB record under its `id`. Reads and writes go through one
 * helper, which waits for the shared connection, does its work in a single transaction and settles
 * when that transaction ends.
 */
import { Injectable } from '@angular/core';
import type { OutboxEntry } from './outbox-entry';
import { OutboxStoreProvider } from './outbox-store';

const DB_NAME = 'kelv-odrim-outbox';
const STORE = 'entries';

/** IndexedDB: it keeps Blobs as files, and a transaction writes several entries at once or not at all. */
@Injectable()
export class IndexedDbOutboxStore extends OutboxStoreProvider {
  private db: Promise<IDBDatabase> | undefined;

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(DB_NAME, 1);
      // Runs when the database is first created; with `id` as the key path, putting an entry again
      // replaces its record.
      request.onupgradeneeded = () => request.result.createObjectStore(STORE, { keyPath: 'id' });
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    }).catch((err) => {
      // A failed open is forgotten, so the next call tries again instead of getting the same
      // rejection.
      this.db = undefined;
      throw err;
    });
    return this.db;
  }

  private async run<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest<T> | void): Promise<T | undefined> {
    const db = await this.open();
    return new Promise<T | undefined>((resolve, reject) => {
      const tx = db.transaction(STORE, mode, { durability: 'strict' });
      const request = work(tx.objectStore(STORE));
      // Waits for the whole transaction, not just its request, so a resolved put or delete is
      // already committed.
      tx.oncomplete = () => resolve(request ? request.result : undefined);
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error ?? new Error('outbox write aborted'));
    });
  }

  async all(): Promise<OutboxEntry[]> {
    return ((await this.run('readonly', (s) => s.getAll())) as OutboxEntry[] | undefined) ?? [];
  }

  async put(...entries: OutboxEntry[]): Promise<void> {
    await this.run('readwrite', (s) => {
      for (const entry of entries) s.put(entry);
    });
  }

  async delete(...ids: string[]): Promise<void> {
    await this.run('readwrite', (s) => {
      for (const id of ids) s.delete(id);
    });
  }
}
