import type { Kysely } from 'kysely';
import { withId } from './columns.js';

export async function up(db: Kysely<any>): Promise<void> {
  // What the last update held (its text and media), to know the same update sent again.
  await db.schema.alterTable('farmers').addColumn('edit_hash', 'text').execute();
  await db.schema.alterTable('farmers').addColumn('updated_at', 'bigint').execute();
  // One entry per update: who, when, the count it made, and each changed field's old and new value.
  await withId(db, db.schema.createTable('farmer_edits'))
    .addColumn('farmer_id', 'integer', (c) => c.notNull().references('farmers.id').onDelete('cascade'))
    .addColumn('employee_id', 'integer', (c) => c.notNull().references('employees.id'))
    .addColumn('count', 'integer', (c) => c.notNull())
    .addColumn('changes', 'text', (c) => c.notNull())
    .addColumn('changed_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('farmer_edits_farmer_id').on('farmer_edits').columns(['farmer_id', 'id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('farmer_edits').execute();
  await db.schema.alterTable('farmers').dropColumn('updated_at').execute();
  await db.schema.alterTable('farmers').dropColumn('edit_hash').execute();
}
