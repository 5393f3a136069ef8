/**
 * The records the screens fill, send and receive, and the crop catalogue.
 *
 * Field names are the server's keys and travel exactly as declared, in declaration order
 * (the multipart encoders and the JSON encoder both walk the fields in that order).
 * Records received from the server are kept whole: members not declared here stay with
 * the record and are sent back with it, hence the index signatures.
 */

/** A number as the system holds it: typed into a number input, or received as text. `null` is no value. */
export type NumberValue = number | string | null;

/** A crop flag: a boolean on the forms, the text "true"/"false" in a received record. */
export type CropFlag = boolean | string;

// ---------------------------------------------------------------------------------------------
// File values

/**
 * A photo read from the device for a visit phase: JPEG bytes with the name of the file they were
 * read from kept beside them. The photo encoder sends it under that name; the plain form encoder
 * sends list photos as bare bytes, under the file name "blob".
 */
export class PhotoFile {
  readonly type = 'image/jpeg';
  readonly bytes: Blob;

  /**
   * @param bytes the picture's bytes; re-typed as "image/jpeg" without copying them
   * @param name  the file's own name (e.g. the last segment of its device path)
   * @param path  the device-local address it was read from, when known
   */
  constructor(
    bytes: Blob,
    readonly name: string,
    readonly path?: string,
  ) {
    // Bare bytes, never a File: a form would send a File under its own name where the plain
    // encoder must send none (a browser hands the picked File over as it is).
    const isFile = typeof File !== 'undefined' && bytes instanceof File;
    this.bytes = bytes.type === this.type && !isFile ? bytes : bytes.slice(0, bytes.size, this.type);
  }
}

/** A file a record can hold: a device file from a file chooser (keeps its own name) or a visit photo. */
export type FileValue = File | PhotoFile;

export function isFileValue(value: unknown): value is FileValue | Blob {
  return value instanceof PhotoFile || (typeof Blob !== 'undefined' && value instanceof Blob);
}

/** An image of a visit record: a photo added on the device, or an image address from the server. */
export type VisitPhoto = PhotoFile | File | string;

// ---------------------------------------------------------------------------------------------
// Crop catalogue

export type CropKey = 'veliver' | 'lemongrass' | 'ocimum' | 'palmarosa' | 'mentha';
export type SeedName = 'vetiver' | 'lemongrass' | 'ocimum' | 'palmarosa' | 'mentha';
export type PlantingMaterialField =
  | 'planting_material_seeds'
  | 'planting_material_no_of_slips'
  | 'planting_material_sackers';

export interface Crop {
  /** What a crop's location button hands to the location lookup (1 to 5). */
  readonly code: number;
  /** The key under which `FarmerDetail` and `CultivatingAromaticCrop` hold the crop. */
  readonly key: CropKey;
  /** What every screen shows. */
  readonly label: string;
  /** The name of the crop in crop selection and in visit records (`seed_name`). */
  readonly seedName: SeedName;
  /** The planting material quantity the forms ask for while the crop is chosen. */
  readonly plantingMaterial: PlantingMaterialField;
}

/**
 * The five crops of the sponsored project, in registration-form order. Crop 1 is held under the
 * key `veliver` (the server's spelling) but shown as "Vetiver" and visited as "vetiver".
 */
export const CROPS: readonly Crop[] = Object.freeze([
  { code: 1, key: 'veliver', label: 'Vetiver', seedName: 'vetiver', plantingMaterial: 'planting_material_no_of_slips' },
  { code: 2, key: 'lemongrass', label: 'Lemongrass', seedName: 'lemongrass', plantingMaterial: 'planting_material_no_of_slips' },
  { code: 3, key: 'ocimum', label: 'Ocimum', seedName: 'ocimum', plantingMaterial: 'planting_material_seeds' },
  { code: 4, key: 'palmarosa', label: 'Palmarosa', seedName: 'palmarosa', plantingMaterial: 'planting_material_sackers' },
  { code: 5, key: 'mentha', label: 'Mentha', seedName: 'mentha', plantingMaterial: 'planting_material_seeds' },
] as const satisfies readonly Crop[]);

export function cropByCode(code: number): Crop | undefined {
  return CROPS.find((c) => c.code === code);
}

export function cropBySeedName(seedName: string): Crop | undefined {
  return CROPS.find((c) => c.seedName === seedName);
}

export type PositionField = `${CropKey}_lat` | `${CropKey}_long`;

/** The two farmer-record fields holding the position of the crop's plot. */
export function positionFields(crop: Crop | CropKey): { lat: `${CropKey}_lat`; long: `${CropKey}_long` } {
  const key = typeof crop === 'string' ? crop : crop.key;
  return { lat: `${key}_lat` as const, long: `${key}_long` as const };
}

