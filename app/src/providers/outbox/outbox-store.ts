import type { OutboxEntry } from './outbox-entry';

/**
 * Where the phone keeps what waits to be sent: each entry whole, its photos and video as files
 * (Blobs), never as text. Survives a restart.
 */
export abstract class OutboxStoreProvider {
  /** Every entry, in no particular order. */
  abstract all(): Promise<OutboxEntry[]>;
  /** Writes the entries in one step: all of them are kept, or none is. */
  abstract put(...entries: OutboxEntry[]): Promise<void>;
  /** Removes the entries in one step. */
  abstract delete(...ids: string[]): Promise<void>;
}
