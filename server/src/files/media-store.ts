/**
 * The media store: where uploaded files live, under names only the server chooses.
 * One interface, two implementations: files on disk (`DiskMediaStore` in disk-media-store.ts,
 * the default) and objects in an S3-compatible bucket (`S3MediaStore` in s3-media-store.ts,
 * chosen by the S3_* settings).
 *
 * `write(source, spec)` streams a Buffer or any stream of Buffers into the store,
 * recognises the kind from the first bytes (never from a name or a declared type),
 * checks as it streams by that the file is whole (files/structure.ts), counts bytes as they come and refuses past `spec.maxBytes`, and answers only once
 * the file is durable (on disk: temporary name, fsync, rename, directory fsync; in a
 * bucket: the upload has completed). `receive` answers once the bytes are written
 * and hands over the wait for durability. A refused or failed write leaves no file behind;
 * the error is a `MediaRefused` (too large, wrong kind) or the stream's own.
 *
 * Routes do not call `write` directly: they go through `domain/media-save.ts`,
 * which also removes the files again when the row naming them is not committed.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { Readable } from 'node:stream';
import { CONTENT_TYPE, EXTENSION, SNIFF_BYTES, sniff, type MediaKind } from './sniff.js';
import { structureCheck } from './structure.js';

/**
 * What a file is for. New roles put a short prefix before the random part of the
 * name, so a listing of the media directory tells them apart; the farmer's files
 * keep the bare names they have always had.
 */
export const MEDIA_ROLES = {
  'farmer-photo': '',
  'farmer-signature': '',
  // Identity-card copies are kept encrypted (files/encrypted-media-store.ts); the prefix says so.
  'farmer-attachment': 'ca-',
  'visit-photo': 'vp-',
  'harvest-video': 'hv-',
} as const;

export type MediaRole = keyof typeof MEDIA_ROLES;

/**
 * The small copy of a stored picture (domain/thumbnails.ts) is named after it: the
 * picture's random part under a prefix of its own, always a JPEG. A card copy's is
 * `ct-`, so that it is kept encrypted like the card copy itself.
 */
const THUMBNAIL_PREFIX = 'th-';
const SEALED_THUMBNAIL_PREFIX = 'ct-';

const PREFIXES = [...new Set([...Object.values(MEDIA_ROLES), THUMBNAIL_PREFIX, SEALED_THUMBNAIL_PREFIX].filter((p) => p !== ''))].map((p) => p.slice(0, -1));
const EXTENSIONS = [...new Set(Object.values(EXTENSION))];

// Names are chosen here and nowhere else: an optional role prefix, 128 random
// bits in hex and the extension of the sniffed kind. Anything else is never a path we open.
const NAME = new RegExp(`^(?:(${PREFIXES.join('|')})-)?(([0-9a-f]{2})[0-9a-f]{30})\\.(${EXTENSIONS.join('|')})$`);

export function isMediaName(name: unknown): name is string {
  return typeof name === 'string' && NAME.test(name);
}

/** The folder of a name (its first two hex digits), which spreads files over 256 folders; throws for anything else. */
export function shardOf(name: string): string {
  const match = NAME.exec(name);
  if (!match) throw new Error('not a media name');
  return match[3];
}

/** The name of a stored picture's small copy; undefined for a file that has none (not a picture, or a small copy itself). */
export function thumbnailOf(name: string): string | undefined {
  const match = NAME.exec(name);
  if (!match || (match[4] !== EXTENSION.jpeg && match[4] !== EXTENSION.png)) return undefined;
  const prefix = match[1] === undefined ? '' : `${match[1]}-`;
  if (prefix === THUMBNAIL_PREFIX || prefix === SEALED_THUMBNAIL_PREFIX) return undefined;
  return `${prefix === MEDIA_ROLES['farmer-attachment'] ? SEALED_THUMBNAIL_PREFIX : THUMBNAIL_PREFIX}${match[2]}.${EXTENSION.jpeg}`;
}

/**
 * What removing these files removes: each picture's small copy, the picture, and the copy
 * once more. The copy goes first so that a crash in between leaves only the picture, which
 * the sweep knows (the copies are in no catalog); and again after, for a copy being made
 * while the picture went (see domain/thumbnails.ts).
 */
