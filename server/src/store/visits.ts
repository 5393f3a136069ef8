import { sql, type Kysely, type Selectable } from 'kysely';
import { isPostgres } from './migrations/columns.js';
import { isUniqueViolation, kysely, type Db } from './db.js';
import type { Database } from './schema.js';
import type { GrowthVisitTable, HarvestTable, PhaseRecordColumns, SinglePhaseTable } from './visit-tables.js';

export type GrowthVisitRow = Selectable<GrowthVisitTable>;
export type HarvestRow = Selectable<HarvestTable>;

/** A stored photo: its file name and the SHA-256 of its bytes. */
export interface StoredPhoto {
  file: string;
  sha256: string;
}

/** The columns of a phase record that a save sets (all but id and created_at). */
export type PhaseRowValues = Record<string, string | number | null> & Omit<PhaseRecordColumns, 'id' | 'created_at'>;

export type PhaseRow = PhaseRowValues & { id: number; created_at: number };

// The four once-per-crop tables share their shape; Kysely cannot type a query
// over a union of tables, so they are addressed through this one loosely typed view.
const loose = (db: Db) => kysely(db) as unknown as Kysely<any>;

/** The owner and contact of a farmer of this employee, or undefined (unknown, or someone else's). */
export async function findOwnFarmer(
  db: Db,
  farmerId: number,
  employeeId: number,
): Promise<{ id: number; employee_id: number; name: string | null; phone: string | null } | undefined> {
  return kysely(db)
    .selectFrom('farmers')
    .select(['id', 'employee_id', 'name', 'phone'])
    .where('id', '=', farmerId)
    .where('employee_id', '=', employeeId)
    .executeTakeFirst();
}

/**
 * Inside a transaction: holds the farmer's row until it ends, so that the saves of one
 * farmer's visits are checked and written one after the other. (SQLite runs one
 * transaction at a time anyway.)
 */
export async function lockFarmer(trx: Kysely<Database>, farmerId: number): Promise<void> {
  if (isPostgres(trx)) await sql`SELECT id FROM farmers WHERE id = ${farmerId} FOR UPDATE`.execute(trx);
}

// -- Crop growth: one row per visit --------------------------------------------------------

export async function insertGrowthVisit(db: Db, values: PhaseRowValues & { created_at: number }): Promise<GrowthVisitRow> {
  return (await loose(db).insertInto('crop_growth_visits').values(values).returningAll().executeTakeFirstOrThrow()) as GrowthVisitRow;
}

export async function updateGrowthVisit(db: Db, id: number, values: PhaseRowValues): Promise<GrowthVisitRow> {
  return (await loose(db).updateTable('crop_growth_visits').set(values).where('id', '=', id).returningAll().executeTakeFirstOrThrow()) as GrowthVisitRow;
}

export async function findGrowthVisit(db: Db, id: number): Promise<GrowthVisitRow | undefined> {
  return kysely(db).selectFrom('crop_growth_visits').selectAll().where('id', '=', id).executeTakeFirst();
}

