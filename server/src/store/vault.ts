// The vault's tables: the wrapped data keys, the sealed identity numbers, and the
// one-time move of numbers that older versions kept in farmers.identification_number.
import { sql, type Insertable, type Selectable } from 'kysely';
import { inTransaction, kysely, type Db, type Store } from './db.js';
import { isPostgres } from './migrations/columns.js';
import type { IdVaultTable, VaultKeyTable } from './schema.js';

export type VaultKeyRow = Selectable<VaultKeyTable>;
export type IdEntry = Insertable<IdVaultTable> & { ref: string };

export async function listVaultKeys(db: Db): Promise<VaultKeyRow[]> {
  return kysely(db).selectFrom('vault_keys').selectAll().orderBy('id').execute();
}

/** Adds a data key for a purpose; when another process added one first, that one stays. */
export async function insertVaultKey(db: Db, key: Insertable<VaultKeyTable>): Promise<void> {
  await kysely(db).insertInto('vault_keys').values(key).onConflict((oc) => oc.column('purpose').doNothing()).execute();
}

/** Re-wraps one data key, only if it is still wrapped by `fromKek`; answers whether it was. */
export async function rewrapVaultKey(db: Db, id: number, fromKek: string, wrapped: string, kek: string): Promise<boolean> {
  const result = await kysely(db).updateTable('vault_keys').set({ wrapped, kek }).where('id', '=', id).where('kek', '=', fromKek).executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

export async function countIdEntries(db: Db): Promise<number> {
  const row = await kysely(db).selectFrom('id_vault').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function insertIdEntry(db: Db, entry: IdEntry): Promise<void> {
  await kysely(db).insertInto('id_vault').values(entry).execute();
}

/** Gives an entry a new number (the farmer's update changed it); throws a unique violation when another farmer has it. */
export async function replaceIdEntry(db: Db, entry: IdEntry): Promise<void> {
  const { ref, ...rest } = entry;
  await kysely(db).updateTable('id_vault').set(rest).where('ref', '=', ref).execute();
}

export async function deleteIdEntry(db: Db, ref: string): Promise<void> {
  await kysely(db).deleteFrom('id_vault').where('ref', '=', ref).execute();
}

/** Whether farmers still has the column older versions kept the number in. */
export async function hasPlainNumbers(db: Db): Promise<boolean> {
  const k = kysely(db);
  if (isPostgres(k)) {
    const r = await sql<{ n: number }>`SELECT count(*)::int AS n FROM information_schema.columns
      WHERE table_schema = current_schema() AND table_name = 'farmers' AND column_name = 'identification_number'`.execute(k);
    return Number(r.rows[0].n) > 0;
  }
  const r = await sql<{ name: string }>`SELECT name FROM pragma_table_info('farmers')`.execute(k);
  return r.rows.some((c) => c.name === 'identification_number');
}

export interface PlainFarmer {
  id: number;
  identification_number: string;
  content_hash: string;
  edit_hash: string | null;
}

/** The next farmers whose number has not moved yet. */
export async function plainFarmers(db: Db, limit: number): Promise<PlainFarmer[]> {
  const r = await sql<PlainFarmer>`SELECT id, identification_number, content_hash, edit_hash FROM farmers
    WHERE id_ref IS NULL ORDER BY id LIMIT ${limit}`.execute(kysely(db));
  return r.rows.map((row) => ({ ...row, id: Number(row.id) }));
}

/** Moves one batch: the entries go in, each farmer names its entry and gets its keyed fingerprints, in one transaction. */
export async function moveBatch(db: Db, moves: { farmerId: number; entry: IdEntry; contentHash: string; editHash: string | null }[]): Promise<void> {
  await inTransaction(db, async (trx) => {
    for (const m of moves) {
      await trx.insertInto('id_vault').values(m.entry).execute();
      await trx
        .updateTable('farmers')
        .set({ id_ref: m.entry.ref, content_hash: m.contentHash, edit_hash: m.editHash })
        .where('id', '=', m.farmerId)
        .where('id_ref', 'is', null)
        .execute();
    }
  });
}

/** Once every number has moved: the column goes, and id_ref is required from then on. */
export async function dropPlainNumbers(db: Db): Promise<void> {
  const k = kysely(db);
  await sql`ALTER TABLE farmers DROP COLUMN identification_number`.execute(k);
  if (isPostgres(k)) await sql`ALTER TABLE farmers ALTER COLUMN id_ref SET NOT NULL`.execute(k);
}

/** Edit entries whose changes may still name a number in the clear, after `afterId`. */
export async function editsNamingNumbers(db: Db, afterId: number, limit: number): Promise<{ id: number; changes: string }[]> {
  return kysely(db)
    .selectFrom('farmer_edits')
    .select(['id', 'changes'])
    .where('id', '>', afterId)
    .where('changes', 'like', '%identification_number%')
    .orderBy('id')
    .limit(limit)
    .execute();
}

export async function setEditChanges(db: Db, rows: { id: number; changes: string }[]): Promise<void> {
  await inTransaction(db, async (trx) => {
    for (const r of rows) await trx.updateTable('farmer_edits').set({ changes: r.changes }).where('id', '=', r.id).execute();
  });
}

/** Kept replies not sealed yet (older versions kept them in the clear), with their fingerprints. */
export async function openKeptReplies(db: Db, limit: number): Promise<{ employee_id: number; key: string; reply: string; fingerprint: string }[]> {
  return kysely(db)
    .selectFrom('idempotency_keys')
    .select(['employee_id', 'key', 'reply', 'fingerprint'])
    .where('reply', 'not like', 'sealed:%')
    .limit(limit)
    .execute();
}

export async function sealKeptReplies(db: Db, rows: { employee_id: number; key: string; reply: string; fingerprint: string }[]): Promise<void> {
  await inTransaction(db, async (trx) => {
    for (const r of rows) {
      await trx
        .updateTable('idempotency_keys')
        .set({ reply: r.reply, fingerprint: r.fingerprint })
        .where('employee_id', '=', r.employee_id)
        .where('key', '=', r.key)
        .execute();
    }
  });
}

/**
 * After the move on SQLite: the file is rewritten without the pages that held numbers,
 * and the write-ahead log emptied, so no copy of the old values is left in either.
 */
export async function compact(store: Store): Promise<void> {
  if (store.dialect !== 'sqlite') return;
  await sql`VACUUM`.execute(store.db);
  await sql`PRAGMA wal_checkpoint(TRUNCATE)`.execute(store.db);
}
