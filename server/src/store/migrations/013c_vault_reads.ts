import type { Kysely } from 'kysely';
import { withId } from './columns.js';

export async function up(db: Kysely<any>): Promise<void> {
  // Every time an administrator had a full identity number opened: one farmer's page
  // (farmer_id set) or a CSV export with full numbers (the filter it was run with).
  await withId(db, db.schema.createTable('vault_reads'))
    .addColumn('admin_id', 'integer', (c) => c.notNull().references('employees.id'))
    .addColumn('farmer_id', 'integer')
    .addColumn('filter', 'text')
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('read_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('vault_reads_farmer').on('vault_reads').columns(['farmer_id', 'id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('vault_reads').execute();
}