/** Crop flag as the edit form reads it: set when boolean true or the text "true". */
export function cropFlagSet(value: unknown): boolean {
  return value === true || value === 'true';
}

/** Crop flag as crop selection reads it: set only when it is the text "true" (as received). */
export function cropFlagSetAsText(value: unknown): boolean {
  return value === 'true';
}

/**
 * Which planting material quantities the forms show: seeds for Mentha or Ocimum, slips for Vetiver
 * or Lemongrass, suckers for Palmarosa. A hidden quantity keeps its value and is sent all the same.
 */
export function plantingMaterialShown(farmer: Partial<Record<CropKey, unknown>>): {
  seeds: boolean;
  slips: boolean;
  suckers: boolean;
} {
  const shown = (field: PlantingMaterialField) =>
    CROPS.some((c) => c.plantingMaterial === field && cropFlagSet(farmer[c.key]));
  return {
    seeds: shown('planting_material_seeds'),
    slips: shown('planting_material_no_of_slips'),
    suckers: shown('planting_material_sackers'),
  };
}

// ---------------------------------------------------------------------------------------------
// Option lists of the farmer forms

/** One choice of a select or radio group: the value the record holds and sends, the label shown. */
export interface Option {
  readonly value: string;
  readonly label: string;
}

const same = (...values: string[]): readonly Option[] => Object.freeze(values.map((value) => ({ value, label: value })));

export const EDUCATION_OPTIONS: readonly Option[] = Object.freeze([
  { value: 'Literate', label: 'Literate' },
  { value: 'Primary', label: 'Primary' },
  { value: 'High_School', label: 'High School' },
  { value: 'Graduate', label: 'Graduate' },
  { value: 'Postgraduate', label: 'Postgraduate' },
]);

/** "Rainfed" is a value here and of the irrigation list, under different labels. */
export const FIELD_CONDITION_OPTIONS: readonly Option[] = Object.freeze([
  { value: 'Irrigated', label: 'Irrigated' },
  { value: 'Rainfed', label: 'Non irrigated/Rainfed' },
  { value: 'WasteLand', label: 'WasteLand' },
  { value: 'Drought', label: 'Drought affected' },
  { value: 'Waterlogged', label: 'Waterlogged' },
]);

export const IRRIGATION_OPTIONS: readonly Option[] = same('Tubewell', 'Pond', 'Canal', 'Well', 'Rainfed');
export const GENDER_OPTIONS: readonly Option[] = same('Male', 'Female');
export const CASTE_OPTIONS: readonly Option[] = same('General', 'OBC', 'SC', 'ST');
export const OCCUPATION_OPTIONS: readonly Option[] = same('Agriculture', 'Service', 'Business', 'Others');
export const YES_NO_OPTIONS: readonly Option[] = same('Yes', 'No');

/** One check box of the forms, bound to a member of a record. */
export interface FlagBox<K extends string = string> {
  readonly key: K;
  readonly label: string;
}

/**
 * "Are you cultivating aromatic crops?": the catalogue's crops and "Other", in lines of two.
 * Members of `CultivatingAromaticCrop`, which holds the crops under their catalogue keys.
 */
export const GROWN_TODAY_LINES: readonly (readonly FlagBox<keyof CultivatingAromaticCrop>[])[] = Object.freeze(
  pairs<FlagBox<keyof CultivatingAromaticCrop>>([...CROPS.map((c) => ({ key: c.key, label: c.label })), { key: 'other', label: 'Other' }]),
);

export const FARM_MACHINERY_BOXES: readonly FlagBox<keyof FarmMachinery>[] = Object.freeze([
  { key: 'tractor', label: 'Tractor' },
  { key: 'harvester', label: 'Harvester' },
  { key: 'rotavator', label: 'Rotavator' },
  { key: 'tubewell', label: 'Tubewell' },
  { key: 'others', label: 'Others' },
]);

export const BENEFICIARY_BOXES: readonly FlagBox<keyof Beneficiary>[] = Object.freeze([
  { key: 'planting_Materials', label: 'Planting Materials' },
  { key: 'oDRIM_Kisan_Mela', label: 'ODRIM Kisan Mela' },
  { key: 'herbal_Products', label: 'Herbal Products' },
  { key: 'rural_Development', label: 'Rural Development' },
  { key: 'training_Programme', label: 'Training Programme' },
  { key: 'distillation_Unit', label: 'Distillation Unit' },
  { key: 'advisory_Services', label: 'Advisory Services' },
  { key: 'field_Demonstration', label: 'Field Demonstration' },
  { key: 'others', label: 'Others' },
]);