export function* withThumbnails(names: Iterable<string>): Iterable<string> {
  for (const name of names) {
    const thumbnail = thumbnailOf(name);
    if (thumbnail !== undefined) yield thumbnail;
    yield name;
    if (thumbnail !== undefined) yield thumbnail;
  }
}

export function contentTypeOf(name: string): string {
  const ext = name.slice(name.lastIndexOf('.') + 1);
  const kind = (Object.keys(EXTENSION) as MediaKind[]).find((k) => EXTENSION[k] === ext);
  if (!kind) throw new Error(`not a media name: ${name}`);
  return CONTENT_TYPE[kind];
}

export interface MediaSpec {
  role: MediaRole;
  /** The kinds accepted, by content. */
  accept: readonly MediaKind[];
  maxBytes: number;
  /** What the checked bytes become on their way into the store (encryption); size and SHA-256 stay the content's. */
  encode?: (chunks: AsyncIterable<Buffer>) => AsyncIterable<Buffer>;
}

export interface StoredMedia {
  name: string;
  kind: MediaKind;
  size: number;
  /** SHA-256 of the content, hex. */
  sha256: string;
}

/** A file refused by its content: more than `maxBytes`, or not one of the accepted kinds. */
export class MediaRefused extends Error {
  constructor(readonly reason: 'too-large' | 'wrong-kind') {
    super(`media refused: ${reason}`);
    this.name = 'MediaRefused';
  }
}

export type MediaSource = Buffer | AsyncIterable<Buffer | Uint8Array>;

/** A byte range of a stored file, both ends included. */
export interface ByteRange {
  start: number;
  end: number;
}

/** A file whose bytes are all written; `durable` settles once it is kept for good. */
export interface ReceivedMedia {
  stored: StoredMedia;
  /**
   * Settles once the file survives a crash (on disk: fsync'd, renamed to its name,
   * its directory fsync'd). When it fails, no file is left under the name.
   */
  durable: Promise<void>;
}

export interface WriteOptions {
  /**
   * Called with the file's name once it is chosen and before any of its bytes is kept
   * anywhere; when it throws, nothing is written and the write fails with its error.
   */
  reserve?: (name: string) => Promise<void>;
  /**
   * The folder (two hex digits, see `shardOf`) the name is chosen in: one save's files
   * share one, so that one sync of it covers them all (`syncFolders`).
   */
  folder?: string;
  /**
   * False: `durable` leaves the folder's own sync to a later `syncFolders` of the saved
   * names (a save of several files does that once); until then a crash may lose the name.
   */
  syncFolder?: boolean;
  /** SHA-256 (hex) of a Buffer source, when the caller has hashed it already. */
  sha256?: string;
}

/** A folder of names (`shardOf`) chosen at random for one save. */
export function randomFolder(): string {
  return randomBytes(1).toString('hex');
}

export interface MediaStore {
  /**
   * Streams the source into a new file and makes it durable before answering, so
   * a row naming it may be committed next. An empty source writes nothing and
   * gives undefined (an empty file part is no file).
   */
  write(source: MediaSource, spec: MediaSpec, options?: WriteOptions): Promise<StoredMedia | undefined>;
  /**
   * Like `write`, but answers as soon as the bytes are written: a form with many
   * files thus makes them durable side by side while the next ones arrive, and the
   * one who commits a row naming them waits for `durable` first.
   */
  receive(source: MediaSource, spec: MediaSpec, options?: WriteOptions): Promise<ReceivedMedia | undefined>;
  /**
   * Makes the names of files received with `syncFolder: false` durable: one sync per
   * folder they are in (nothing to do where there are no folders, as in a bucket).
   */
  syncFolders(names: readonly string[]): Promise<void>;
  /**
   * Keeps `bytes` under `name`, a name the server derives from a stored file (a picture's
   * small copy, `thumbnailOf`), in one step: a reader sees a whole file or none, and two
   * writers of the same name leave one whole file. Not catalogued: it goes with its picture.
   */
  writeCopy(name: string, bytes: Buffer): Promise<void>;
  /**
   * Removes files that no committed row names (a refused or failed save, a replaced file),
   * each one's small copy with it (`withThumbnails`).
   */
  remove(names: Iterable<string>): Promise<void>;
  /** Size of a stored file, or undefined when there is none. */
  size(name: string): Promise<number | undefined>;
  /** The file's bytes (or one range of them) as a stream. */
  read(name: string, range?: ByteRange): Promise<Readable>;
  /** Every stored file (by its name) with the time it was last written, for the sweep. */
  stored(): AsyncIterable<{ name: string; modifiedMs: number }>;
  /**
   * Removes what writes that never finished left behind (a crash, a killed process)
   * and that has not moved since `before`; returns how many.
   */
  removeTemporary(before: number): Promise<number>;
  /**
   * Resolves while the store takes new files (at start and for /health); throws when it
   * cannot (a full disk, an unreachable bucket). `signal` gives up a check that hangs.
   */
  check(signal?: AbortSignal): Promise<void>;
  /** Lets go of connections; the store is not used afterwards. */
  close(): Promise<void>;
}

