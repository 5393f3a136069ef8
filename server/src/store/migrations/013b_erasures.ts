import type { Kysely } from 'kysely';
import { withId } from './columns.js';

export async function up(db: Kysely<any>): Promise<void> {
  // What is left of an erased farmer: who erased it, when, and its id; nothing personal.
  await withId(db, db.schema.createTable('farmer_erasures'))
    .addColumn('farmer_id', 'integer', (c) => c.notNull())
    .addColumn('admin_id', 'integer', (c) => c.notNull().references('employees.id'))
    .addColumn('erased_at', 'bigint', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('farmer_erasures').execute();
}
