import { sql } from 'kysely';
import { kysely, type Db } from './db.js';
import { MEDIA_COLUMNS, type MediaColumn } from './schema.js';

/**
 * Every media name that the given columns hold (by default every column that names
 * media). Table and column names come from the server's own list, never from a request. A column that does not exist
 * makes this throw, so a sweep relying on it removes nothing.
 */
export async function namedMedia(db: Db, columns: readonly MediaColumn[] = MEDIA_COLUMNS): Promise<Set<string>> {
  const names = new Set<string>();
  const q = kysely(db);
  for (const { table, column, holds } of columns) {
    const rows = await q
      .selectFrom(sql.table(table).as('t'))
      .select(sql.ref<string | null>(`t.${column}`).as('v'))
      .where(sql.ref(`t.${column}`), 'is not', null)
      .execute();
    for (const { v } of rows as { v: string | null }[]) {
      if (v === null) continue;
      if (holds === 'name') {
        names.add(v);
        continue;
      }
      let list: unknown;
      try {
        list = JSON.parse(v);
      } catch {
        throw new Error(`${table}.${column} holds text that is not a JSON list of media names`);
      }
      if (!Array.isArray(list)) throw new Error(`${table}.${column} holds text that is not a JSON list of media names`);
      for (const name of list) if (typeof name === 'string') names.add(name);
    }
  }
  return names;
}