function pairs<T>(items: T[]): T[][] {
  const lines: T[][] = [];
  for (let i = 0; i < items.length; i += 2) lines.push(items.slice(i, i + 2));
  return lines;
}

// ---------------------------------------------------------------------------------------------
// Flag sub-records (travel as JSON text inside the farmer record)

/** The aromatic crops the farmer grows today. Unlike the farmer's own crop flags, only `other` starts true. */
export class CultivatingAromaticCrop {
  veliver = false;
  lemongrass = false;
  ocimum = false;
  palmarosa = false;
  mentha = false;
  other = true;
}

/** What the farmer has already received through the institute. Member case is the server's. */
export class Beneficiary {
  planting_Materials = false;
  oDRIM_Kisan_Mela = false;
  herbal_Products = false;
  rural_Development = false;
  training_Programme = false;
  distillation_Unit = false;
  advisory_Services = false;
  field_Demonstration = false;
  others = false;
}

/** The machines the farmer has. */
export class FarmMachinery {
  tractor = false;
  harvester = false;
  rotavator = false;
  tubewell = false;
  others = false;
}

export type SubRecord = CultivatingAromaticCrop | Beneficiary | FarmMachinery;
type SubRecordCtor<T extends SubRecord> = new () => T;

function ctorOf(record: SubRecord): SubRecordCtor<SubRecord> {
  if (record instanceof CultivatingAromaticCrop) return CultivatingAromaticCrop;
  if (record instanceof Beneficiary) return Beneficiary;
  if (record instanceof FarmMachinery) return FarmMachinery;
  throw new TypeError('Not a flag sub-record');
}

/**
 * Compact JSON of a sub-record: its fields in declaration order, each the literal true or false.
 * The member list comes from a fresh record, so a decoded or hand-built record with extra or
 * missing members still encodes to exactly the sub-record's fields.
 */
export function subRecordToText(record: SubRecord): string {
  const fresh = new (ctorOf(record))() as unknown as Record<string, boolean>;
  const values = record as unknown as Record<string, unknown>;
  const out: Record<string, boolean> = {};
  for (const key of Object.keys(fresh)) out[key] = cropFlagSet(values[key]);
  return JSON.stringify(out);
}

/**
 * Reads a sub-record from its JSON text by member name; a missing member counts as false.
 * Null, empty, unparsable or non-object text leaves the sub-record at its defaults.
 */
export function textToSubRecord<T extends SubRecord>(Ctor: SubRecordCtor<T>, text: unknown): T {
  const record = new Ctor();
  if (typeof text !== 'string' || text.trim() === '') return record;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return record;
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return record;
  const source = parsed as Record<string, unknown>;
  const target = record as unknown as Record<string, boolean>;
  for (const key of Object.keys(record)) target[key] = cropFlagSet(source[key]);
  return record;
}

// ---------------------------------------------------------------------------------------------
// Farmer record

export class FarmerDetail {
  [key: string]: unknown;

  id: NumberValue = null;
  phone: string | null = null;
  identification_number: string | null = null;
  name: string | null = null;
  father_name: string | null = null;
  gender: string | null = 'Male';
  education: string | null = 'Literate';
  age: NumberValue = null;
  total_land_area: NumberValue = null;
  aromatic_crop_area: NumberValue = null;
  field_condition: string | null = 'Irrigated';
  irrigation_facility: string | null = 'Tubewell';
  place: string | null = null;
  /** A data URL when captured on the device; an image reference in a received record. */
  signature: string | null = null;
  /** The identity-card copy chosen from the device's files; a reference in a received record. */
  attachment: FileValue | string | null = null;
  declaration: boolean | string = false;
  emp_id: NumberValue = null;
  /** Bare base64 JPEG text when taken on the device; an image reference in a received record. */
  image: string | null = null;
  caste: string | null = null;
  occupation: string | null = 'Agriculture';
  email: string | null = null;
  electricity_availability: string | null = 'Yes';
  total_annual_agriculture_income: NumberValue = 0;
  total_annual_aromatic_income: NumberValue = 0;
  present_address: string | null = null;
  state: string | null = null;
  district: string | null = null;
  pincode: string | null = null;
  town: string | null = null;
  map_cultivation_duration: NumberValue = null;
  max_profit_aromatic_crop: NumberValue = 0;
  agro_advisory_services: string | null = 'Yes';
  sell_essential_oil: string | null = 'Yes';
  planting_material_seeds: NumberValue = 0;
  planting_material_no_of_slips: NumberValue = 0;
  planting_material_sackers: NumberValue = 0;
  veliver: CropFlag = true;
  veliver_lat: NumberValue = null;
  veliver_long: NumberValue = null;
  lemongrass: CropFlag = false;
  lemongrass_lat: NumberValue = null;
  lemongrass_long: NumberValue = null;
  ocimum: CropFlag = false;
  ocimum_lat: NumberValue = null;
  ocimum_long: NumberValue = null;
  palmarosa: CropFlag = false;
  palmarosa_lat: NumberValue = null;
  palmarosa_long: NumberValue = null;
  mentha: CropFlag = false;
  mentha_lat: NumberValue = null;
  mentha_long: NumberValue = null;

