/**
 * Card copies that an older version kept as plain files are encrypted after the start, in
 * the background, a farmer at a time: the copy is read, written again through the
 * encrypting store under a new name (checked as any upload is), the farmer is pointed at
 * it, and only then is the plain file removed. A crash at any step leaves the farmer
 * naming a whole file; a new file no row names is the sweep's. Several processes may run
 * this at once: only one of them re-points a farmer, and the other's copy is removed.
 */
import type { Settings } from '../settings.js';
import type { MediaStore } from '../files/media-store.js';
import type { Store } from '../store/db.js';
import { plainCardCopies, repointCardCopy } from '../store/farmers.js';
import { farmerUploads } from './farmer-media.js';
import { withMediaSave } from './media-save.js';

interface Log {
  info(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

export interface CardCopyReport {
  encrypted: number;
  /** Copies left plain: unreadable, missing, or no longer what an upload may be. Each is logged. */
  skipped: number;
}

export async function encryptPlainCardCopies(
  store: Store,
  media: MediaStore,
  settings: Settings,
  log: Log,
  signal?: AbortSignal,
  batch = 100,
): Promise<CardCopyReport> {
  const upload = farmerUploads(settings).attachment;
  const report: CardCopyReport = { encrypted: 0, skipped: 0 };
  for (let after = 0; !signal?.aborted; ) {
    const rows = await plainCardCopies(store, after, batch);
    if (rows.length === 0) break;
    after = rows[rows.length - 1].id;
    for (const { id, attachment_file: plain } of rows) {
      if (signal?.aborted) break;
      try {
        const moved = await withMediaSave(media, log, async (save) => {
          const stored = await save.write(await media.read(plain), upload);
          if (!stored) return false;
          return (await save.commit(async () => ((await repointCardCopy(store, id, plain, stored.name)) ? true : undefined), { replaced: [plain] })) ?? false;
        });
        if (moved) report.encrypted++;
      } catch (err) {
        // The farmer keeps its plain copy, which still serves; the next start tries again.
        report.skipped++;
        log.error({ err, farmerId: id }, 'a plain card copy could not be encrypted');
      }
    }
  }
  return report;
}

/** Runs the encryption once, in the background from the start; `stop` waits for the farmer under way. */
export function scheduleCardCopyEncryption(store: Store, media: MediaStore, settings: Settings, log: Log) {
  const abort = new AbortController();
  let running: Promise<void> | undefined;
  return {
    start(): void {
      running = encryptPlainCardCopies(store, media, settings, log, abort.signal)
        .then((report) => {
          if (report.encrypted + report.skipped > 0) log.info({ ...report }, 'plain card copies encrypted');
        })
        .catch((err) => log.error({ err }, 'encrypting plain card copies failed'));
    },
    async stop(): Promise<void> {
      abort.abort();
      await running;
    },
  };
}
