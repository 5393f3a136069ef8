/*
 * Reads visit records and planned visits for the console's lists and exports. A table of phases
 * says where each phase's records and photos are stored, and one shared query builder applies the
 * filter and joins farmer, vault and employee. The recent list runs that query once per phase and
 * merges the results in memory, while the export walks a single phase by descending id and
 * attaches photos batch by batch. Planned visits are queried apart from this, with their state
 * worked out from the reason and the reminder day.
 */
import { sql, type Kysely } from 'kysely';
import { kysely, type Db } from './db.js';
import type { NotificationRow } from './notifications.js';
import {
  COST_COLUMNS,
  GROWTH_COLUMNS,
  HARVEST_COLUMNS,
  MANUFACTURING_COLUMNS,
  MARKET_COLUMNS,
} from './visit-tables.js';

/**
 * `owner` is the photo table's column that holds the record's id, and undefined photos make the
 * export skip the photo query. A phase added here also joins Phase, PHASES and the recent list, so
 * its table must have the columns filteredPhase and listRecentVisits use.
 */
export const PHASE_TABLES = {
  growth: { table: 'crop_growth_visits', columns: GROWTH_COLUMNS, photos: { table: 'crop_growth_photos', owner: 'visit_id' } },
  harvest: { table: 'harvest_records', columns: HARVEST_COLUMNS, photos: { table: 'harvest_photos', owner: 'harvest_id' } },
  manufacturing: { table: 'manufacturing_records', columns: MANUFACTURING_COLUMNS, photos: undefined },
  market: { table: 'market_records', columns: MARKET_COLUMNS, photos: undefined },
  cost: { table: 'cost_records', columns: COST_COLUMNS, photos: undefined },
} as const;

export type Phase = keyof typeof PHASE_TABLES;
export const PHASES = Object.keys(PHASE_TABLES) as Phase[];

/**
 * `from` and `to` are compared with `updated_at`, so an old record edited today falls in today's
 * range. `to` is exclusive, which lets adjoining ranges meet without counting a record twice. Only
 * listRecentVisits reads `phase`; iteratePhaseRecords takes its phase as an argument.
 */
export interface VisitFilter {
  phase?: Phase;
  seedName?: string;
  employeeId?: number;
  /** Saved at or after / before (epoch ms). */
  from?: number;
  to?: number;
}

export interface VisitListRow {
  phase: Phase;
  id: number;
  farmer_id: number;
  seed_name: string;
  employee_id: number;
  created_at: number;
  updated_at: number;
  farmer_name: string | null;
  identification_number: string | null;
  employee_name: string;
}

// The five tables share these columns; Kysely cannot type a query over a union of tables.
const loose = (db: Db) => kysely(db) as unknown as Kysely<any>;

function filteredPhase(db: Db, phase: Phase, filter: VisitFilter) {
  const t = PHASE_TABLES[phase].table;
  // The left join keeps records whose farmer has no vault entry, with a null identification
  // number. Column names are unchecked by the compiler here, so a misspelt one fails only when the
  // query runs.
  let query = loose(db)
    .selectFrom(`${t} as v`)
    .innerJoin('farmers', 'farmers.id', 'v.farmer_id')
    .leftJoin('id_vault', 'id_vault.ref', 'farmers.id_ref')
    .innerJoin('employees', 'employees.id', 'v.employee_id');
  if (filter.seedName) query = query.where('v.seed_name', '=', filter.seedName);
  if (filter.employeeId !== undefined) query = query.where('v.employee_id', '=', filter.employeeId);
  if (filter.from !== undefined) query = query.where('v.updated_at', '>=', filter.from);
  if (filter.to !== undefined) query = query.where('v.updated_at', '<', filter.to);
  return query;
}

/** The visits saved last, across the phases the filter allows, most recent first. */
export async function listRecentVisits(db: Db, filter: VisitFilter, limit: number): Promise<VisitListRow[]> {
  const phases = filter.phase ? [filter.phase] : PHASES;
  const all: VisitListRow[] = [];
  for (const phase of phases) {
    // Each table gives at most `limit` from its (updated_at, id) index; the newest of all are kept.
    const rows = await filteredPhase(db, phase, filter)
      .select([
        'v.id', 'v.farmer_id', 'v.seed_name', 'v.employee_id', 'v.created_at', 'v.updated_at', 'farmers.name as farmer_name',
        'id_vault.masked as identification_number', 'employees.name as employee_name',
      ])
      .orderBy('v.updated_at', 'desc')
      .orderBy('v.id', 'desc')
      .limit(limit)
      .execute();
    // The phase is added because an id identifies a record only within its own table.
    for (const r of rows) all.push({ ...(r as Omit<VisitListRow, 'phase'>), phase });
  }
  // Each table must supply up to the full limit, as the newest records may all be in one of them.
  // With a limit of 2, growth times 90 and 40 and market times 80 and 70 give 90 and 80.
  return all.sort((a, b) => b.updated_at - a.updated_at || b.id - a.id).slice(0, limit);
}

