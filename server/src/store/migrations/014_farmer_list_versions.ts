import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // One number per employee, raised in the transaction of every change to their farmers:
  // a process that keeps a serialized farmer list checks it with one read of this row.
  await db.schema
    .createTable('farmer_list_versions')
    .addColumn('employee_id', 'integer', (c) => c.primaryKey().references('employees.id').onDelete('cascade'))
    .addColumn('version', 'bigint', (c) => c.notNull())
    .execute();
}
