import { sql, type Insertable, type Selectable, type Updateable } from 'kysely';
import { compiledOnce, inTransaction, kysely, isUniqueViolation, type Db } from './db.js';
import type { FarmerEditTable, FarmerTable } from './schema.js';
import { replaceIdEntry, type IdEntry } from './vault.js';

/** A farmer as stored, with its vault entry's sealed number (opened by the vault, never here). */
export type FarmerRow = Selectable<FarmerTable> & { id_sealed: string | null; id_key: number | null; id_masked: string | null };
export type NewFarmer = Insertable<FarmerTable>;


function farmersWithEntry(db: Db) {
  return kysely(db)
    .selectFrom('farmers')
    .leftJoin('id_vault', 'id_vault.ref', 'farmers.id_ref')
    .selectAll('farmers')
    .select(['id_vault.sealed as id_sealed', 'id_vault.key_id as id_key', 'id_vault.masked as id_masked']);
}

/** Raises the version of the employee's farmer list, in the caller's transaction. */
export async function bumpList(trx: Db, employeeId: number): Promise<void> {
  await kysely(trx)
    .insertInto('farmer_list_versions')
    .values({ employee_id: employeeId, version: 1 })
    .onConflict((oc) => oc.column('employee_id').doUpdateSet({ version: sql`farmer_list_versions.version + 1` }))
    .execute();
}

const listVersionRow = compiledOnce((q, employeeId: number) =>
  q.selectFrom('farmer_list_versions').select('version').where('employee_id', '=', employeeId),
);

/** The version of the employee's farmer list (0 before any change): one read by its key. */
export async function farmerListVersion(db: Db, employeeId: number): Promise<number> {
  const [row] = await listVersionRow(db, employeeId);
  return row ? Number(row.version) : 0;
}

/** Inserts a farmer with its vault entry; undefined when another farmer already has that identity card number. */
export async function insertFarmer(db: Db, farmer: Omit<NewFarmer, 'id_ref'>, entry: IdEntry): Promise<FarmerRow | undefined> {
  try {
    return await inTransaction(db, async (trx) => {
      await trx.insertInto('id_vault').values(entry).execute();
      const row = await trx.insertInto('farmers').values({ ...farmer, id_ref: entry.ref }).returningAll().executeTakeFirstOrThrow();
      await bumpList(trx, farmer.employee_id);
      return { ...row, id_sealed: entry.sealed, id_key: entry.key_id, id_masked: entry.masked };
    });
  } catch (err) {
    if (isUniqueViolation(err)) return undefined;
    throw err;
  }
}

/** Many farmers in one statement per chunk (seeding and benchmarks). */
export async function insertFarmers(db: Db, farmers: { farmer: Omit<NewFarmer, 'id_ref'>; entry: IdEntry }[], chunk = 200): Promise<void> {
  await inTransaction(db, async (trx) => {
    for (let i = 0; i < farmers.length; i += chunk) {
      const part = farmers.slice(i, i + chunk);
      await trx.insertInto('id_vault').values(part.map((f) => f.entry)).execute();
      await trx.insertInto('farmers').values(part.map((f) => ({ ...f.farmer, id_ref: f.entry.ref }))).execute();
    }
    for (const employeeId of new Set(farmers.map((f) => f.farmer.employee_id))) await bumpList(trx, employeeId);
  });
}

/** The farmer whose number has this keyed hash. */
export async function findFarmerByLookup(db: Db, lookup: string): Promise<FarmerRow | undefined> {
  return farmersWithEntry(db).where('id_vault.lookup', '=', lookup).executeTakeFirst();
}

/** The farmers an employee owns, in registration order: one range scan of (employee_id, id). */
export const listFarmersOfEmployee: (db: Db, employeeId: number) => Promise<FarmerRow[]> = compiledOnce((q, employeeId: number) =>
  q
    .selectFrom('farmers')
    .leftJoin('id_vault', 'id_vault.ref', 'farmers.id_ref')
    .selectAll('farmers')
    .select(['id_vault.sealed as id_sealed', 'id_vault.key_id as id_key', 'id_vault.masked as id_masked'])
    .where('farmers.employee_id', '=', employeeId)
    .orderBy('farmers.id'),
);

