import { sql, type Kysely } from 'kysely';

// The files that already exist and rows name; a file nobody names now cannot be told
// from another database's, so it is left alone.
const NAMING = [
  ['farmers', 'image_file'],
  ['farmers', 'signature_file'],
  ['farmers', 'attachment_file'],
  ['crop_growth_photos', 'file'],
  ['harvest_photos', 'file'],
  ['harvest_records', 'video_file'],
] as const;

export async function up(db: Kysely<any>): Promise<void> {
  // Every media file this database began to store: the sweep removes only these, once no row names them.
  await db.schema
    .createTable('media_files')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('media_files_created').on('media_files').column('created_at').execute();
  const now = Date.now();
  for (const [table, column] of NAMING) {
    await sql`insert into media_files (name, created_at)
      select distinct ${sql.ref(column)}, ${sql.lit(now)} from ${sql.table(table)} where ${sql.ref(column)} is not null
      on conflict (name) do nothing`.execute(db);
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('media_files').execute();
}
