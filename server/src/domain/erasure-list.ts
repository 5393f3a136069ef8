// The list of erased farmers, kept in a file of its own outside DATA_DIR (ERASURE_LIST):
// a backup taken before an erasure still holds the farmer, and after its restore this
// list erases it again. A line names the farmer's id and its random vault reference,
// never anything personal; the reference keeps a later farmer that got the same id safe.
import { closeSync, fsyncSync, mkdirSync, openSync, readFileSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';

export interface ListedErasure {
  farmer_id: number;
  ref: string;
  admin_id: number;
  erased_at: number;
}

/** Appends an erasure and makes it durable before answering. */
export function appendErasure(path: string, entry: ListedErasure): void {
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  const fd = openSync(path, 'a', 0o600);
  try {
    writeSync(fd, `${JSON.stringify(entry)}\n`);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

export class ErasureListError extends Error {}

/** Every erasure the list holds; none when there is no list yet. A damaged line stops the reading with its number. */
export function readErasures(path: string): ListedErasure[] {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw err;
  }
  const entries: ListedErasure[] = [];
  const lines = text.split('\n');
  lines.forEach((line, i) => {
    if (line.trim() === '') return;
    let e: Partial<ListedErasure>;
    try {
      e = JSON.parse(line) as Partial<ListedErasure>;
    } catch {
      // A line cut off by a crash while it was written is the last one: the erasure it began did not commit.
      if (i === lines.length - 1) return;
      throw new ErasureListError(`${path}, line ${i + 1}, is not an erasure entry.`);
    }
    if (!Number.isSafeInteger(e.farmer_id) || typeof e.ref !== 'string' || !Number.isSafeInteger(e.admin_id) || !Number.isSafeInteger(e.erased_at)) {
      throw new ErasureListError(`${path}, line ${i + 1}, is not an erasure entry.`);
    }
    entries.push(e as ListedErasure);
  });
  return entries;
}
