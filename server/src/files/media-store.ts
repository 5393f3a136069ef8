import { randomBytes } from 'node:crypto';
import { mkdir, open, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { CONTENT_TYPE, EXTENSION, type MediaKind } from './sniff.js';

// Names are chosen here and nowhere else: 128 random bits in hex and the
// extension of the sniffed kind. Anything else is never a path we open.
const NAME = /^([0-9a-f]{2})[0-9a-f]{30}\.(jpg|png|pdf)$/;

export function isMediaName(name: unknown): name is string {
  return typeof name === 'string' && NAME.test(name);
}

export function contentTypeOf(name: string): string {
  const ext = name.slice(name.lastIndexOf('.') + 1);
  const kind = (Object.keys(EXTENSION) as MediaKind[]).find((k) => EXTENSION[k] === ext);
  if (!kind) throw new Error(`not a media name: ${name}`);
  return CONTENT_TYPE[kind];
}

/** The blob store on disk: DATA_DIR/media/<first two hex digits>/<name>. */
export class MediaStore {
  readonly root: string;

  constructor(dataDir: string) {
    this.root = join(dataDir, 'media');
  }

  /** Where a valid name lives; throws for anything that is not one of our names. */
  pathOf(name: string): string {
    const match = NAME.exec(name);
    if (!match) throw new Error('not a media name');
    return join(this.root, match[1], name);
  }

  /**
   * Writes the bytes under a new name and makes them durable (file and
   * directory fsync'd) before answering, so a row naming the file may be
   * committed next.
   */
  async write(kind: MediaKind, bytes: Buffer): Promise<string> {
    const name = `${randomBytes(16).toString('hex')}.${EXTENSION[kind]}`;
    const path = this.pathOf(name);
    const dir = join(path, '..');
    await mkdir(dir, { recursive: true, mode: 0o700 });
    const handle = await open(path, 'wx', 0o600);
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } catch (err) {
      await handle.close().catch(() => undefined);
      await rm(path, { force: true });
      throw err;
    }
    await handle.close();
    const dirHandle = await open(dir, 'r');
    try {
      await dirHandle.sync();
    } finally {
      await dirHandle.close();
    }
    return name;
  }

  /** Removes files that no committed row names (a refused or failed save). */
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
