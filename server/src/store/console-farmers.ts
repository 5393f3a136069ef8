import { sql, type Expression, type Kysely, type SqlBool } from 'kysely';
import { kysely, type Db } from './db.js';
import type { FarmerRow } from './farmers.js';
import { isPostgres } from './migrations/columns.js';
import { CROP_COLUMNS } from './migrations/011_console.js';
import { SEARCH_COLUMNS } from './migrations/013_vault.js';
import type { Database } from './schema.js';

export type CropColumn = (typeof CROP_COLUMNS)[number];
export { CROP_COLUMNS };

/** What the console's farmer page and the exports narrow the farmers to. */
export interface FarmerFilter {
  /** Part of a name, ID card number, phone number, district, town, or of the employee's name or e-mail. */
  text?: string;
  /** The vault's keyed hash of a whole identity number typed as the text: that farmer matches too. */
  idLookup?: string;
  crop?: CropColumn;
  employeeId?: number;
  /** Registered at or after (epoch ms). */
  from?: number;
  /** Registered before (epoch ms). */
  to?: number;
}

// The same expression the PostgreSQL trigram index is built on (migration 013), so the planner uses it.
const SEARCH_TEXT = sql.raw(SEARCH_COLUMNS.map((c) => `coalesce(farmers.${c}, '')`).join(` || ' ' || `));

const likeEscaped = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`);

function textCondition(q: Kysely<Database>, text: string, idLookup: string | undefined): Expression<SqlBool> {
  const found = textMatch(q, text);
  return idLookup ? sql<SqlBool>`(${found} OR farmers.id_ref IN (SELECT ref FROM id_vault WHERE lookup = ${idLookup}))` : found;
}

function textMatch(q: Kysely<Database>, text: string): Expression<SqlBool> {
  if (isPostgres(q)) {
    const pattern = `%${likeEscaped(text)}%`;
    return sql<SqlBool>`(${SEARCH_TEXT} ILIKE ${pattern} OR farmers.employee_id IN (SELECT id FROM employees WHERE name ILIKE ${pattern} OR email ILIKE ${pattern}))`;
  }
  const employees = sql`farmers.employee_id IN (SELECT id FROM employees WHERE instr(lower(name), lower(${text})) > 0 OR instr(email, lower(${text})) > 0)`;
  // The trigram index answers three characters or more; a shorter text is looked for row by row.
  if ([...text].length >= 3) {
    const phrase = `"${text.replace(/"/g, '""')}"`;
    return sql<SqlBool>`(farmers.id IN (SELECT rowid FROM farmers_search WHERE farmers_search MATCH ${phrase}) OR ${employees})`;
  }
  return sql<SqlBool>`(instr(lower(${SEARCH_TEXT}), lower(${text})) > 0 OR ${employees})`;
}

function filtered(db: Db, filter: FarmerFilter) {
  const q = kysely(db);
  let query = q.selectFrom('farmers');
  if (filter.text) query = query.where(textCondition(q, filter.text, filter.idLookup));
  // The column name comes from the fixed list, never from the request.
  if (filter.crop && CROP_COLUMNS.includes(filter.crop)) query = query.where(sql.ref(`farmers.${filter.crop}`), '=', 'true');
  if (filter.employeeId !== undefined) query = query.where('farmers.employee_id', '=', filter.employeeId);
  if (filter.from !== undefined) query = query.where('farmers.created_at', '>=', filter.from);
  if (filter.to !== undefined) query = query.where('farmers.created_at', '<', filter.to);
  return query;
}

export async function countFarmers(db: Db, filter: FarmerFilter): Promise<number> {
  const row = await filtered(db, filter)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export interface FarmerListRow {
  id: number;
  name: string | null;
  identification_number: string | null;
  phone: string | null;
  district: string | null;
  town: string | null;
  created_at: number;
  employee_id: number;
  employee_name: string;
  veliver: string | null;
  lemongrass: string | null;
  ocimum: string | null;
  palmarosa: string | null;
  mentha: string | null;
}

/**
 * One page of farmers, newest first: those before `before` (an id), or, going back,
 * the page after `after`. Keyset paging: a late page costs what the first does.
 */
export async function pageFarmers(db: Db, filter: FarmerFilter, page: { before?: number; after?: number; size: number }): Promise<FarmerListRow[]> {
  let query = filtered(db, filter)
    .innerJoin('employees', 'employees.id', 'farmers.employee_id')
    .leftJoin('id_vault', 'id_vault.ref', 'farmers.id_ref')
    .select([
      'farmers.id', 'farmers.name', 'id_vault.masked as identification_number', 'farmers.phone', 'farmers.district', 'farmers.town',
      'farmers.created_at', 'farmers.employee_id', 'employees.name as employee_name', 'farmers.veliver', 'farmers.lemongrass',
      'farmers.ocimum', 'farmers.palmarosa', 'farmers.mentha',
    ])
    .limit(page.size);
  if (page.after !== undefined) {
    const rows = await query.where('farmers.id', '>', page.after).orderBy('farmers.id', 'asc').execute();
    return rows.reverse();
  }
  if (page.before !== undefined) query = query.where('farmers.id', '<', page.before);
  return query.orderBy('farmers.id', 'desc').execute();
}

/** Whether any farmer of the filter lies beyond an id in the given direction (for the paging links). */
export async function hasFarmerBeyond(db: Db, filter: FarmerFilter, id: number, direction: 'older' | 'newer'): Promise<boolean> {
  const row = await filtered(db, filter)
    .select('farmers.id')
    .where('farmers.id', direction === 'older' ? '<' : '>', id)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

export type ExportFarmerRow = FarmerRow & { employee_name: string; employee_email: string };

/** Every farmer of the filter, newest first, read in batches: memory stays flat however many there are. */
export async function* iterateFarmers(db: Db, filter: FarmerFilter, batch = 500): AsyncGenerator<ExportFarmerRow> {
  let before: number | undefined;
  for (;;) {
    let query = filtered(db, filter)
      .innerJoin('employees', 'employees.id', 'farmers.employee_id')
      .leftJoin('id_vault', 'id_vault.ref', 'farmers.id_ref')
      .selectAll('farmers')
      .select(['employees.name as employee_name', 'employees.email as employee_email'])
      .select(['id_vault.sealed as id_sealed', 'id_vault.key_id as id_key', 'id_vault.masked as id_masked'])
      .orderBy('farmers.id', 'desc')
      .limit(batch);
    if (before !== undefined) query = query.where('farmers.id', '<', before);
    const rows = (await query.execute()) as ExportFarmerRow[];
    yield* rows;
    if (rows.length < batch) return;
    before = rows[rows.length - 1].id;
  }
}
