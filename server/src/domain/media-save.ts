/**
 * Saving a record with files: the files first (streamed, fsync'd, renamed), then
 * the row that names them; any failure before the row commits removes the files,
 * and a file the new row replaces is removed only after it has committed. So a
 * crash loses nothing that was acknowledged and a refusal leaves nothing behind.
 *
 * How a route uses it:
 *
 *   return withMediaSave(media, request.log, async (save) => {
 *     const form = await readMultipart(request, { files: { video: { maxBytes, save: (part) =>
 *       save.write(part.stream, HARVEST_VIDEO(settings)) } }, text: { ... } });
 *     const checked = checkText(form.fields);            // may throw a Refusal: files go
 *     return ok(await save.commit(() => upsertHarvest(app.store, ...), { replaced: oldNames }));
 *   });
 */
import { Refusal, StorageUnavailable } from '../errors.js';
import { MediaRefused, randomFolder, type MediaSource, type MediaSpec, type MediaStore, type StoredMedia } from '../files/media-store.js';

export function sizeText(bytes: number): string {
  const mib = 1024 * 1024;
  if (bytes >= mib) return `${Math.round((bytes / mib) * 10) / 10} MB`;
  return `${Math.max(1, Math.round(bytes / 1024))} KB`;
}

export function tooLarge(label: string, max: number): Refusal {
  return new Refusal(`${label} is too large (at most ${sizeText(max)}).`);
}

/** A kind of upload: what the store needs, and the words of its refusals. */
export interface MediaUpload extends MediaSpec {
  /** The field's label on the form, e.g. "Attachment". */
  label: string;
  /** What it must be, to end "<label> must be ...", e.g. "a PDF, JPEG or PNG file". */
  mustBe: string;
}

interface Log {
  error(obj: object, msg: string): void;
}

/** The files of one save in progress. Get one from `withMediaSave`. */
export class MediaSave {
  private readonly written: string[] = [];
  /** The files still being made durable (fsync, rename); a commit waits for them. */
  private readonly pending: Promise<void>[] = [];
  private settled = false;
  /** One folder for all of this save's files: one sync of it before the commit covers them. */
  private readonly folder = randomFolder();

  constructor(
    private readonly store: MediaStore,
    private readonly log?: Log,
  ) {}

  /**
   * Streams one file to the store (made durable, side by side with the next
   * ones, before `commit` runs the row); refusals by content become the upload's
   * sentences. Undefined for an empty source. `sha256`: the hash of a Buffer source the
   * caller has already made, so the bytes are not hashed twice.
   */
  async write(source: MediaSource, upload: MediaUpload, sha256?: string): Promise<StoredMedia | undefined> {
    if (this.settled) throw new Error('media save already settled');
    try {
      const received = await this.store.receive(source, upload, { folder: this.folder, syncFolder: false, sha256 });
      if (!received) return undefined;
      this.written.push(received.stored.name);
      this.pending.push(received.durable);
      return received.stored;
    } catch (err) {
      if (err instanceof MediaRefused) {
        throw err.reason === 'too-large' ? tooLarge(upload.label, upload.maxBytes) : new Refusal(`${upload.label} must be ${upload.mustBe}.`);
      }
      // A refusal of the body itself (cut short) stays one; anything else is the store's failure.
      if (err instanceof Refusal) throw err;
      throw new StorageUnavailable(err);
    }
  }

  /** Names written so far, in order. */
  get names(): readonly string[] {
    return this.written;
  }

  /**
   * Runs the row's commit. When it throws, or answers undefined (no row was
   * written, e.g. a lost race on a unique key), the files written are removed.
   * After it has committed, the files in `replaced` (those the old row named and
   * the new one no longer does) are removed; a failure there is only logged,
   * since the sweep takes what is left.
   */
  async commit<T>(row: () => Promise<T | undefined>, options: { replaced?: Iterable<string | null | undefined> } = {}): Promise<T | undefined> {
    let result: T | undefined;
    try {
      // Every file is durable before the row that names it commits.
      await Promise.all(this.pending)
        .then(() => this.store.syncFolders(this.written))
        .catch((err) => {
          throw new StorageUnavailable(err);
        });
      result = await row();
    } catch (err) {
      await this.discard();
      throw err;
    }
    if (result === undefined) {
      await this.discard();
      return undefined;
    }
    this.settled = true;
    const keep = new Set(this.written);
    const old = [...(options.replaced ?? [])].filter((n): n is string => !!n && !keep.has(n));
    await this.store.remove(old).catch((err) => this.log?.error({ err }, 'removing replaced media failed'));
    return result;
  }

  /** Removes every file written so far (nothing is committed). */
  async discard(): Promise<void> {
    if (this.settled) return;
    this.settled = true;
    // A file still being renamed into place would otherwise survive its removal.
    await Promise.allSettled(this.pending);
    await this.store.remove(this.written).catch((err) => this.log?.error({ err }, 'media clean-up failed'));
  }
}

/**
 * Runs `work` with a fresh MediaSave; whatever it throws, or when it returns
 * without committing, the files it wrote are removed.
 */
export async function withMediaSave<T>(store: MediaStore, log: Log | undefined, work: (save: MediaSave) => Promise<T>): Promise<T> {
  const save = new MediaSave(store, log);
  try {
    return await work(save);
  } finally {
    await save.discard();
  }
}
