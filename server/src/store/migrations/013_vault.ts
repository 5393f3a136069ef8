import { sql, type Kysely } from 'kysely';
import { isPostgres, withId } from './columns.js';

// The console's search box no longer looks in the identity number: that is found by its keyed hash.
export const SEARCH_COLUMNS = ['name', 'phone', 'district', 'town'] as const;
const OLD_SEARCH_COLUMNS = ['name', 'identification_number', 'phone', 'district', 'town'];

async function searchIndex(db: Kysely<any>, columns: readonly string[]): Promise<void> {
  if (isPostgres(db)) {
    const expr = columns.map((c) => `coalesce(${c}, '')`).join(` || ' ' || `);
    await sql.raw(`CREATE INDEX farmers_search_trgm ON farmers USING gin ((${expr}) gin_trgm_ops)`).execute(db);
    return;
  }
  const cols = columns.join(', ');
  const news = columns.map((c) => `new.${c}`).join(', ');
  const olds = columns.map((c) => `old.${c}`).join(', ');
  await sql.raw(`CREATE VIRTUAL TABLE farmers_search USING fts5(${cols}, content='farmers', content_rowid='id', tokenize='trigram')`).execute(db);
  await sql.raw(`CREATE TRIGGER farmers_search_insert AFTER INSERT ON farmers BEGIN
    INSERT INTO farmers_search(rowid, ${cols}) VALUES (new.id, ${news}); END`).execute(db);
  await sql.raw(`CREATE TRIGGER farmers_search_delete AFTER DELETE ON farmers BEGIN
    INSERT INTO farmers_search(farmers_search, rowid, ${cols}) VALUES ('delete', old.id, ${olds}); END`).execute(db);
  await sql.raw(`CREATE TRIGGER farmers_search_update AFTER UPDATE OF ${cols} ON farmers BEGIN
    INSERT INTO farmers_search(farmers_search, rowid, ${cols}) VALUES ('delete', old.id, ${olds});
    INSERT INTO farmers_search(rowid, ${cols}) VALUES (new.id, ${news}); END`).execute(db);
  await sql.raw(`INSERT INTO farmers_search(farmers_search) VALUES ('rebuild')`).execute(db);
}

async function dropSearchIndex(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) {
    await sql`DROP INDEX farmers_search_trgm`.execute(db);
    return;
  }
  for (const t of ['insert', 'delete', 'update']) await sql.raw(`DROP TRIGGER farmers_search_${t}`).execute(db);
  await sql.raw('DROP TABLE farmers_search').execute(db);
}

export async function up(db: Kysely<any>): Promise<void> {
  // The data keys, each wrapped by a key-encryption key that lives outside the database.
  await withId(db, db.schema.createTable('vault_keys'))
    .addColumn('purpose', 'text', (c) => c.notNull().unique())
    .addColumn('wrapped', 'text', (c) => c.notNull())
    .addColumn('kek', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // One entry per farmer: the number sealed, its keyed hash (one farmer per number), and the mask the console shows.
  await db.schema
    .createTable('id_vault')
    .addColumn('ref', 'text', (c) => c.primaryKey())
    .addColumn('lookup', 'text', (c) => c.notNull().unique())
    .addColumn('sealed', 'text', (c) => c.notNull())
    .addColumn('key_id', 'integer', (c) => c.notNull())
    .addColumn('masked', 'text', (c) => c.notNull())
    .execute();
  await dropSearchIndex(db);
  await db.schema.dropIndex('farmers_identification_number').execute();
  await db.schema.alterTable('farmers').addColumn('id_ref', 'text').execute();
  await db.schema.createIndex('farmers_id_ref').on('farmers').column('id_ref').unique().execute();
  // The numbers themselves are moved into the vault at start, in batches, once the keys are open;
  // the column goes when the last one has moved.
  await searchIndex(db, SEARCH_COLUMNS);
}

export async function down(db: Kysely<any>): Promise<void> {
  await dropSearchIndex(db);
  await searchIndex(db, OLD_SEARCH_COLUMNS);
  await db.schema.dropTable('id_vault').execute();
  await db.schema.dropTable('vault_keys').execute();
}
