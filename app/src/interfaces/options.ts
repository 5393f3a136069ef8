import { CROPS } from './crops';
import { Beneficiary, CultivatingAromaticCrop, FarmMachinery } from './sub-records';

/** One choice of a select or radio group: the value the record holds and sends, the catalogue key of the label shown. */
export interface Option {
  readonly value: string;
  readonly label: string;
}

/** Options whose English label is the value itself. */
const same = (group: string, ...values: string[]): readonly Option[] =>
  Object.freeze(values.map((value) => ({ value, label: `option.${group}.${value}` })));

export const EDUCATION_OPTIONS: readonly Option[] = Object.freeze([
  { value: 'Literate', label: 'option.education.Literate' },
  { value: 'Primary', label: 'option.education.Primary' },
  { value: 'High_School', label: 'option.education.High_School' },
  { value: 'Graduate', label: 'option.education.Graduate' },
  { value: 'Postgraduate', label: 'option.education.Postgraduate' },
]);

/** "Rainfed" is a value here and of the irrigation list, under different labels. */
export const FIELD_CONDITION_OPTIONS: readonly Option[] = Object.freeze([
  { value: 'Irrigated', label: 'option.fieldCondition.Irrigated' },
  { value: 'Rainfed', label: 'option.fieldCondition.Rainfed' },
  { value: 'WasteLand', label: 'option.fieldCondition.WasteLand' },
  { value: 'Drought', label: 'option.fieldCondition.Drought' },
  { value: 'Waterlogged', label: 'option.fieldCondition.Waterlogged' },
]);

export const IRRIGATION_OPTIONS: readonly Option[] = same('irrigation', 'Tubewell', 'Pond', 'Canal', 'Well', 'Rainfed');
export const GENDER_OPTIONS: readonly Option[] = same('gender', 'Male', 'Female');
export const CASTE_OPTIONS: readonly Option[] = same('caste', 'General', 'OBC', 'SC', 'ST');
export const OCCUPATION_OPTIONS: readonly Option[] = same('occupation', 'Agriculture', 'Service', 'Business', 'Others');
export const YES_NO_OPTIONS: readonly Option[] = same('yesNo', 'Yes', 'No');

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
  pairs<FlagBox<keyof CultivatingAromaticCrop>>([...CROPS.map((c) => ({ key: c.key, label: c.label })), { key: 'other', label: 'option.grownToday.other' }]),
);

export const FARM_MACHINERY_BOXES: readonly FlagBox<keyof FarmMachinery>[] = Object.freeze([
  { key: 'tractor', label: 'option.machinery.tractor' },
  { key: 'harvester', label: 'option.machinery.harvester' },
  { key: 'rotavator', label: 'option.machinery.rotavator' },
  { key: 'tubewell', label: 'option.machinery.tubewell' },
  { key: 'others', label: 'option.machinery.others' },
]);

export const BENEFICIARY_BOXES: readonly FlagBox<keyof Beneficiary>[] = Object.freeze([
  { key: 'planting_Materials', label: 'option.beneficiary.planting_Materials' },
  { key: 'oDRIM_Kisan_Mela', label: 'option.beneficiary.oDRIM_Kisan_Mela' },
  { key: 'herbal_Products', label: 'option.beneficiary.herbal_Products' },
  { key: 'rural_Development', label: 'option.beneficiary.rural_Development' },
  { key: 'training_Programme', label: 'option.beneficiary.training_Programme' },
  { key: 'distillation_Unit', label: 'option.beneficiary.distillation_Unit' },
  { key: 'advisory_Services', label: 'option.beneficiary.advisory_Services' },
  { key: 'field_Demonstration', label: 'option.beneficiary.field_Demonstration' },
  { key: 'others', label: 'option.beneficiary.others' },
]);

function pairs<T>(items: T[]): T[][] {
  const lines: T[][] = [];
  for (let i = 0; i < items.length; i += 2) lines.push(items.slice(i, i + 2));
  return lines;
}
