// What a key-encryption key and its provider are, whatever holds them.

export interface KeyEncryptionKey {
  /** "kek-<n>": the higher n, the newer. */
  readonly id: string;
  wrap(key: Buffer): Promise<Buffer>;
  /** Throws when the wrapped key was not made by this key (or was changed). */
  unwrap(wrapped: Buffer): Promise<Buffer>;
}

export interface KeyProvider {
  /** The setting to name when a key is missing or wrong. */
  readonly setting: string;
  /** Where the keys are, for messages. */
  readonly where: string;
  ids(): Promise<string[]>;
  get(id: string): Promise<KeyEncryptionKey | undefined>;
  /** Makes a new key, newer than every other. */
  create(): Promise<KeyEncryptionKey>;
  destroy(id: string): Promise<void>;
  close(): Promise<void>;
}

export const KEK_ID = /^kek-([1-9]\d{0,8})$/;
export const kekNumber = (id: string) => Number(KEK_ID.exec(id)?.[1] ?? 0);
export const newestFirst = (ids: string[]) => [...ids].sort((a, b) => kekNumber(b) - kekNumber(a));
