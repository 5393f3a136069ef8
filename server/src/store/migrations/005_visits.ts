import type { Kysely } from 'kysely';
import { withId } from './columns.js';

// Visit phase records of one farmer and crop. Values are kept as the text sent
// (amounts and coordinates included, so they come back digit for digit);
// `json_numbers` lists the members that arrived as JSON numbers, and `extra`
// holds, as a JSON object, the members the app sent that no column holds.
// `content_hash` fingerprints what a save held, to know the same save sent again.

const PHASES: [string, string[]][] = [
  ['harvest_records', ['harvesting_after_planting', 'herbs_quantity', 'video_file', 'video_sha256']],
  [
    'manufacturing_records',
    ['oil_review', 'distillation_duration_hours', 'distillation_duration_minutes', 'total_expenditure', 'seed_received', 'storage_type'],
  ],
  ['market_records', ['oil_selling_medium', 'name', 'phone']],
  [
    'cost_records',
    [
      'land_preparation', 'fertiliser_cost', 'labour_cost', 'irrigation', 'plant_protection', 'weeding_cost',
      'harvesting_cost', 'transportation_cost', 'distillation_charge', 'interest_on_variable', 'oil_price',
      'seed_cost', 'oil_quantity',
    ],
  ],
];

function recordTable(db: Kysely<any>, name: string, columns: string[]) {
  let table = withId(db, db.schema.createTable(name))
    .addColumn('farmer_id', 'integer', (c) => c.notNull().references('farmers.id'))
    .addColumn('seed_name', 'text', (c) => c.notNull())
    .addColumn('employee_id', 'integer', (c) => c.notNull().references('employees.id'));
  for (const column of columns) table = table.addColumn(column, 'text');
  return table
    .addColumn('json_numbers', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('extra', 'text', (c) => c.notNull().defaultTo('{}'))
    .addColumn('content_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull());
}

function photoTable(db: Kysely<any>, name: string, owner: string, ownerTable: string) {
  return withId(db, db.schema.createTable(name))
    .addColumn(owner, 'integer', (c) => c.notNull().references(`${ownerTable}.id`).onDelete('cascade'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('file', 'text', (c) => c.notNull().unique())
    .addColumn('sha256', 'text', (c) => c.notNull());
}

export async function up(db: Kysely<any>): Promise<void> {
  // Crop growth: one row per visit, in the order recorded.
  await recordTable(db, 'crop_growth_visits', [
    'growth_performance', 'problem_faced', 'weeding_date', 'irrigation_date', 'gps_lat', 'gps_long', 'remind_after',
  ]).execute();
  await db.schema.createIndex('crop_growth_visits_farmer').on('crop_growth_visits').columns(['farmer_id', 'seed_name', 'id']).execute();
  await photoTable(db, 'crop_growth_photos', 'visit_id', 'crop_growth_visits').execute();
  await db.schema.createIndex('crop_growth_photos_visit').on('crop_growth_photos').columns(['visit_id', 'position']).execute();

  // The other phases: one record per farmer and crop, even when two saves race.
  for (const [name, columns] of PHASES) {
    await recordTable(db, name, columns).execute();
    await db.schema.createIndex(`${name}_farmer`).on(name).columns(['farmer_id', 'seed_name']).unique().execute();
  }
  await photoTable(db, 'harvest_photos', 'harvest_id', 'harvest_records').execute();
  await db.schema.createIndex('harvest_photos_harvest').on('harvest_photos').columns(['harvest_id', 'position']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('harvest_photos').execute();
  for (const [name] of [...PHASES].reverse()) await db.schema.dropTable(name).execute();
  await db.schema.dropTable('crop_growth_photos').execute();
  await db.schema.dropTable('crop_growth_visits').execute();
}
