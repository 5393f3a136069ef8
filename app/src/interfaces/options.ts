import { CASTES, EDUCATIONS, FIELD_CONDITIONS, GENDERS, IRRIGATION_FACILITIES, OCCUPATIONS, STORAGE_TYPES, YES_NO } from '@kelv/contract';
import { CROPS } from './crops';
import { Beneficiary, CultivatingAromaticCrop, FarmMachinery } from './sub-records';

/** One choice of a select or radio group: the value the record holds and sends, the catalogue key of the label shown. */
export interface Option {
  readonly value: string;
  readonly label: string;
}

/** The values as the contract lists them, in its order; each label is the catalogue key `option.<group>.<value>`. */
function labelled<V extends string>(group: string, values: readonly V[]): readonly Option[] {
  return Object.freeze(values.map((value) => Object.freeze({ value, label: `option.${group}.${value}` })));
}

export const EDUCATION_OPTIONS = labelled('education', EDUCATIONS);
/** "Rainfed" is a value here and of the irrigation list, under different labels. */
export const FIELD_CONDITION_OPTIONS = labelled('fieldCondition', FIELD_CONDITIONS);
export const IRRIGATION_OPTIONS = labelled('irrigation', IRRIGATION_FACILITIES);
export const GENDER_OPTIONS = labelled('gender', GENDERS);
export const CASTE_OPTIONS = labelled('caste', CASTES);
export const OCCUPATION_OPTIONS = labelled('occupation', OCCUPATIONS);
export const YES_NO_OPTIONS = labelled('yesNo', YES_NO);
/** The manufacturing record's type of storage. */
export const STORAGE_OPTIONS = labelled('storage', STORAGE_TYPES);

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
