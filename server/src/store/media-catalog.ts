import { commitSyncedAside, kysely, type Db } from './db.js';

/**
 * Records that this database is about to store a file under `name`; resolves once the entry
 * is on the disk, so before any byte of the file is kept.
 */
export async function catalogMedia(db: Db, name: string, now = Date.now()): Promise<void> {
  await commitSyncedAside(db, async (trx) => {
    await trx.insertInto('media_files').values({ name, created_at: now }).execute();
  });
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
