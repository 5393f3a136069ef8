import { commitUnsynced, kysely, syncCommits, type Db } from './db.js';

/**
 * Records that this database is about to store a file under `name`. The entry is on the
 * disk once `catalogKept` resolves: the file must not survive a crash under its name before.
 */
export async function catalogMedia(db: Db, name: string, now = Date.now()): Promise<void> {
  await commitUnsynced(db, async (trx) => {
    await trx.insertInto('media_files').values({ name, created_at: now }).execute();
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
