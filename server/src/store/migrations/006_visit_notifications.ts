import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // A notification raised by a crop-growth visit's "Remind After" date names its visit.
  await db.schema
    .alterTable('notifications')
    .addColumn('visit_id', 'integer', (c) => c.references('crop_growth_visits.id').onDelete('cascade'))
    .execute();
  // Whether the date has passed depends on today, so it is worked out when read.
  await db.schema.alterTable('notifications').dropColumn('remind_after_passed').execute();
  await db.schema.createIndex('notifications_visit').on('notifications').column('visit_id').execute();
  // The list of one employee, ordered by date, from one range of this index.
  await db.schema.createIndex('notifications_employee_date').on('notifications').columns(['employee_id', 'remind_after']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('notifications_employee_date').execute();
  await db.schema.dropIndex('notifications_visit').execute();
  await db.schema
    .alterTable('notifications')
    .addColumn('remind_after_passed', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.alterTable('notifications').dropColumn('visit_id').execute();
}
