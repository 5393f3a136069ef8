// A farmer's rows, all of them, taken out of the database; what stays is the erasure record.
import { sql, type Kysely } from 'kysely';
import { bumpList } from './farmers.js';
import { kysely, type Db, type Store } from './db.js';
import type { Database } from './schema.js';

const SINGLE_PHASES = ['manufacturing_records', 'market_records', 'cost_records'] as const;

export interface ErasedFarmer {
  ownerId: number;
  ref: string;
  erasedAt: number;
  /** Every media file the erased rows named: the caller removes them once the transaction has committed. */
  media: string[];
}

/** Deletes the farmer, its vault entry, visits, photos, notifications and edits inside `trx`; undefined when there is no such farmer. */
export async function eraseFarmerRows(trx: Kysely<Database>, farmerId: number, adminId: number, now = Date.now(), ref?: string): Promise<ErasedFarmer | undefined> {
  let query = trx
    .selectFrom('farmers')
    .select(['id', 'id_ref', 'employee_id', 'image_file', 'signature_file', 'attachment_file'])
    .where('id', '=', farmerId);
  if (ref !== undefined) query = query.where('id_ref', '=', ref);
  const farmer = await query.executeTakeFirst();
  if (!farmer) return undefined;
  const media = [farmer.image_file, farmer.signature_file, farmer.attachment_file].filter((n): n is string => n !== null);

  const growth = (await trx.selectFrom('crop_growth_visits').select('id').where('farmer_id', '=', farmerId).execute()).map((r) => r.id);
  const harvests = await trx.selectFrom('harvest_records').select(['id', 'video_file']).where('farmer_id', '=', farmerId).execute();
  const harvestIds = harvests.map((h) => h.id);
  for (const h of harvests) if (h.video_file) media.push(h.video_file);
  if (growth.length > 0) {
    const photos = await trx.selectFrom('crop_growth_photos').select('file').where('visit_id', 'in', growth).execute();
    media.push(...photos.map((p) => p.file));
    await trx.deleteFrom('notifications').where('visit_id', 'in', growth).execute();
    await trx.deleteFrom('crop_growth_photos').where('visit_id', 'in', growth).execute();
  }
  if (harvestIds.length > 0) {
    const photos = await trx.selectFrom('harvest_photos').select('file').where('harvest_id', 'in', harvestIds).execute();
    media.push(...photos.map((p) => p.file));
    await trx.deleteFrom('harvest_photos').where('harvest_id', 'in', harvestIds).execute();
  }
  await trx.deleteFrom('notifications').where('farmer_id', '=', farmerId).execute();
  await trx.deleteFrom('crop_growth_visits').where('farmer_id', '=', farmerId).execute();
  await trx.deleteFrom('harvest_records').where('farmer_id', '=', farmerId).execute();
  for (const table of SINGLE_PHASES) await trx.deleteFrom(table).where('farmer_id', '=', farmerId).execute();
  await trx.deleteFrom('farmer_edits').where('farmer_id', '=', farmerId).execute();
  await trx.deleteFrom('farmers').where('id', '=', farmerId).execute();
  // The owner's kept farmer lists named this farmer: none of them is current any more.
  await bumpList(trx, farmer.employee_id);
  await trx.deleteFrom('id_vault').where('ref', '=', farmer.id_ref).execute();
  await trx.insertInto('farmer_erasures').values({ farmer_id: farmerId, admin_id: adminId, erased_at: now }).execute();
  return { ownerId: farmer.employee_id, ref: farmer.id_ref, erasedAt: now, media: [...new Set(media)] };
}

/** The kept replies of an employee's keyed saves, to find those that carry an erased farmer. */
export async function keptRepliesOf(db: Db, employeeId: number): Promise<{ key: string; operation: string; reply: string }[]> {
  return kysely(db).selectFrom('idempotency_keys').select(['key', 'operation', 'reply']).where('employee_id', '=', employeeId).execute();
}

export async function replaceKeptReply(db: Db, employeeId: number, key: string, reply: string): Promise<void> {
  await kysely(db).updateTable('idempotency_keys').set({ reply }).where('employee_id', '=', employeeId).where('key', '=', key).execute();
}

export interface ErasureRecord {
  farmer_id: number;
  erased_at: number;
  admin_name: string;
}

export async function listErasures(db: Db, limit: number): Promise<ErasureRecord[]> {
  return kysely(db)
    .selectFrom('farmer_erasures as e')
    .innerJoin('employees as a', 'a.id', 'e.admin_id')
    .select(['e.farmer_id', 'e.erased_at', 'a.name as admin_name'])
    .orderBy('e.id', 'desc')
    .limit(limit)
    .execute();
}

/**
 * SQLite's write-ahead log still holds the erased rows' old pages until a checkpoint
 * copies the scrubbed pages back (secure_delete zeroes them in the file): one is run now,
 * and the log emptied. Answers false when a reader kept it from finishing; the next
 * checkpoint overwrites the log then.
 */
export async function checkpointAfterErasure(store: Store): Promise<boolean> {
  if (store.dialect !== 'sqlite') return true;
  const r = await sql<{ busy: number }>`PRAGMA wal_checkpoint(TRUNCATE)`.execute(store.db);
  return Number(r.rows[0]?.busy ?? 0) === 0;
}

/** The notifications that name a farmer, for the farmer's own copy of its data. */
export async function farmerNotifications(db: Db, farmerId: number) {
  return kysely(db)
    .selectFrom('notifications')
    .select(['id', 'name', 'phone', 'remind_after', 'reason', 'is_read', 'created_at'])
    .where('farmer_id', '=', farmerId)
    .orderBy('id')
    .execute();
}
