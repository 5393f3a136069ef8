// Identity-card copies are stored encrypted, each file under a key of its own, on
// disk and in the bucket alike: this store wraps the other one. Written and read as
// streams, in fixed chunks of AES-256-GCM:
//
//   header  "KELVCA1\0" | data key id (u32) | file key wrapped by that data key (60 bytes) | nonce prefix (8 bytes)
//   chunks  64 KiB of content each (the last one shorter), sealed with the file key:
//           nonce = prefix | chunk index (u32), additional data = header | 1 for the last chunk, 0 before,
//           so chunks cannot be reordered, dropped or cut off at the end unnoticed.
//
// A byte range is read from the chunks that hold it, so the signed link still answers ranges.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { Readable } from 'node:stream';
import type { ByteRange, MediaSource, MediaSpec, MediaStore, ReceivedMedia, StoredMedia, WriteOptions } from './media-store.js';

/** Where file keys come from: made new for each file, and opened again from a header. */
export interface FileKeys {
  newFileKey(): { key: Buffer; keyId: number; wrapped: Buffer };
  openFileKey(keyId: number, wrapped: Buffer): Buffer;
}

const MAGIC = Buffer.from('KELVCA1\0');
const WRAPPED_BYTES = 60;
const HEADER_BYTES = MAGIC.length + 4 + WRAPPED_BYTES + 8;
export const CHUNK_BYTES = 64 * 1024;
const TAG_BYTES = 16;
const SEALED_CHUNK = CHUNK_BYTES + TAG_BYTES;

/** Names of files this store keeps encrypted: card copies and their small copies. */
export const isEncryptedName = (name: string) => name.startsWith('ca-') || name.startsWith('ct-');

function nonce(prefix: Buffer, index: number): Buffer {
  const n = Buffer.alloc(12);
  prefix.copy(n, 0);
  n.writeUInt32BE(index, 8);
  return n;
}

const aad = (header: Buffer, last: boolean) => Buffer.concat([header, Buffer.from([last ? 1 : 0])]);

function sealChunk(key: Buffer, header: Buffer, prefix: Buffer, index: number, last: boolean, plain: Buffer): Buffer {
  const cipher = createCipheriv('aes-256-gcm', key, nonce(prefix, index)).setAAD(aad(header, last));
  return Buffer.concat([cipher.update(plain), cipher.final(), cipher.getAuthTag()]);
}

function openChunk(key: Buffer, header: Buffer, prefix: Buffer, index: number, last: boolean, sealed: Buffer): Buffer {
  const decipher = createDecipheriv('aes-256-gcm', key, nonce(prefix, index)).setAAD(aad(header, last));
  decipher.setAuthTag(sealed.subarray(sealed.length - TAG_BYTES));
  return Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - TAG_BYTES)), decipher.final()]);
}

/** The encrypting transform of one new file. */
export function encryptor(keys: FileKeys): (chunks: AsyncIterable<Buffer>) => AsyncIterable<Buffer> {
  return async function* encrypt(chunks) {
    const { key, keyId, wrapped } = keys.newFileKey();
    const prefix = randomBytes(8);
    const id = Buffer.alloc(4);
    id.writeUInt32BE(keyId);
    const header = Buffer.concat([MAGIC, id, wrapped, prefix]);
    yield header;
    let pending: Buffer = Buffer.alloc(0);
    let index = 0;
    for await (const chunk of chunks) {
      pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
      // A full chunk goes only once more follows: the last one is marked as last.
      while (pending.length > CHUNK_BYTES) {
        yield sealChunk(key, header, prefix, index++, false, pending.subarray(0, CHUNK_BYTES));
        pending = pending.subarray(CHUNK_BYTES);
      }
    }
    yield sealChunk(key, header, prefix, index, true, pending);
  };
}

/** The content's size from the stored size. */
export function contentSize(stored: number): number {
  const chunks = Math.max(1, Math.ceil((stored - HEADER_BYTES) / SEALED_CHUNK));
  return stored - HEADER_BYTES - chunks * TAG_BYTES;
}

async function readAll(stream: Readable): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const part of stream) parts.push(part as Buffer);
  return Buffer.concat(parts);
}

