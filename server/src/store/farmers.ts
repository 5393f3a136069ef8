import { sql, type Insertable, type Selectable } from 'kysely';
import { kysely, isUniqueViolation, type Db } from './db.js';
import type { FarmerTable } from './schema.js';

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
export async function listFarmersOfEmployee(db: Db, employeeId: number): Promise<FarmerRow[]> {
  return kysely(db).selectFrom('farmers').selectAll().where('employee_id', '=', employeeId).orderBy('id').execute();
}

/** Refreshes the planner's statistics after a bulk load (PostgreSQL plans by them). */
export async function analyzeFarmers(db: Db): Promise<void> {
  await sql`ANALYZE farmers`.execute(kysely(db));
}
