import { sql, type Insertable, type Selectable, type Updateable } from 'kysely';
import { compiledOnce, kysely, isUniqueViolation, type Db } from './db.js';
import type { FarmerEditTable, FarmerTable } from './schema.js';

export type FarmerRow = Selectable<FarmerTable>;
export type NewFarmer = Insertable<FarmerTable>;

/** Inserts a farmer; undefined when another farmer already has that identity card number. */
export async function insertFarmer(db: Db, farmer: NewFarmer): Promise<FarmerRow | undefined> {
  try {
    return await kysely(db).insertInto('farmers').values(farmer).returningAll().executeTakeFirstOrThrow();
  } catch (err) {
    if (isUniqueViolation(err)) return undefined;
    throw err;
  }
}

/** Many farmers in one statement per chunk (seeding and benchmarks). */
export async function insertFarmers(db: Db, farmers: NewFarmer[], chunk = 200): Promise<void> {
  const k = kysely(db);
  await k.transaction().execute(async (trx) => {
    for (let i = 0; i < farmers.length; i += chunk) {
      await trx.insertInto('farmers').values(farmers.slice(i, i + chunk)).execute();
    }
  });
}

export async function findFarmerByIdentification(db: Db, identificationNumber: string): Promise<FarmerRow | undefined> {
  return kysely(db).selectFrom('farmers').selectAll().where('identification_number', '=', identificationNumber).executeTakeFirst();
}

/** The farmers an employee owns, in registration order: one range scan of (employee_id, id). */
export const listFarmersOfEmployee: (db: Db, employeeId: number) => Promise<FarmerRow[]> = compiledOnce((q, employeeId: number) =>
  q.selectFrom('farmers').selectAll().where('employee_id', '=', employeeId).orderBy('id'),
);

/** Refreshes the planner's statistics after a bulk load (PostgreSQL plans by them). */
export async function analyzeFarmers(db: Db): Promise<void> {
  await sql`ANALYZE farmers`.execute(kysely(db));
}

export async function findFarmer(db: Db, id: number): Promise<FarmerRow | undefined> {
  return kysely(db).selectFrom('farmers').selectAll().where('id', '=', id).executeTakeFirst();
}

export type FarmerChanges = Updateable<FarmerTable>;
export type NewFarmerEdit = Insertable<FarmerEditTable>;
export type FarmerEditRow = Selectable<FarmerEditTable>;

/**
 * Updates a farmer of the employee as it was read at edit count `fromCount`, and keeps the
 * audit entry, in one transaction. `stale` when the row is no longer at that count (another
 * update came first); `duplicate` when the new identity card number is another farmer's.
 */
export async function updateFarmer(
  db: Db,
  target: { id: number; employeeId: number; fromCount: number },
  changes: FarmerChanges,
  edit: NewFarmerEdit,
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
          .returningAll()
          .executeTakeFirst();
        if (!row) return { failure: 'stale' as const };
        await trx.insertInto('farmer_edits').values(edit).execute();
        return { row };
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
