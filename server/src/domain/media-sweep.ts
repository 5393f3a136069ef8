/**
 * The sweep of the media store: at start and then hourly it removes temporary files
 * of writes that never finished (a crash, a killed process) and the files this
 * database began to store (its catalog, see media-catalog.ts) that no row names: a
 * save that crashed or was refused before its row committed, a replaced file whose
 * removal was cut short. Which columns name media is `MEDIA_COLUMNS` in the store,
 * beside the tables.
 *
 * A file the catalog does not hold is never touched: a server started on a restored
 * backup shares the live store with files its rows have never heard of.
 *
 * A save names its files within moments of writing them (files first, then the row):
 * a catalogued file no row names is removed only once its entry is `orphanAgeMs` old,
 * so saves in flight, in this process or another, keep theirs. Temporary files are
 * written to as their upload moves; one idle for longer than an upload may stall is dead.
 */
import type { MediaStore } from '../files/media-store.js';
import type { Db } from '../store/db.js';
import { cataloguedBefore, forgetMedia } from '../store/media-catalog.js';
import { namedMedia } from '../store/media-names.js';
import { sweepRemoved, sweeps } from '../metrics.js';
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
  // Entries are read before the rows: a row committed in between is seen.
  const candidates = await cataloguedBefore(db, now - options.orphanAgeMs);
  if (candidates.length === 0) return { temporary, orphans: 0 };
  const named = await namedMedia(db, options.columns);
  const orphans = candidates.filter((name) => !named.has(name));
  await media.remove(orphans);
  // The catalogued store forgets what it removes; the bare one is told here.
  await forgetMedia(db, orphans);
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
      .then((result) => {
        sweeps.inc({ outcome: 'done' });
        sweepRemoved.inc({ kind: 'temporary' }, result.temporary);
        sweepRemoved.inc({ kind: 'orphan' }, result.orphans);
        log.info({ ...result }, 'media sweep');
      })
      .catch((err) => {
        sweeps.inc({ outcome: 'failed' });
        log.error({ err }, 'media sweep failed');
      })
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
