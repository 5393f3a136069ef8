import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, open, readdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import {
  checkSource,
  isMediaName,
  newMediaName,
  randomPart,
  shardOf,
  withThumbnails,
  type ByteRange,
  type MediaSource,
  type MediaSpec,
  type MediaStore,
  type ReceivedMedia,
  type StoredMedia,
  type WriteOptions,
} from './media-store.js';

async function entries(dir: string): Promise<string[]> {
  try {
    return await readdir(dir);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw err;
  }
}

async function syncDir(dir: string): Promise<void> {
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** The store on disk: DATA_DIR/media/<first two hex digits>/<name>, temporary files in media/tmp. */
export class DiskMediaStore implements MediaStore {
  readonly root: string;
  readonly tmpDir: string;
  /** Folders known to exist: each is made once, not for every file. */
  private readonly made = new Set<string>();

  constructor(dataDir: string) {
    this.root = join(dataDir, 'media');
    this.tmpDir = join(this.root, 'tmp');
  }

  /** Where a valid name lives; throws for anything that is not one of our names. */
  pathOf(name: string): string {
    return join(this.root, shardOf(name), name);
  }

  async write(source: MediaSource, spec: MediaSpec, options?: WriteOptions): Promise<StoredMedia | undefined> {
    const received = await this.receive(source, spec, options);
    if (!received) return undefined;
    await received.durable;
    return received.stored;
  }

  /** Makes the folder once per process; `again` after it has gone (someone removed it). */
  private async folder(dir: string, again = false): Promise<void> {
    if (this.made.has(dir) && !again) return;
    await mkdir(dir, { recursive: true, mode: 0o700 });
    this.made.add(dir);
  }

  /** Runs `step`; when it fails for a folder that has gone, makes the folder again and runs it once more. */
  private async inFolder<T>(dir: string, step: () => Promise<T>): Promise<T> {
    await this.folder(dir);
    try {
      return await step();
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      await this.folder(dir, true);
      return step();
    }
  }

  async receive(source: MediaSource, spec: MediaSpec, options: WriteOptions = {}): Promise<ReceivedMedia | undefined> {
    await this.folder(this.tmpDir);
    const checked = await checkSource(source, spec, options.sha256);
    if (!checked) return undefined;
    const random = randomPart(options.folder);
    await options.reserve?.(newMediaName(spec.role, checked.kind, random));
    const tmpPath = join(this.tmpDir, `${random}.part`);
    const file = await this.inFolder(this.tmpDir, () => open(tmpPath, 'wx', 0o600));
    let stored: StoredMedia;
    try {
      for await (const chunk of spec.encode ? spec.encode(checked.chunks) : checked.chunks) await file.write(chunk);
      stored = { name: newMediaName(spec.role, checked.kind, random), kind: checked.kind, ...checked.summary() };
    } catch (err) {
      await file.close().catch(() => undefined);
      await rm(tmpPath, { force: true });
      throw err;
    }
    const durable = (async () => {
      try {
        await file.sync();
        await file.close();
        const path = this.pathOf(stored.name);
        const dir = join(path, '..');
        await this.inFolder(dir, () => rename(tmpPath, path));
        if (options.syncFolder !== false) await syncDir(dir);
      } catch (err) {
        await file.close().catch(() => undefined);
        await rm(tmpPath, { force: true });
        await rm(this.pathOf(stored.name), { force: true });
        throw err;
      }
    })();
    // Whoever commits awaits it; a failure nobody waits for must not end the process.
    durable.catch(() => undefined);
    return { stored, durable };
  }

  async syncFolders(names: readonly string[]): Promise<void> {
    const dirs = new Set(names.map((name) => join(this.pathOf(name), '..')));
    for (const dir of dirs) await syncDir(dir);
  }

  async writeCopy(name: string, bytes: Buffer): Promise<void> {
    const path = this.pathOf(name);
    await this.folder(this.tmpDir);
    // A temporary name of its own: two processes making the same copy at once each rename a whole file.
    const tmpPath = join(this.tmpDir, `copy-${randomBytes(16).toString('hex')}.part`);
    const file = await this.inFolder(this.tmpDir, () => open(tmpPath, 'wx', 0o600));
    try {
      await file.write(bytes);
      // The bytes are on the disk before the name points at them; the name itself may be lost
      // in a crash, and the copy is then made again.
      await file.sync();
      await file.close();
      await this.inFolder(join(path, '..'), () => rename(tmpPath, path));
    } catch (err) {
      await file.close().catch(() => undefined);
      await rm(tmpPath, { force: true });
      throw err;
    }
  }

  async remove(names: Iterable<string>): Promise<void> {
    for (const name of withThumbnails(names)) {
      await rm(this.pathOf(name), { force: true });
    }
  }

  async *stored(): AsyncIterable<{ name: string; modifiedMs: number }> {
    for (const dir of await entries(this.root)) {
      if (!/^[0-9a-f]{2}$/.test(dir)) continue;
      for (const name of await entries(join(this.root, dir))) {
        if (!isMediaName(name) || this.pathOf(name) !== join(this.root, dir, name)) continue;
        const info = await stat(join(this.root, dir, name)).catch(() => undefined);
        if (info?.isFile()) yield { name, modifiedMs: info.mtimeMs };
      }
    }
  }

  async removeTemporary(before: number): Promise<number> {
    let removed = 0;
    for (const name of await entries(this.tmpDir)) {
      const path = join(this.tmpDir, name);
      const info = await stat(path).catch(() => undefined);
      if (!info?.isFile() || info.mtimeMs >= before) continue;
      await rm(path, { force: true });
      removed += 1;
    }
    return removed;
  }

  async size(name: string): Promise<number | undefined> {
    try {
      const info = await stat(this.pathOf(name));
      return info.isFile() ? info.size : undefined;
    } catch {
      return undefined;
    }
  }

  async read(name: string, range?: ByteRange): Promise<Readable> {
    return createReadStream(this.pathOf(name), range ? { start: range.start, end: range.end } : {});
  }

  /** Writes and removes a small file where uploads begin: a full or read-only disk fails here. */
  async check(): Promise<void> {
    await this.folder(this.tmpDir, true);
    const probe = join(this.tmpDir, `check-${randomBytes(8).toString('hex')}.part`);
    try {
      const handle = await open(probe, 'wx', 0o600);
      try {
        await handle.write(randomBytes(4096));
      } finally {
        await handle.close();
      }
    } finally {
      await rm(probe, { force: true });
    }
  }

  async close(): Promise<void> {}
}
