import type { FarmerCrop, SeedName } from '@kelv/contract';

export type { SeedName };
export type CropKey = FarmerCrop;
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
  { code: 1, key: 'veliver', label: 'crop.vetiver', seedName: 'vetiver', plantingMaterial: 'planting_material_no_of_slips' },
  { code: 2, key: 'lemongrass', label: 'crop.lemongrass', seedName: 'lemongrass', plantingMaterial: 'planting_material_no_of_slips' },
  { code: 3, key: 'ocimum', label: 'crop.ocimum', seedName: 'ocimum', plantingMaterial: 'planting_material_seeds' },
  { code: 4, key: 'palmarosa', label: 'crop.palmarosa', seedName: 'palmarosa', plantingMaterial: 'planting_material_sackers' },
  { code: 5, key: 'mentha', label: 'crop.mentha', seedName: 'mentha', plantingMaterial: 'planting_material_seeds' },
] as const satisfies readonly Crop[]);

export function cropByCode(code: number): Crop | undefined {
  return CROPS.find((c) => c.code === code);
}

/** The crop a visit names by its seed name ("lemongrass"). */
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