/** The visit recorded last for a farmer and crop. */
export async function latestGrowthVisit(db: Db, farmerId: number, seedName: string): Promise<GrowthVisitRow | undefined> {
  return kysely(db)
    .selectFrom('crop_growth_visits')
    .selectAll()
    .where('farmer_id', '=', farmerId)
    .where('seed_name', '=', seedName)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

/** The crop-growth visit that the save with this idempotency key made. */
export async function growthVisitByKey(db: Db, employeeId: number, requestKey: string): Promise<GrowthVisitRow | undefined> {
  return kysely(db)
    .selectFrom('crop_growth_visits')
    .selectAll()
    .where('employee_id', '=', employeeId)
    .where('request_key', '=', requestKey)
    .executeTakeFirst();
}

/** The visits of a farmer and crop in the order recorded, each with its photos in order. */
export async function listGrowthVisits(
  db: Db,
  farmerId: number,
  seedName: string,
): Promise<{ visit: GrowthVisitRow; photos: StoredPhoto[] }[]> {
  const visits = await kysely(db)
    .selectFrom('crop_growth_visits')
    .selectAll()
    .where('farmer_id', '=', farmerId)
    .where('seed_name', '=', seedName)
    .orderBy('id')
    .execute();
  if (visits.length === 0) return [];
  const photos = await kysely(db)
    .selectFrom('crop_growth_photos')
    .innerJoin('crop_growth_visits', 'crop_growth_visits.id', 'crop_growth_photos.visit_id')
    .select(['crop_growth_photos.visit_id', 'crop_growth_photos.file', 'crop_growth_photos.sha256'])
    .where('crop_growth_visits.farmer_id', '=', farmerId)
    .where('crop_growth_visits.seed_name', '=', seedName)
    .orderBy('crop_growth_photos.visit_id')
    .orderBy('crop_growth_photos.position')
    .execute();
  const byVisit = new Map<number, StoredPhoto[]>();
  for (const p of photos) {
    const list = byVisit.get(p.visit_id) ?? [];
    list.push({ file: p.file, sha256: p.sha256 });
    byVisit.set(p.visit_id, list);
  }
  return visits.map((visit) => ({ visit, photos: byVisit.get(visit.id) ?? [] }));
}

// -- Photos of a visit or a harvest ----------------------------------------------------------

const PHOTO_TABLES = {
  growth: { table: 'crop_growth_photos', owner: 'visit_id' },
  harvest: { table: 'harvest_photos', owner: 'harvest_id' },
} as const;

export type PhotoOwner = keyof typeof PHOTO_TABLES;

export async function listPhotos(db: Db, owner: PhotoOwner, ownerId: number): Promise<StoredPhoto[]> {
  const { table, owner: column } = PHOTO_TABLES[owner];
  return loose(db).selectFrom(table).select(['file', 'sha256']).where(column, '=', ownerId).orderBy('position').execute();
}

/** Makes the record's photo list exactly `photos`, in that order. */
export async function replacePhotos(trx: Kysely<Database>, owner: PhotoOwner, ownerId: number, photos: StoredPhoto[]): Promise<void> {
  const { table, owner: column } = PHOTO_TABLES[owner];
  const q = trx as unknown as Kysely<any>;
  await q.deleteFrom(table).where(column, '=', ownerId).execute();
  if (photos.length === 0) return;
  await q
    .insertInto(table)
    .values(photos.map((p, position) => ({ [column]: ownerId, position, file: p.file, sha256: p.sha256 })))
    .execute();
}

// -- Harvest, manufacturing, market, cost: one record per farmer and crop --------------------

export async function findPhaseRecord(db: Db, table: SinglePhaseTable, farmerId: number, seedName: string): Promise<PhaseRow | undefined> {
  return (await loose(db)
    .selectFrom(table)
    .selectAll()
    .where('farmer_id', '=', farmerId)
    .where('seed_name', '=', seedName)
    .executeTakeFirst()) as PhaseRow | undefined;
}

export async function findPhaseRecordById(db: Db, table: SinglePhaseTable, id: number): Promise<PhaseRow | undefined> {
  return (await loose(db).selectFrom(table).selectAll().where('id', '=', id).executeTakeFirst()) as PhaseRow | undefined;
}

/** Inserts the farmer and crop's record; undefined when it has one already. */
export async function insertPhaseRecord(
  db: Db,
  table: SinglePhaseTable,
  values: PhaseRowValues & { created_at: number },
): Promise<PhaseRow | undefined> {
  try {
    return (await loose(db).insertInto(table).values(values).returningAll().executeTakeFirstOrThrow()) as PhaseRow;
  } catch (err) {
    if (isUniqueViolation(err)) return undefined;
    throw err;
  }
}

export async function updatePhaseRecord(db: Db, table: SinglePhaseTable, id: number, values: PhaseRowValues): Promise<PhaseRow> {
  return (await loose(db).updateTable(table).set(values).where('id', '=', id).returningAll().executeTakeFirstOrThrow()) as PhaseRow;
}