export class EncryptedMediaStore implements MediaStore {
  constructor(
    readonly inner: MediaStore,
    private readonly keys: FileKeys,
  ) {}

  private spec(spec: MediaSpec): MediaSpec {
    return spec.role === 'farmer-attachment' ? { ...spec, encode: encryptor(this.keys) } : spec;
  }

  write(source: MediaSource, spec: MediaSpec, options?: WriteOptions): Promise<StoredMedia | undefined> {
    return this.inner.write(source, this.spec(spec), options);
  }

  receive(source: MediaSource, spec: MediaSpec, options?: WriteOptions): Promise<ReceivedMedia | undefined> {
    return this.inner.receive(source, this.spec(spec), options);
  }

  syncFolders(names: readonly string[]): Promise<void> {
    return this.inner.syncFolders(names);
  }

  async writeCopy(name: string, bytes: Buffer): Promise<void> {
    if (!isEncryptedName(name)) return this.inner.writeCopy(name, bytes);
    const sealed: Buffer[] = [];
    for await (const part of encryptor(this.keys)((async function* () { yield bytes; })())) sealed.push(part);
    await this.inner.writeCopy(name, Buffer.concat(sealed));
  }

  remove(names: Iterable<string>): Promise<void> {
    return this.inner.remove(names);
  }

  async size(name: string): Promise<number | undefined> {
    const stored = await this.inner.size(name);
    return stored === undefined || !isEncryptedName(name) ? stored : contentSize(stored);
  }

  async read(name: string, range?: ByteRange): Promise<Readable> {
    if (!isEncryptedName(name)) return this.inner.read(name, range);
    const stored = (await this.inner.size(name)) ?? 0;
    const total = contentSize(stored);
    const count = Math.max(1, Math.ceil((stored - HEADER_BYTES) / SEALED_CHUNK));
    const start = range?.start ?? 0;
    const end = range?.end ?? total - 1;
    const first = Math.floor(start / CHUNK_BYTES);
    const lastChunk = Math.max(first, Math.floor(Math.max(end, 0) / CHUNK_BYTES));
    const header = await readAll(await this.inner.read(name, { start: 0, end: HEADER_BYTES - 1 }));
    if (header.length !== HEADER_BYTES || !header.subarray(0, MAGIC.length).equals(MAGIC)) throw new Error(`${name} is not an encrypted file`);
    const key = this.keys.openFileKey(header.readUInt32BE(MAGIC.length), header.subarray(MAGIC.length + 4, MAGIC.length + 4 + WRAPPED_BYTES));
    const prefix = header.subarray(HEADER_BYTES - 8);
    const body = await this.inner.read(name, {
      start: HEADER_BYTES + first * SEALED_CHUNK,
      end: Math.min(stored, HEADER_BYTES + (lastChunk + 1) * SEALED_CHUNK) - 1,
    });
    async function* plain(): AsyncIterable<Buffer> {
      let pending: Buffer = Buffer.alloc(0);
      let index = first;
      const emit = (sealed: Buffer) => {
        const bytes = openChunk(key, header, prefix, index, index === count - 1, sealed);
        const from = index === first ? start - first * CHUNK_BYTES : 0;
        const to = index === lastChunk ? end - index * CHUNK_BYTES + 1 : bytes.length;
        index += 1;
        return bytes.subarray(from, to);
      };
      for await (const part of body) {
        pending = pending.length === 0 ? (part as Buffer) : Buffer.concat([pending, part as Buffer]);
        while (pending.length >= SEALED_CHUNK && index < lastChunk) {
          yield emit(pending.subarray(0, SEALED_CHUNK));
          pending = pending.subarray(SEALED_CHUNK);
        }
      }
      if (index !== lastChunk) throw new Error(`${name} is cut short`);
      yield emit(pending);
    }
    return Readable.from(plain());
  }

  check(): Promise<void> {
    return this.inner.check();
  }

  stored(): AsyncIterable<{ name: string; modifiedMs: number }> {
    return this.inner.stored();
  }

  removeTemporary(before: number): Promise<number> {
    return this.inner.removeTemporary(before);
  }

  close(): Promise<void> {
    return this.inner.close();
  }
}
