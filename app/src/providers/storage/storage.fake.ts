import { Injectable } from '@angular/core';
import { StorageProvider } from './storage';

/** An in-memory store: values are cloned on the way in and out, as a real store would. */
@Injectable()
export class FakeStorageProvider extends StorageProvider {
  readonly values = new Map<string, unknown>();
  /** Every write in the order made. */
  readonly writes: { key: string; value: unknown }[] = [];

  ready(): Promise<void> {
    return Promise.resolve();
  }

  async get<T = unknown>(key: string): Promise<T | null> {
    return this.values.has(key) ? (structuredClone(this.values.get(key)) as T) : null;
  }

  async set(key: string, value: unknown): Promise<void> {
    const copy = structuredClone(value);
    this.writes.push({ key, value: structuredClone(copy) });
    this.values.set(key, copy);
  }

  /** The last value written under the key (undefined when never written). */
  stored<T = unknown>(key: string): T | undefined {
    return this.values.get(key) as T | undefined;
  }
}
