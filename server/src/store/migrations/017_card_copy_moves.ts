import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // A card copy kept plain by an older version is encrypted under a new name; the phone may
  // still hold a link to the old one, which an update may send as "keep the file".
  await db.schema.alterTable('farmers').addColumn('attachment_moved_from', 'text').execute();
}

