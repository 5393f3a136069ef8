/**
 * The media store: where uploaded files live, under names only the server chooses.
 *
 * `write(source, spec)` streams a Buffer or any stream of Buffers to a temporary
 * file in DATA_DIR/media/tmp, recognises the kind from the first bytes (never
 * from a name or a declared type), counts bytes as they come and refuses past
 * `spec.maxBytes`, fsyncs, and only then renames it to its final name (and
 * fsyncs the directory). A refused or failed write leaves no file behind; the
 * error is a `MediaRefused` (too large, wrong kind) or the stream's own.
 *
 * Routes do not call this directly: they go through `domain/media-save.ts`,
 * which also removes the files again when the row naming them is not committed.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, open, rename, rm, stat, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { CONTENT_TYPE, EXTENSION, SNIFF_BYTES, sniff, type MediaKind } from './sniff.js';

/**
 * What a file is for. New roles put a short prefix before the random part of the
 * name, so a listing of the media directory tells them apart; the farmer's files
 * keep the bare names they have always had.
 */
export const MEDIA_ROLES = {
  'farmer-photo': '',
  'farmer-signature': '',
  'farmer-attachment': '',
  'visit-photo': 'vp-',
  'harvest-video': 'hv-',
} as const;

export type MediaRole = keyof typeof MEDIA_ROLES;

const PREFIXES = [...new Set(Object.values(MEDIA_ROLES).filter((p) => p !== ''))].map((p) => p.slice(0, -1));
const EXTENSIONS = [...new Set(Object.values(EXTENSION))];

// Names are chosen here and nowhere else: an optional role prefix, 128 random
// bits in hex and the extension of the sniffed kind. Anything else is never a path we open.
const NAME = new RegExp(`^(?:(?:${PREFIXES.join('|')})-)?(([0-9a-f]{2})[0-9a-f]{30})\\.(${EXTENSIONS.join('|')})$`);

export function isMediaName(name: unknown): name is string {
  return typeof name === 'string' && NAME.test(name);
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

async function* chunksOf(source: MediaSource): AsyncIterable<Buffer> {
  if (Buffer.isBuffer(source)) {
    yield source;
    return;
  }
  for await (const chunk of source) yield Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk);
}

async function syncDir(dir: string): Promise<void> {
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** The blob store on disk: DATA_DIR/media/<first two hex digits>/<name>, temporary files in media/tmp. */
export class MediaStore {
  readonly root: string;
  readonly tmpDir: string;

  constructor(dataDir: string) {
    this.root = join(dataDir, 'media');
    this.tmpDir = join(this.root, 'tmp');
  }

  /** Where a valid name lives; throws for anything that is not one of our names. */
  pathOf(name: string): string {
    const match = NAME.exec(name);
    if (!match) throw new Error('not a media name');
    return join(this.root, match[2], name);
  }

  /**
   * Streams the source to a new file and makes it durable before answering, so
   * a row naming it may be committed next. An empty source writes nothing and
   * gives undefined (an empty file part is no file).
   */
  async write(source: MediaSource, spec: MediaSpec): Promise<StoredMedia | undefined> {
    await mkdir(this.tmpDir, { recursive: true, mode: 0o700 });
    const random = randomBytes(16).toString('hex');
    const tmpPath = join(this.tmpDir, `${random}.part`);
    let handle: FileHandle | undefined = await open(tmpPath, 'wx', 0o600);
    try {
      const hash = createHash('sha256');
      let size = 0;
      let head: Buffer[] = [];
      let kind: MediaKind | undefined;
      const put = async (chunk: Buffer) => {
        hash.update(chunk);
        await handle!.write(chunk);
      };
      const decide = () => {
        const found = sniff(Buffer.concat(head));
        if (!found || !spec.accept.includes(found)) throw new MediaRefused('wrong-kind');
        return found;
      };
      for await (const chunk of chunksOf(source)) {
        size += chunk.length;
        if (size > spec.maxBytes) throw new MediaRefused('too-large');
        if (kind) {
          await put(chunk);
          continue;
        }
        // Hold the first bytes until there are enough to tell the kind.
        head.push(chunk);
        if (size >= SNIFF_BYTES) {
          kind = decide();
          for (const held of head) await put(held);
          head = [];
        }
      }
      if (size === 0) {
        await handle.close();
        handle = undefined;
        await rm(tmpPath, { force: true });
        return undefined;
      }
      if (!kind) {
        kind = decide();
        for (const held of head) await put(held);
      }
      await handle.sync();
      await handle.close();
      handle = undefined;
      const name = `${MEDIA_ROLES[spec.role]}${random}.${EXTENSION[kind]}`;
      const path = this.pathOf(name);
      const dir = join(path, '..');
      await mkdir(dir, { recursive: true, mode: 0o700 });
      await rename(tmpPath, path);
      await syncDir(dir);
      return { name, kind, size, sha256: hash.digest('hex') };
    } catch (err) {
      await handle?.close().catch(() => undefined);
      await rm(tmpPath, { force: true });
      throw err;
    }
  }

  /** Removes files that no committed row names (a refused or failed save, a replaced file). */
  async remove(names: Iterable<string>): Promise<void> {
    for (const name of names) {
      await rm(this.pathOf(name), { force: true });
    }
  }

  /** Size of a stored file, or undefined when there is none. */
  async size(name: string): Promise<number | undefined> {
    try {
      const info = await stat(this.pathOf(name));
      return info.isFile() ? info.size : undefined;
    } catch {
      return undefined;
    }
  }
}
