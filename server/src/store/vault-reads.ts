// The record of full identity numbers opened in the console.
import { kysely, type Db } from './db.js';

export interface NewVaultRead {
  admin_id: number;
  farmer_id: number | null;
  filter: string | null;
  reason: string;
}

/**
 * The time is set after the spread, so `read_at` is the `now` argument even if the object passed
 * in carries a field of that name.
 */
export async function recordVaultRead(db: Db, read: NewVaultRead, now = Date.now()): Promise<void> {
  await kysely(db).insertInto('vault_reads').values({ ...read, read_at: now }).execute();
}

export interface VaultReadView {
  id: number;
  farmer_id: number | null;
  filter: string | null;
  reason: string;
  read_at: number;
  admin_name: string;
  admin_email: string;
}

/** The latest reads, newest first; of one farmer when `farmerId` is given. */
export async function listVaultReads(db: Db, limit: number, farmerId?: number): Promise<VaultReadView[]> {
  // The inner join takes the name and email from the employee's current row, so a read whose
  // `admin_id` matches no employee is left out.
  let query = kysely(db)
    .selectFrom('vault_reads as r')
    .innerJoin('employees as a', 'a.id', 'r.admin_id')
    .select(['r.id', 'r.farmer_id', 'r.filter', 'r.reason', 'r.read_at', 'a.name as admin_name', 'a.email as admin_email']);
  // Tested against undefined, so an id of 0 still filters; reads with a null `farmer_id` match no
  // given farmer and show only in the unfiltered list.
  if (farmerId !== undefined) query = query.where('r.farmer_id', '=', farmerId);
  const rows = await query.orderBy('r.id', 'desc').limit(limit).execute();
  // PostgreSQL drivers can return 64-bit integers as strings, hence the conversions; null is kept
  // apart because `Number(null)` is 0, which would look like a farmer's id.
  return rows.map((r) => ({ ...r, id: Number(r.id), farmer_id: r.farmer_id === null ? null : Number(r.farmer_id), read_at: Number(r.read_at) }));
}
