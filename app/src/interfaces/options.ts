import { CASTES, EDUCATIONS, FIELD_CONDITIONS, GENDERS, IRRIGATION_FACILITIES, OCCUPATIONS, STORAGE_TYPES, YES_NO } from '@kelv/contract';
import { CROPS } from './crops';
import { Beneficiary, CultivatingAromaticCrop, FarmMachinery } from './sub-records';

/** One choice of a select or radio group: the value the record holds and sends, the label shown. */
export interface Option {
  readonly value: string;
  readonly label: string;
}

/** The values as the contract lists them, in its order; each shown as itself unless `labels` names another text. */
function labelled<V extends string>(values: readonly V[], labels: Partial<Record<V, string>> = {}): readonly Option[] {
  return Object.freeze(values.map((value) => Object.freeze({ value, label: labels[value] ?? value })));
}

export const EDUCATION_OPTIONS = labelled(EDUCATIONS, { High_School: 'High School' });
/** "Rainfed" is a value here and of the irrigation list, under different labels. */
export const FIELD_CONDITION_OPTIONS = labelled(FIELD_CONDITIONS, { Rainfed: 'Non irrigated/Rainfed', Drought: 'Drought affected' });
export const IRRIGATION_OPTIONS = labelled(IRRIGATION_FACILITIES);
export const GENDER_OPTIONS = labelled(GENDERS);
export const CASTE_OPTIONS = labelled(CASTES);
export const OCCUPATION_OPTIONS = labelled(OCCUPATIONS);
export const YES_NO_OPTIONS = labelled(YES_NO);
/** The manufacturing record's type of storage. */
export const STORAGE_OPTIONS = labelled(STORAGE_TYPES, { plastic: 'Plastic', gi: 'GI', other: 'Other' });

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
