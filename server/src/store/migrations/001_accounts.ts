/*
 * Creates the account tables: `employees` first, then `sessions` and `password_resets`, whose rows
 * belong to an employee, and `attempts`, which stands apart. `down` undoes it in reverse.
 */
import type { Kysely } from 'kysely';
import { withId } from './columns.js';

export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('employees'))
    .addColumn('email', 'text', (c) => c.notNull().unique())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('phone', 'text')
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  // Needs `employees` to exist already. Deleting an employee deletes its sessions too, and the
  // unique `token_hash` lets a hash match one row at most.
  await withId(db, db.schema.createTable('sessions'))
    .addColumn('employee_id', 'integer', (c) => c.notNull().references('employees.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('revoked_at', 'bigint')
    .execute();
  // Neither SQLite nor PostgreSQL indexes a referencing column by itself; without this, the
  // cascade from `employees` would scan the whole table.
  await db.schema.createIndex('sessions_employee').on('sessions').column('employee_id').execute();

  await withId(db, db.schema.createTable('password_resets'))
    .addColumn('employee_id', 'integer', (c) => c.notNull().references('employees.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('used_at', 'bigint')
    .execute();
  await db.schema.createIndex('password_resets_employee').on('password_resets').column('employee_id').execute();

  // No foreign key here: `subject` is free text, so rows outlive any employee.
  await withId(db, db.schema.createTable('attempts'))
    .addColumn('scope', 'text', (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // Column order matters: equality on `scope` and `subject`, then a range of `created_at`, is one
  // index scan.
  await db.schema.createIndex('attempts_lookup').on('attempts').columns(['scope', 'subject', 'created_at']).execute();
}

/**
 * Tables that refer to `employees` go before it.
 */
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('attempts').execute();
  await db.schema.dropTable('password_resets').execute();
  await db.schema.dropTable('sessions').execute();
  await db.schema.dropTable('employees').execute();
}