/**
 * The open Record part covers the columns that differ by phase, such as `video_file`, which only
 * harvest rows carry.
 */
export type ExportVisitRow = Record<string, string | number | null | string[]> & {
  id: number;
  farmer_id: number;
  seed_name: string;
  created_at: number;
  updated_at: number;
  identification_number: string | null;
  farmer_name: string | null;
  employee_name: string;
  employee_email: string;
  photos: string[];
};

/** Every record of one phase (narrowed by the filter), newest first, in batches with their photos. */
export async function* iteratePhaseRecords(db: Db, phase: Phase, filter: VisitFilter, batch = 500): AsyncGenerator<ExportVisitRow> {
  const { columns, photos } = PHASE_TABLES[phase];
  let before: number | undefined;
  for (;;) {
    let query = filteredPhase(db, phase, filter)
      .select([
        'v.id', 'v.farmer_id', 'v.seed_name', 'v.created_at', 'v.updated_at', ...columns.map((c) => `v.${c}`),
        ...(phase === 'harvest' ? ['v.video_file'] : []),
        'id_vault.masked as identification_number', 'farmers.name as farmer_name', 'employees.name as employee_name', 'employees.email as employee_email',
      ])
      .orderBy('v.id', 'desc')
      .limit(batch);
    // Continues strictly below the last id yielded. Since an id does not move when a record is
    // edited, an edit during the export cannot make a record appear twice.
    if (before !== undefined) query = query.where('v.id', '<', before);
    const rows = (await query.execute()) as ExportVisitRow[];
    const byOwner = new Map<number, string[]>();
    // An empty batch is skipped because an empty IN list is a syntax error in PostgreSQL.
    if (photos && rows.length > 0) {
      const found = await loose(db)
        .selectFrom(photos.table)
        .select([`${photos.owner} as owner`, 'file'])
        .where(photos.owner, 'in', rows.map((r) => r.id))
        .orderBy(photos.owner)
        .orderBy('position')
        .execute();
      // Rows arrive sorted by position within each owner, so appending keeps the photos in order.
      for (const p of found as { owner: number; file: string }[]) byOwner.set(p.owner, [...(byOwner.get(p.owner) ?? []), p.file]);
    }
    for (const r of rows) yield { ...r, photos: byOwner.get(r.id) ?? [] };
    // A short batch is the last one: 1200 records come as 500, 500 and 200, while 1000 take a
    // third, empty query to finish. `batch` must be at least 1, or the next line would read the id
    // of a row that is not there.
    if (rows.length < batch) return;
    before = rows[rows.length - 1].id;
  }
}

/**
 * A planned visit with a reason is cancelled whatever its day. Without one it is coming from today
 * onwards and passed before that.
 */
export type NotificationState = 'coming' | 'passed' | 'cancelled';

export type NotificationListRow = NotificationRow & { employee_name: string };

/** Planned visits of every employee (or one), by state, soonest coming first or latest passed first. */
export async function listAllNotifications(
  db: Db,
  filter: { employeeId?: number; state?: NotificationState; today: string },
  limit: number,
): Promise<NotificationListRow[]> {
  // Leaving out the state lists cancelled visits among the others, placed by their day alone.
  let query = kysely(db)
    .selectFrom('notifications')
    .innerJoin('employees', 'employees.id', 'notifications.employee_id')
    .selectAll('notifications')
    .select('employees.name as employee_name');
  if (filter.employeeId !== undefined) query = query.where('notifications.employee_id', '=', filter.employeeId);
  if (filter.state === 'cancelled') query = query.where('notifications.reason', 'is not', null);
  if (filter.state === 'coming') query = query.where('notifications.reason', 'is', null).where('notifications.remind_after', '>=', filter.today);
  if (filter.state === 'passed') query = query.where('notifications.reason', 'is', null).where('notifications.remind_after', '<', filter.today);
  // The first key puts coming days ahead of passed ones. The second sorts only the coming days, as
  // it is null for all passed ones, which fall to the third key, latest first. With today as day
  // 10, days 8, 9, 11 and 12 come out as 11, 12, 9, 8.
  return query
    .orderBy(sql`CASE WHEN notifications.remind_after >= ${filter.today} THEN 0 ELSE 1 END`)
    .orderBy(sql`CASE WHEN notifications.remind_after >= ${filter.today} THEN notifications.remind_after END`, 'asc')
    .orderBy('notifications.remind_after', 'desc')
    .orderBy('notifications.id', 'desc')
    .limit(limit)
    .execute();
}
