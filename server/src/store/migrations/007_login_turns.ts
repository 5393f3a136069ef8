import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // When the next password check of a slowed e-mail or address may run (epoch ms).
  await db.schema
    .createTable('login_turns')
    .addColumn('subject', 'text', (c) => c.primaryKey())
    .addColumn('next_at', 'bigint', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('login_turns').execute();
}
