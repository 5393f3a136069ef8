import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // A save's key as the phone made it, with the reply it got: a re-send with the same
  // key is answered from here and makes nothing new. Kept for at least 30 days.
  await db.schema
    .createTable('idempotency_keys')
    .addColumn('employee_id', 'integer', (c) => c.notNull().references('employees.id'))
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('operation', 'text', (c) => c.notNull())
    /** SHA-256 over what the request held (texts and the files' hashes). */
    .addColumn('fingerprint', 'text', (c) => c.notNull())
    /** The success envelope as sent, JSON. */
    .addColumn('reply', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('idempotency_keys_pk', ['employee_id', 'key'])
    .execute();
  await db.schema.createIndex('idempotency_keys_created').on('idempotency_keys').column('created_at').execute();

  // The key of the save that made a crop-growth visit: tells a re-send from a second,
  // identical visit inside the save's own transaction, so two racing re-sends make one.
  await db.schema.alterTable('crop_growth_visits').addColumn('request_key', 'text').execute();
  await db.schema
    .createIndex('crop_growth_visits_request_key')
    .on('crop_growth_visits')
    .columns(['employee_id', 'request_key'])
    .unique()
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('crop_growth_visits_request_key').execute();
  await db.schema.alterTable('crop_growth_visits').dropColumn('request_key').execute();
  await db.schema.dropTable('idempotency_keys').execute();
}
