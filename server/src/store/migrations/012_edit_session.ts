import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // The session that saved an update: a changed form sent again at the same count from that
  // session is the same phone after a lost reply, not another device.
  await db.schema.alterTable('farmer_edits').addColumn('session_id', 'integer').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('farmer_edits').dropColumn('session_id').execute();
}
