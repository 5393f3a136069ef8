/** Persistent asynchronous key-value store. Values are structured-cloneable data. */
export abstract class StorageProvider {
  /** Resolves once the store can be read and written. */
  abstract ready(): Promise<void>;
  abstract get<T = unknown>(key: string): Promise<T | null>;
  abstract set(key: string, value: unknown): Promise<void>;
}