/** Refreshes the planner's statistics after a bulk load (PostgreSQL plans by them). */
export async function analyzeFarmers(db: Db): Promise<void> {
  await sql`ANALYZE farmers`.execute(kysely(db));
  await sql`ANALYZE id_vault`.execute(kysely(db));
}

export async function findFarmer(db: Db, id: number): Promise<FarmerRow | undefined> {
  return farmersWithEntry(db).where('farmers.id', '=', id).executeTakeFirst();
}

export type FarmerChanges = Updateable<FarmerTable>;
export type NewFarmerEdit = Insertable<FarmerEditTable>;
export type FarmerEditRow = Selectable<FarmerEditTable>;

/**
 * Updates a farmer of the employee as it was read at edit count `fromCount`, and keeps the
 * audit entry, in one transaction; `entry` when the number changed. `stale` when the row is
 * no longer at that count (another update came first); `duplicate` when the new identity
 * card number is another farmer's.
 */
export async function updateFarmer(
  db: Db,
  target: { id: number; employeeId: number; fromCount: number },
  changes: FarmerChanges,
  edit: NewFarmerEdit,
  entry?: IdEntry,
): Promise<{ row: FarmerRow } | { failure: 'stale' | 'duplicate' }> {
  try {
    return await kysely(db)
      .transaction()
      .execute(async (trx) => {
        const row = await trx
          .updateTable('farmers')
          .set(changes)
          .where('id', '=', target.id)
          .where('employee_id', '=', target.employeeId)
          .where('count', '=', target.fromCount)
          .returning('id')
          .executeTakeFirst();
        if (!row) return { failure: 'stale' as const };
        if (entry) await replaceIdEntry(trx, entry);
        await trx.insertInto('farmer_edits').values(edit).execute();
        await bumpList(trx, target.employeeId);
        return { row: (await findFarmer(trx, target.id))! };
      });
  } catch (err) {
    if (isUniqueViolation(err)) return { failure: 'duplicate' };
    throw err;
  }
}

/** The session that saved the update that brought the farmer to this count, if it was kept. */
export async function editSessionAt(db: Db, farmerId: number, count: number): Promise<number | null> {
  const row = await kysely(db)
    .selectFrom('farmer_edits')
    .select('session_id')
    .where('farmer_id', '=', farmerId)
    .where('count', '=', count)
    .orderBy('id', 'desc')
    .executeTakeFirst();
  return row?.session_id ?? null;
}

/** A farmer's updates, oldest first. */
export async function listFarmerEdits(db: Db, farmerId: number): Promise<FarmerEditRow[]> {
  return kysely(db).selectFrom('farmer_edits').selectAll().where('farmer_id', '=', farmerId).orderBy('id').execute();
}

/** Farmers after `afterId` whose card copy is still a plain file (named without the encrypted prefix), in id order. */
export async function plainCardCopies(db: Db, afterId: number, limit: number): Promise<{ id: number; attachment_file: string }[]> {
  const rows = await kysely(db)
    .selectFrom('farmers')
    .select(['id', 'attachment_file'])
    .where('id', '>', afterId)
    .where('attachment_file', 'is not', null)
    .where('attachment_file', 'not like', 'ca-%')
    .orderBy('id')
    .limit(limit)
    .execute();
  return rows as { id: number; attachment_file: string }[];
}

/**
 * Points the farmer at the encrypted copy of its plain card copy, in one transaction with
 * the list's version (the link changes); false when the farmer no longer names that file
 * (an update or an erasure came first). The edit count stays: an update the phone has
 * under way is not made stale by it.
 */
export async function repointCardCopy(db: Db, farmerId: number, plain: string, encrypted: string): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    const row = await kysely(trx)
      .updateTable('farmers')
      .set({ attachment_file: encrypted, attachment_moved_from: plain })
      .where('id', '=', farmerId)
      .where('attachment_file', '=', plain)
      .returning('employee_id')
      .executeTakeFirst();
    if (!row) return false;
    await bumpList(trx, row.employee_id);
    return true;
  });
}