  // Set by the saving screen just before `createFarmer`.
  kelv_beneficiary_through: string | null = null;
  farm_machinery: string | null = null;
  cultivating_aromatic_crop: string | null = null;
  count: NumberValue = null;
}

/** The farmer record's wire fields, in the order every encoder sends them. */
export const FARMER_FIELDS: readonly string[] = Object.freeze(Object.keys(new FarmerDetail()));

// ---------------------------------------------------------------------------------------------
// Notifications

/**
 * One entry of the notification list, as the server sends it: a planned land visit to a farmer.
 * `is_read` and `remind_after_passed` may come as numbers or as their text.
 */
export interface NotificationEntry {
  [key: string]: unknown;
  id?: NumberValue;
  name?: string | null;
  phone?: NumberValue;
  remind_after?: string | null;
  remind_after_passed?: NumberValue;
  is_read?: NumberValue;
  reason?: string | null;
}

// ---------------------------------------------------------------------------------------------
// Account records

/** The signed-in employee: the login reply's `data`, kept whole. Only `id` and `token` are read. */
export class UserDetail {
  [key: string]: unknown;

  id: NumberValue = null;
  token: string | null = null;
}

export class ForgotPassword {
  email: string | null = null;
}

export class UserRegister {
  name: string | null = null;
  email: string | null = null;
  password: string | null = null;
  confirm_password: string | null = null;
  phone: string | null = null;
}

// ---------------------------------------------------------------------------------------------
// Visit phase records

export class CropGrowth {
  [key: string]: unknown;

  id: NumberValue = null;
  emp_id: NumberValue = null;
  growth_performance: string | null = null;
  problem_faced: string | null = null;
  weeding_date: string | null = null;
  irrigation_date: string | null = null;
  farmer_id: NumberValue = null;
  gps_lat: NumberValue = null;
  gps_long: NumberValue = null;
  remind_after: string | null = null;
  photos: VisitPhoto[] = [];
  seed_name: string | null = null;
}

export class CropHarvesting {
  [key: string]: unknown;

  id: NumberValue = null;
  emp_id: NumberValue = null;
  farmer_id: NumberValue = null;
  photos: VisitPhoto[] = [];
  /** The file from the video chooser, as the chooser gives it (own name and type). */
  video: File | string | null = null;
  harvesting_after_planting: NumberValue = null;
  herbs_quantity: NumberValue = null;
  seed_name: string | null = null;
}

export class ManufacturingPhase {
  [key: string]: unknown;

  id: NumberValue = null;
  emp_id: NumberValue = null;
  farmer_id: NumberValue = null;
  oil_review: NumberValue = null;
  distillation_duration_hours: NumberValue = null;
  distillation_duration_minutes: NumberValue = null;
  total_expenditure: NumberValue = null;
  seed_received: NumberValue = null;
  /** "plastic", "gi" or "other". */
  storage_type: string | null = 'plastic';
  seed_name: string | null = null;
}

export class MarketPhase {
  [key: string]: unknown;

  id: NumberValue = null;
  emp_id: NumberValue = null;
  farmer_id: NumberValue = null;
  /** "manufacturer", "middle_man" or "through_kelv". */
  oil_selling_medium: string | null = null;
  name: string | null = null;
  phone: NumberValue = null;
  seed_name: string | null = null;
}

export class CultivationDistillationCost {
  [key: string]: unknown;

  id: NumberValue = null;
  emp_id: NumberValue = null;
  farmer_id: NumberValue = null;
  land_preparation: NumberValue = null;
  fertiliser_cost: NumberValue = null;
  labour_cost: NumberValue = null;
  irrigation: NumberValue = null;
  plant_protection: NumberValue = null;
  weeding_cost: NumberValue = null;
  harvesting_cost: NumberValue = null;
  transportation_cost: NumberValue = null;
  distillation_charge: NumberValue = null;
  interest_on_variable: NumberValue = null;
  oil_price: NumberValue = null;
  seed_cost: NumberValue = null;
  seed_name: string | null = null;
  oil_quantity: NumberValue = null;
}

// ---------------------------------------------------------------------------------------------
// Capture result

/** What the signature / thumb-impression capture hands back: an image data URL. */
export class SignatureResult {
  signature = '';
}
