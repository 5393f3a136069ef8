import { CROPS } from './crops';
import { Beneficiary, CultivatingAromaticCrop, FarmMachinery } from './sub-records';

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
