/**
 * The sweep of the media store: at start and then hourly it removes temporary files
 * of writes that never finished (a crash, a killed process) and stored files that no
 * row names, which nothing working from rows (deletion, export, retention) would ever
 * find. Which columns name media is `MEDIA_COLUMNS` in the store, beside the tables.
 *
 * A save names its files within moments of writing them (files first, then the row):
 * a file no row names is removed only once it is `orphanAgeMs` old, so saves in
 * flight, in this process or another sharing DATA_DIR, keep theirs. Temporary files
 * are written to as their upload moves; one idle for longer than an upload may stall
 * is dead.
 */
import type { MediaStore } from '../files/media-store.js';
import type { Db } from '../store/db.js';
import { namedMedia } from '../store/media-names.js';
import type { MediaColumn } from '../store/schema.js';

export interface SweepOptions {
  orphanAgeMs: number;
  temporaryAgeMs: number;
  now?: number;
  /** The columns whose names are kept; every column that names media unless given. */
  columns?: readonly MediaColumn[];
}

export interface SweepResult {
  temporary: number;
  orphans: number;
}

export async function sweepMedia(db: Db, media: MediaStore, options: SweepOptions): Promise<SweepResult> {
  const now = options.now ?? Date.now();
  const temporary = await media.removeTemporary(now - options.temporaryAgeMs);
  // Files are listed before the rows are read: a row committed in between is seen.
  const candidates: string[] = [];
  for await (const file of media.stored()) {
    if (file.modifiedMs <= now - options.orphanAgeMs) candidates.push(file.name);
  }
  if (candidates.length === 0) return { temporary, orphans: 0 };
  const named = await namedMedia(db, options.columns);
  const orphans = candidates.filter((name) => !named.has(name));
  await media.remove(orphans);
  return { temporary, orphans: orphans.length };
}

interface Log {
  info(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

export const SWEEP_INTERVAL_MS = 60 * 60 * 1000;

/** Runs the sweep now and then every hour; a failed sweep is logged and removes nothing more. */
export function scheduleSweeps(db: Db, media: MediaStore, options: Omit<SweepOptions, 'now'>, log: Log) {
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<void> | undefined;
  const run = () =>
    (running ??= sweepMedia(db, media, options)
      .then((result) => log.info({ ...result }, 'media sweep'))
      .catch((err) => log.error({ err }, 'media sweep failed'))
      .finally(() => {
        running = undefined;
      }));
  return {
    /** The first sweep, awaited before the server answers. */
    async start(): Promise<void> {
      await run();
      timer = setInterval(() => void run(), SWEEP_INTERVAL_MS);
      timer.unref();
    },
    async stop(): Promise<void> {
      clearInterval(timer);
      await running;
    },
  };
}