async function* chunksOf(source: MediaSource): AsyncIterable<Buffer> {
  if (Buffer.isBuffer(source)) {
    yield source;
    return;
  }
  for await (const chunk of source) yield Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk);
}

/** A source being checked as it passes: its kind is known, its bytes still flow. */
export interface CheckedSource {
  kind: MediaKind;
  /** Every byte of the source; iterating past `maxBytes` throws MediaRefused. */
  chunks: AsyncIterable<Buffer>;
  /** Size and SHA-256 of what has flowed (all of it, once `chunks` is done). */
  summary(): { size: number; sha256: string };
}

/**
 * Reads the first bytes of a source to tell its kind (refusing a kind the
 * MediaSpec does not accept), and hands back the whole source, counted against
 * its size limit and hashed as it flows. Undefined for an empty source.
 */
export async function checkSource(source: MediaSource, spec: MediaSpec, knownSha256?: string): Promise<CheckedSource | undefined> {
  const iterator = chunksOf(source)[Symbol.asyncIterator]();
  // A Buffer whose hash the caller made already is not hashed again.
  const known = Buffer.isBuffer(source) ? knownSha256 : undefined;
  const hash = known === undefined ? createHash('sha256') : undefined;
  let size = 0;
  const count = (chunk: Buffer) => {
    size += chunk.length;
    if (size > spec.maxBytes) throw new MediaRefused('too-large');
    hash?.update(chunk);
  };
  const head: Buffer[] = [];
  let ended = false;
  try {
    // Hold the first bytes until there are enough to tell the kind.
    while (size < SNIFF_BYTES) {
      const next = await iterator.next();
      if (next.done) {
        ended = true;
        break;
      }
      count(next.value);
      head.push(next.value);
    }
  } catch (err) {
    await iterator.return?.();
    throw err;
  }
  if (size === 0) return undefined;
  const kind = sniff(Buffer.concat(head));
  if (!kind || !spec.accept.includes(kind)) {
    await iterator.return?.();
    throw new MediaRefused('wrong-kind');
  }
  const structure = structureCheck(kind);
  async function* chunks(): AsyncIterable<Buffer> {
    for (const chunk of head) {
      structure.update(chunk);
      yield chunk;
    }
    while (!ended) {
      const next = await iterator.next();
      if (next.done) break;
      count(next.value);
      structure.update(next.value);
      yield next.value;
    }
    // The right kind by its first bytes, but cut short or only dressed up as one.
    if (!structure.finish()) throw new MediaRefused('wrong-kind');
  }
  let digest: string | undefined;
  return { kind, chunks: chunks(), summary: () => ({ size, sha256: (digest ??= known ?? hash!.digest('hex')) }) };
}

/** The random part of a new name: 128 bits, hex, or 120 after a given folder's two digits. */
export function randomPart(folder?: string): string {
  if (folder === undefined) return randomBytes(16).toString('hex');
  if (!/^[0-9a-f]{2}$/.test(folder)) throw new Error('not a media folder');
  return folder + randomBytes(15).toString('hex');
}

/** The name a new file of this role and kind gets: 128 random bits, hex. */
export function newMediaName(role: MediaRole, kind: MediaKind, random = randomPart()): string {
  return `${MEDIA_ROLES[role]}${random}.${EXTENSION[kind]}`;
}
