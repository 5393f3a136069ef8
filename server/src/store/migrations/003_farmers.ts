/*
 * Creates the `farmers` table, one row per farmer, owned by an employee. The text columns come
 * from a list, the bookkeeping and file columns are added after them, and a single statement
 * creates the whole table before its two indexes are built.
 */
import type { Kysely } from 'kysely';
import { withId } from './columns.js';

// The farmer's text fields, as the app names them; each kept as the text sent.
const TEXT_COLUMNS = [
  'phone', 'identification_number', 'name', 'father_name', 'gender', 'education', 'age', 'total_land_area',
  'aromatic_crop_area', 'field_condition', 'irrigation_facility', 'place', 'declaration', 'caste',
  'occupation', 'email', 'electricity_availability', 'total_annual_agriculture_income',
  'total_annual_aromatic_income', 'present_address', 'state', 'district', 'pincode', 'town',
  'map_cultivation_duration', 'max_profit_aromatic_crop', 'agro_advisory_services', 'sell_essential_oil',
  'planting_material_seeds', 'planting_material_no_of_slips', 'planting_material_sackers', 'veliver',
  'veliver_lat', 'veliver_long', 'lemongrass', 'lemongrass_lat', 'lemongrass_long', 'ocimum', 'ocimum_lat',
  'ocimum_long', 'palmarosa', 'palmarosa_lat', 'palmarosa_long', 'mentha', 'mentha_lat', 'mentha_long',
  'kelv_beneficiary_through', 'farm_machinery', 'cultivating_aromatic_crop',
];

export async function up(db: Kysely<any>): Promise<void> {
  // No cascade, unlike the account tables: an employee who still owns farmers cannot be deleted.
  let table = withId(db, db.schema.createTable('farmers')).addColumn('employee_id', 'integer', (c) =>
    c.notNull().references('employees.id'),
  );
  // Kysely's builders are immutable: each `addColumn` returns a new one, so without the
  // reassignment the column would be lost.
  for (const field of TEXT_COLUMNS) {
    // Only the identification number is required; `age` or `pincode`, say, may be null.
    table = field === 'identification_number' ? table.addColumn(field, 'text', (c) => c.notNull()) : table.addColumn(field, 'text');
  }
  // `count` starts at 0 when an insert leaves it out.
  await table
    .addColumn('count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('image_file', 'text')
    .addColumn('signature_file', 'text')
    .addColumn('attachment_file', 'text')
    .addColumn('content_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // One farmer per identity card, even when two saves race.
  await db.schema.createIndex('farmers_identification_number').on('farmers').column('identification_number').unique().execute();
  // The farmer list of one employee, in registration order, from the index alone.
  await db.schema.createIndex('farmers_employee_id').on('farmers').columns(['employee_id', 'id']).execute();
}

/**
 * The indexes go with the table. Tables that refer to `farmers`, such as `farmer_edits`, must be
 * dropped before this runs.
 */
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('farmers').execute();
}
