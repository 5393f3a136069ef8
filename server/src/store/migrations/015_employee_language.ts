import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // The language the employee's phone last asked for ('en', 'hi'): mail goes out in it.
  await db.schema.alterTable('employees').addColumn('language', 'text', (c) => c.notNull().defaultTo('en')).execute();
}
