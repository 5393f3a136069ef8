import { cropFlagSet } from './crops';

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
