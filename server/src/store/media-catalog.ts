import type { Kysely } from 'kysely';
import { commitUnsynced, kysely, syncCommits, type Db } from './db.js';
import type { Database } from './schema.js';

interface Entry {
  name: string;
  created_at: number;
  done: (error?: unknown) => void;
}

/** Entries waiting to be written, per database: many uploads' entries go in one commit. */
const waiting = new WeakMap<Kysely<Database>, Entry[]>();
// One commit holds at most this many entries (well within SQLite's limit of bound values).
const BATCH = 500;

async function writeEntries(db: Db, entries: readonly Entry[]): Promise<void> {
  const rows = entries.map(({ name, created_at }) => ({ name, created_at }));
  await commitUnsynced(db, async (trx) => {
    await trx.insertInto('media_files').values(rows).execute();
  });
}

async function flush(db: Db, k: Kysely<Database>): Promise<void> {
  const entries = waiting.get(k) ?? [];
  waiting.delete(k);
  for (let i = 0; i < entries.length; i += BATCH) {
    const batch = entries.slice(i, i + BATCH);
    try {
      await writeEntries(db, batch);
      for (const entry of batch) entry.done();
    } catch (err) {
      if (batch.length === 1) {
        batch[0].done(err);
        continue;
      }
      // One entry's fault (a name taken) must not fail the others: each on its own.
      for (const entry of batch) await writeEntries(db, [entry]).then(() => entry.done(), (e) => entry.done(e));
    }
  }
}

/**
 * Records that this database is about to store a file under `name`. The entry is on the
 * disk once `catalogKept` resolves: the file must not survive a crash under its name before.
 * The entries of the uploads that arrive meanwhile are written in one commit.
 */
export async function catalogMedia(db: Db, name: string, now = Date.now()): Promise<void> {
  const k = kysely(db);
  if (k.isTransaction) {
    await k.insertInto('media_files').values({ name, created_at: now }).execute();
    return;
  }
  await new Promise<void>((resolve, reject) => {
    let entries = waiting.get(k);
    if (!entries) {
      waiting.set(k, (entries = []));
      // After this turn of the event loop: what the other requests begin in it joins.
      setImmediate(() => void flush(db, k));
    }
    entries.push({ name, created_at: now, done: (error) => (error === undefined ? resolve() : reject(error)) });
  });
}

/** Resolves once the entries recorded so far are on the disk. */
export function catalogKept(db: Db): Promise<void> {
  return syncCommits(db);
}

/** Forgets files that are gone from the store. */
export async function forgetMedia(db: Db, names: readonly string[]): Promise<void> {
  for (let i = 0; i < names.length; i += 500) {
    await kysely(db).deleteFrom('media_files').where('name', 'in', names.slice(i, i + 500)).execute();
  }
}

/** Files this database began to store up to `before`. */
export async function cataloguedBefore(db: Db, before: number): Promise<string[]> {
  const rows = await kysely(db).selectFrom('media_files').select('name').where('created_at', '<=', before).execute();
  return rows.map((r) => r.name);
}
