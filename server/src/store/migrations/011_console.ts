/*
 * Prepares the database for the console: an admin flag on employees, a log of admin actions, a
 * substring index over farmers, and indexes for filters and paging. Postgres gets one trigram
 * expression index, while SQLite gets an FTS5 table that three triggers keep in step with farmers.
 * The column and table lists are spliced into raw SQL as identifiers, so they may hold only plain
 * names. The down step undoes everything in reverse order, except that the Postgres extension
 * stays installed.
 */
import { sql, type Kysely } from 'kysely';
import { isPostgres, withId } from './columns.js';

// The fields the console's one search box looks in. Kept in step with store/console-farmers.ts.
export const SEARCH_COLUMNS = ['name', 'identification_number', 'phone', 'district', 'town'] as const;

export const CROP_COLUMNS = ['veliver', 'lemongrass', 'ocimum', 'palmarosa', 'mentha'] as const;

const VISIT_TABLES = ['crop_growth_visits', 'harvest_records', 'manufacturing_records', 'market_records', 'cost_records'];

export async function up(db: Kysely<any>): Promise<void> {
  // Who may open the console; granted with the employee command.
  await db.schema.alterTable('employees').addColumn('is_admin', 'integer', (c) => c.notNull().defaultTo(0)).execute();

  // What administrators did, to whom and when.
  await withId(db, db.schema.createTable('admin_actions'))
    .addColumn('admin_id', 'integer', (c) => c.notNull().references('employees.id'))
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('target_id', 'integer', (c) => c.references('employees.id'))
    .addColumn('detail', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  // Substring search over a million farmers must not read the table: a trigram index.
  if (isPostgres(db)) {
    // The extension supplies gin_trgm_ops, so it has to exist before the index below is created.
    await sql`CREATE EXTENSION IF NOT EXISTS pg_trgm`.execute(db);
    // Without coalesce, one null column would turn the whole concatenation null and hide that
    // farmer from search.
    const expr = SEARCH_COLUMNS.map((c) => `coalesce(${c}, '')`).join(` || ' ' || `);
    await sql.raw(`CREATE INDEX farmers_search_trgm ON farmers USING gin ((${expr}) gin_trgm_ops)`).execute(db);
  } else {
    // An index of its own, kept by triggers; its rowid is the farmer's id.
    const cols = SEARCH_COLUMNS.join(', ');
    const news = SEARCH_COLUMNS.map((c) => `new.${c}`).join(', ');
    const olds = SEARCH_COLUMNS.map((c) => `old.${c}`).join(', ');
    // With content='farmers' the table keeps only the index and reads column values from farmers
    // by id.
    await sql.raw(`CREATE VIRTUAL TABLE farmers_search USING fts5(${cols}, content='farmers', content_rowid='id', tokenize='trigram')`).execute(db);
    await sql.raw(`CREATE TRIGGER farmers_search_insert AFTER INSERT ON farmers BEGIN
      INSERT INTO farmers_search(rowid, ${cols}) VALUES (new.id, ${news}); END`).execute(db);
    // FTS5 cannot look up the old text of an external-content row, so the delete command must be
    // given the very values that were indexed.
    await sql.raw(`CREATE TRIGGER farmers_search_delete AFTER DELETE ON farmers BEGIN
      INSERT INTO farmers_search(farmers_search, rowid, ${cols}) VALUES ('delete', old.id, ${olds}); END`).execute(db);
    await sql.raw(`CREATE TRIGGER farmers_search_update AFTER UPDATE OF ${cols} ON farmers BEGIN
      INSERT INTO farmers_search(farmers_search, rowid, ${cols}) VALUES ('delete', old.id, ${olds});
      INSERT INTO farmers_search(rowid, ${cols}) VALUES (new.id, ${news}); END`).execute(db);
    // The triggers see only later writes; this indexes the farmers already stored.
    await sql.raw(`INSERT INTO farmers_search(farmers_search) VALUES ('rebuild')`).execute(db);
  }

  // Filters by registration date and by crop, and the pages of recent visits.
  await db.schema.createIndex('farmers_created_at').on('farmers').columns(['created_at', 'id']).execute();
  for (const crop of CROP_COLUMNS) {
    // Only rows holding the text 'true' are indexed, so a query must carry the same condition to
    // use it.
    await sql.raw(`CREATE INDEX farmers_crop_${crop} ON farmers (id) WHERE ${crop} = 'true'`).execute(db);
  }
  for (const table of VISIT_TABLES) {
    // The id settles the order of rows that share an updated_at.
    await db.schema.createIndex(`${table}_updated`).on(table).columns(['updated_at', 'id']).execute();
    await db.schema.createIndex(`${table}_employee`).on(table).column('employee_id').execute();
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of VISIT_TABLES) {
    await db.schema.dropIndex(`${table}_employee`).execute();
    await db.schema.dropIndex(`${table}_updated`).execute();
  }
  for (const crop of CROP_COLUMNS) await db.schema.dropIndex(`farmers_crop_${crop}`).execute();
  await db.schema.dropIndex('farmers_created_at').execute();
  if (isPostgres(db)) {
    await db.schema.dropIndex('farmers_search_trgm').execute();
  } else {
    // The triggers belong to farmers and would outlive farmers_search, making later writes to
    // farmers fail.
    for (const t of ['insert', 'delete', 'update']) await sql.raw(`DROP TRIGGER farmers_search_${t}`).execute(db);
    await sql.raw('DROP TABLE farmers_search').execute(db);
  }
  await db.schema.dropTable('admin_actions').execute();
  await db.schema.alterTable('employees').dropColumn('is_admin').execute();
}
