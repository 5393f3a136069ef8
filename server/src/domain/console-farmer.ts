// A farmer as the console shows it: every field, the media as signed links, the
// updates with who made them, and the visits of each crop the farmer grows.
import { FARMER_WIRE_FIELDS } from '@kelv/contract';
import { farmerRecord } from './farmer-record.js';
import { maskedFarmer } from './farmer-vault.js';
import { farmerFieldLabel } from './farmer.js';
import { CROP_LABELS, VISIT_CROP } from './console.js';
import type { Store } from '../store/db.js';
import { CROP_COLUMNS, type CropColumn } from '../store/console-farmers.js';
import { findEmployeeById, listEmployees } from '../store/employees.js';
import { findFarmer, listFarmerEdits } from '../store/farmers.js';
import { findPhaseRecord, listGrowthVisits, listPhotos, type PhaseRow } from '../store/visits.js';
import { PHASE_TABLES } from '../store/console-visits.js';

/**
 * One value with its caption. Farmer fields and edits get a caption from the label helper; visit
 * columns carry their own name as the label.
 */
export interface FieldView {
  name: string;
  label: string;
  value: unknown;
}

/**
 * One entry of the farmer's edit log. `employee` is the editor's name, or the id as "#12" when no
 * employee row has that id.
 */
export interface EditView {
  changed_at: number;
  count: number;
  employee: string;
  changes: { field: string; label: string; from: unknown; to: unknown }[];
}

/**
 * The one record a farmer has for this crop and phase. Photos and video are filled for harvest
 * alone; the other phases carry an empty list and null.
 */
export interface PhaseView {
  phase: 'harvest' | 'manufacturing' | 'market' | 'cost';
  values: FieldView[];
  photos: string[];
  video: string | null;
  updated_at: number;
}

export interface CropView {
  crop: CropColumn;
  label: string;
  lat: string | null;
  long: string | null;
  /** False for a crop the farmer no longer grows whose visits are still kept. */
  grown: boolean;
  /**
   * Growth is a list because a crop may have several growth visits, while `phases` holds at most
   * one entry per phase.
   */
  growth: { id: number; updated_at: number; values: FieldView[]; photos: string[] }[];
  phases: PhaseView[];
}

export interface FarmerView {
  id: number;
  name: string | null;
  identification_number: string | null;
  /**
   * Undefined when the farmer's `employee_id` finds no employee; the rest of the view is still
   * built.
   */
  employee: { id: number; name: string; email: string } | undefined;
  created_at: number;
  updated_at: number | null;
  count: number;
  fields: FieldView[];
  image: string | null;
  signature: string | null;
  attachment: string | null;
  edits: EditView[];
  crops: CropView[];
}

/**
 * A field without a label of its own is shown under its raw name, so older or unusual names in the
 * edit log still appear.
 */
const label = (field: string) => farmerFieldLabel(field) ?? field;
/**
 * Kept out of `fields`, because the view returns these three separately as links.
 */
const MEDIA = new Set(['image', 'signature', 'attachment']);

/**
 * Keeps the order of `columns`, and takes only those columns from the row.
 */
function values(row: PhaseRow, columns: readonly string[]): FieldView[] {
  return columns.map((c) => ({ name: c, label: c, value: row[c] }));
}

/**
 * Gathers the whole view with one query after another, and gives undefined when the id finds no
 * farmer. Stored file names leave here only after passing through `link`.
 */
export async function farmerView(store: Store, id: number, link: (name: string) => string): Promise<FarmerView | undefined> {
  const row = await findFarmer(store, id);
  if (!row) return undefined;
  // The console shows the number masked; a full one is read only with a reason.
  const record = farmerRecord(maskedFarmer(row), link);
  const employee = await findEmployeeById(store, row.employee_id);
  // Loaded once for the whole log, so naming the editors needs no query per edit.
  const names = new Map((await listEmployees(store)).map((e) => [e.id, e.name]));
  const edits = (await listFarmerEdits(store, id)).map((e) => {
    let changes: Record<string, { from?: unknown; to?: unknown }> = {};
    try {
      changes = JSON.parse(e.changes) as typeof changes;
    } catch {
      // An entry that does not parse is shown without its fields.
    }
    return {
      changed_at: e.changed_at,
      count: e.count,
      employee: names.get(e.employee_id) ?? `#${e.employee_id}`,
      changes: Object.entries(changes).map(([field, c]) => ({ field, label: label(field), from: c?.from, to: c?.to })),
    };
  });

  const crops: CropView[] = [];
  for (const crop of CROP_COLUMNS) {
    // The flag is stored as text: anything but 'true', null included, counts as not grown.
    const grown = row[crop] === 'true';
    // Visits are looked up by this name, the farmer's columns by `crop`: for `veliver` the queries
    // use 'vetiver', but the position comes from `veliver_lat` and `veliver_long`.
    const seed = VISIT_CROP[crop];
    const growth = (await listGrowthVisits(store, id, seed)).map(({ visit, photos }) => ({
      id: visit.id,
      updated_at: visit.updated_at,
      values: values(visit as unknown as PhaseRow, PHASE_TABLES.growth.columns),
      photos: photos.map((p) => link(p.file)),
    }));
    const phases: PhaseView[] = [];
    // Growth is absent because it was read above as a list. A phase without a record is left out
    // rather than shown empty.
    for (const phase of ['harvest', 'manufacturing', 'market', 'cost'] as const) {
      const found = await findPhaseRecord(store, PHASE_TABLES[phase].table, id, seed);
      if (!found) continue;
      const photos = phase === 'harvest' ? (await listPhotos(store, 'harvest', found.id)).map((p) => link(p.file)) : [];
      const video = phase === 'harvest' && typeof found.video_file === 'string' ? link(found.video_file) : null;
      phases.push({ phase, values: values(found, PHASE_TABLES[phase].columns), photos, video, updated_at: found.updated_at });
    }
    // The visits of a crop switched off are kept, so they are shown (and exported) too.
    if (!grown && growth.length === 0 && phases.length === 0) continue;
    crops.push({ crop, label: CROP_LABELS[crop], lat: row[`${crop}_lat`], long: row[`${crop}_long`], grown, growth, phases });
  }

  // The number comes from the row's masked column, the media from `record`, where they are already
  // links. The employee is copied field by field, so nothing else of that row reaches the view.
  return {
    id: row.id,
    name: row.name,
    identification_number: row.id_masked,
    employee: employee && { id: employee.id, name: employee.name, email: employee.email },
    created_at: row.created_at,
    updated_at: row.updated_at,
    count: row.count,
    fields: FARMER_WIRE_FIELDS.filter((f) => !MEDIA.has(f)).map((f) => ({ name: f, label: label(f), value: record[f] })),
    image: record.image as string | null,
    signature: record.signature as string | null,
    attachment: record.attachment as string | null,
    edits,
    crops,
  };
}
