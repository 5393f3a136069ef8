import type { Kysely } from 'kysely';
import { withId } from './columns.js';

export async function up(db: Kysely<any>): Promise<void> {
  // farmer_id refers to the farmers table of a later migration; kept without a
  // foreign key so this table does not depend on it.
  await withId(db, db.schema.createTable('notifications'))
    .addColumn('employee_id', 'integer', (c) => c.notNull().references('employees.id').onDelete('cascade'))
    .addColumn('farmer_id', 'integer')
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('phone', 'text')
    .addColumn('remind_after', 'text')
    .addColumn('remind_after_passed', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_read', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('reason', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // Every signed-in phone asks for its unread count every 10 s: one index lookup.
  await db.schema.createIndex('notifications_employee_read').on('notifications').columns(['employee_id', 'is_read']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('notifications').execute();
}
