/*
 * Turns the raw text of a farmer form into the values to keep, or into one refusal that names what
 * is wrong. A table gives a rule per text field, and the validator walks the form order, sends
 * each text through its rule and runs the caller's media checks in their places. Faults are
 * collected on the way and thrown together at the end, so a caller gets a complete record or none.
 * The fingerprint is taken over the kept values, so it belongs after validation. Nothing here
 * holds state between calls.
 */
import { createHash } from 'node:crypto';
import { Refusal } from '../errors.js';
import {
  BENEFICIARY_MEMBERS,
  CASTES,
  CULTIVATING_MEMBERS,
  EDUCATIONS,
  FARMER_CROPS,
  FARMER_TEXT_FIELDS,
  FIELD_CONDITIONS,
  GENDERS,
  IRRIGATION_FACILITIES,
  MACHINERY_MEMBERS,
  OCCUPATIONS,
  YES_NO,
  type FarmerCrop,
  type FarmerMediaField,
  type FarmerTextField,
} from '@kelv/contract';
import { identityNumber } from './identity-number.js';
import { mobileDigits } from './mobile-number.js';

/**
 * Numbers stay text too, and null means no value. After a passed validation the crop flags are
 * 'true' or 'false' and the declaration is 'true', so those are not null.
 */
export type FarmerText = Record<FarmerTextField, string | null>;

/**
 * The `kind` picks the branch in `checkField`. Only 'declaration' has no label, and 'flag',
 * 'declaration' and 'json' have no `required` member, which is why the code tests for both with
 * `in`.
 */
type Rule =
  | { kind: 'text'; label: string; required?: boolean; max: number; email?: boolean }
  | { kind: 'digits'; label: string; required?: boolean; max: number }
  | { kind: 'exact-digits'; label: string; required?: boolean; length: number }
  | { kind: 'identity'; label: string; required?: boolean }
  | { kind: 'mobile'; label: string; required?: boolean }
  | { kind: 'option'; label: string; required?: boolean; options: readonly string[] }
  | { kind: 'number'; label: string; required?: boolean; min?: number; max?: number }
  | { kind: 'whole'; label: string; required?: boolean; min: number; max: number }
  | { kind: 'flag'; label: string }
  | { kind: 'declaration' }
  | { kind: 'json'; label: string; members: readonly string[] };

/**
 * Shared with the media checks and the update rules, so that a field has one wording in all
 * refusals. The two area labels serve both their own rules and the comparison between the areas.
 */
export const LABEL_TOTAL_AREA = 'Total Land Area(Acre)';
export const LABEL_AROMATIC_AREA = 'Available Land Area for Aromatic crops';
export const LABEL_SIGNATURE = 'Signature / Thumb impression';
export const LABEL_PHOTO = 'Photo';
export const LABEL_ATTACHMENT = 'Attachment';

/**
 * The keys are the field names on the wire and in the table below; the labels appear only in
 * messages, so the two may be spelled differently.
 */
const CROP_LABELS: Record<FarmerCrop, string> = {
  veliver: 'Vetiver',
  lemongrass: 'Lemongrass',
  ocimum: 'Ocimum',
  palmarosa: 'Palmarosa',
  mentha: 'Mentha',
};

// The longest free text we keep where the forms set no limit of their own.
const LONG_TEXT = 200;
/**
 * Limit on a JSON sub-record's trimmed text, in UTF-16 units.
 */
const SUB_RECORD_TEXT = 2000;

/**
 * The type makes a missing field a compile error, except among the crop rows: those are generated
 * and cast, so the compiler takes them on trust. One crop key gives three rows: `mentha` is a
 * flag, `mentha_lat` a number from -90 to 90, `mentha_long` one from -180 to 180.
 */
const RULES: Record<FarmerTextField, Rule> = {
  phone: { kind: 'mobile', label: 'Mobile Number', required: true },
  identification_number: { kind: 'identity', label: 'Aadhar/Voter ID Card', required: true },
  name: { kind: 'text', label: 'Name', required: true, max: 30 },
  father_name: { kind: 'text', label: "Father's Name", required: true, max: 30 },
  gender: { kind: 'option', label: 'Gender', required: true, options: GENDERS },
  education: { kind: 'option', label: 'Education', required: true, options: EDUCATIONS },
  age: { kind: 'whole', label: 'Age', required: true, min: 1, max: 120 },
  total_land_area: { kind: 'number', label: LABEL_TOTAL_AREA, required: true, min: 0 },
  aromatic_crop_area: { kind: 'number', label: LABEL_AROMATIC_AREA, required: true, min: 0 },
  field_condition: { kind: 'option', label: 'Field Condition', required: true, options: FIELD_CONDITIONS },
  irrigation_facility: { kind: 'option', label: 'Irrigation Facility', required: true, options: IRRIGATION_FACILITIES },
  place: { kind: 'text', label: 'Place', required: true, max: 25 },
  declaration: { kind: 'declaration' },
  caste: { kind: 'option', label: 'Caste', options: CASTES },
  occupation: { kind: 'option', label: 'Occupation', options: OCCUPATIONS },
  email: { kind: 'text', label: 'Email', max: 30, email: true },
  electricity_availability: { kind: 'option', label: 'Electricity Availability', options: YES_NO },
  total_annual_agriculture_income: { kind: 'number', label: 'Total Anual Income(Agriculture)', min: 0 },
  total_annual_aromatic_income: { kind: 'number', label: 'Anual Income(Aromatic Crops)', min: 0 },
  present_address: { kind: 'text', label: 'Present Address', max: LONG_TEXT },
  state: { kind: 'text', label: 'State', max: 25 },
  district: { kind: 'text', label: 'District', max: 25 },
  pincode: { kind: 'exact-digits', label: 'Pincode', length: 6 },
  town: { kind: 'text', label: 'Town/Village', max: 25 },
  map_cultivation_duration: { kind: 'number', label: "How long have you been involve in MAP's cultivation", min: 0 },
  max_profit_aromatic_crop: {
    kind: 'number',
    label: 'Aromatic crops cultivated by farmer that have provided maximum profit',
    min: 0,
  },
  agro_advisory_services: { kind: 'option', label: 'Do you want Agro-Advisory services from KELV-ODRIM', options: YES_NO },
  sell_essential_oil: { kind: 'option', label: 'Do you want to sell essential oils through KELV-ODRIM', options: YES_NO },
  planting_material_seeds: { kind: 'number', label: 'Seeds', min: 0 },
  planting_material_no_of_slips: { kind: 'number', label: 'No. of Slips', min: 0 },
  planting_material_sackers: { kind: 'number', label: 'Suckers', min: 0 },
  ...(Object.fromEntries(
    Object.entries(CROP_LABELS).flatMap(([key, label]) => [
      [key, { kind: 'flag', label }],
      [`${key}_lat`, { kind: 'number', label: `Latitude of ${label}`, min: -90, max: 90 }],
      [`${key}_long`, { kind: 'number', label: `Longitude of ${label}`, min: -180, max: 180 }],
    ]),
  ) as Record<`${FarmerCrop}${'' | '_lat' | '_long'}`, Rule>),
  kelv_beneficiary_through: { kind: 'json', label: 'Beneficiary of KELV-ODRIM through', members: BENEFICIARY_MEMBERS },
  farm_machinery: { kind: 'json', label: 'Farm Machinery', members: MACHINERY_MEMBERS },
  cultivating_aromatic_crop: { kind: 'json', label: 'Are you cultivating aromatic crops?', members: CULTIVATING_MEMBERS },
};

/**
 * Labels for what the table cannot name: the media fields, which have no rule in it, and the
 * declaration, whose rule has no label.
 */
const OTHER_LABELS: Record<string, string> = {
  declaration: 'The declaration',
  image: LABEL_PHOTO,
  signature: LABEL_SIGNATURE,
  attachment: LABEL_ATTACHMENT,
};

/** The form's label of a farmer field, for refusals that name it. */
export function farmerFieldLabel(field: string): string | undefined {
  const rule = Object.hasOwn(RULES, field) ? RULES[field as FarmerTextField] : undefined;
  // The declaration has a rule but no label in it, so it falls through to the second table.
  return rule && 'label' in rule ? rule.label : OTHER_LABELS[field];
}

// Decimal text as the app writes numbers (shortest form, possibly with an exponent).
const DECIMAL = /^[-+]?(?:\d+\.?\d*|\.\d+)(?:[eE][-+]?\d+)?$/;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const NUMBER_TEXT_MAX = 32;

/**
 * The pattern comes first because `Number` alone would also take '0x10' or 'Infinity'. '.5', '12.'
 * and '1e3' pass.
 */
function asNumber(text: string): number | undefined {
  if (text.length > NUMBER_TEXT_MAX || !DECIMAL.test(text)) return undefined;
  const n = Number(text);
  // '1e999' fits the pattern but overflows to Infinity, so it is refused here.
  return Number.isFinite(n) ? n : undefined;
}

function list(options: readonly string[]): string {
  return options.join(', ');
}

/** Checks one field's text against its rule; returns the text to keep (null for no value). */
function checkField(rule: Rule, raw: string | undefined): string | null {
  // An absent field and one of spaces only are treated alike from here on.
  const text = raw?.trim() ?? '';
  // This and the flag come before the general test for empty text, because empty has its own
  // meaning for both: a refusal here, 'false' there.
  if (rule.kind === 'declaration') {
    if (text !== 'true') throw new Refusal('The declaration must be accepted.');
    return text;
  }
  if (rule.kind === 'flag') {
    // The app always sends its crop flags; an absent one is not set.
    if (text === '') return 'false';
    if (text !== 'true' && text !== 'false') throw new Refusal(`${rule.label} must be true or false.`);
    return text;
  }
  if (text === '') {
    // A JSON sub-record has no `required` member, so an empty one is kept as null.
    if ('required' in rule && rule.required) throw new Refusal(`${rule.label} is required.`);
    return null;
  }
  switch (rule.kind) {
    case 'text':
      // Spreading counts code points, so a character stored as two UTF-16 units counts once.
      if ([...text].length > rule.max) throw new Refusal(`${rule.label} must be at most ${rule.max} characters.`);
      if (rule.email && !EMAIL.test(text)) throw new Refusal(`${rule.label} must be an e-mail address.`);
      return text;
    case 'digits':
      if (!/^\d+$/.test(text)) throw new Refusal(`${rule.label} must contain digits only.`);
      if (text.length > rule.max) throw new Refusal(`${rule.label} must be at most ${rule.max} digits.`);
      return text;
    case 'exact-digits':
      // For the pincode this builds `^\d{6}$`. The value stays text, so a leading zero is not
      // lost.
      if (!new RegExp(`^\\d{${rule.length}}$`).test(text)) throw new Refusal(`${rule.label} must be ${rule.length} digits.`);
      return text;
    case 'identity': {
      // What is kept is the form `identityNumber` answers, not the text as typed.
      const number = identityNumber(text);
      if (number === undefined) {
        throw new Refusal(
          `${rule.label} must be a 12-digit Aadhaar number (a mistyped digit fails its check) or a voter ID number of 3 letters and 7 digits.`,
        );
      }
      return number;
    }
    case 'mobile': {
      // As with the identity number, the answered digits are kept in place of the typed text.
      const digits = mobileDigits(text);
      if (!digits) throw new Refusal(`${rule.label} must be a 10-digit mobile number starting with 6, 7, 8 or 9 (+91 or 0 before it is allowed).`);
      return digits;
    }
    case 'option':
      if (!rule.options.includes(text)) throw new Refusal(`${rule.label} must be one of: ${list(rule.options)}.`);
      return text;
    case 'number': {
      const n = asNumber(text);
      if (n === undefined) throw new Refusal(`${rule.label} must be a number.`);
      // The rules with a minimum of 0 set no maximum, so the message below would read "between 0
      // and undefined" for them.
      if (rule.min === 0 && n < 0) throw new Refusal(`${rule.label} must not be negative.`);
      if ((rule.min !== undefined && n < rule.min) || (rule.max !== undefined && n > rule.max)) {
        throw new Refusal(`${rule.label} must be a number between ${rule.min} and ${rule.max}.`);
      }
      // The number serves the comparison only. '1.5' and '1.50' are both kept as written, and so
      // give different fingerprints.
      return text;
    }
    case 'whole': {
      const n = asNumber(text);
      // Judged by value, not by spelling: '3e1' is 30 and passes as an age, while '30.5' does not.
      if (n === undefined || !Number.isInteger(n)) throw new Refusal(`${rule.label} must be a whole number.`);
      if (n < rule.min || n > rule.max) throw new Refusal(`${rule.label} must be between ${rule.min} and ${rule.max}.`);
      return text;
    }
    case 'json': {
      // Before parsing, so that an overlong text is never parsed.
      if (text.length > SUB_RECORD_TEXT) throw new Refusal(`${rule.label} is too long.`);
      let value: unknown;
      try {
        value = JSON.parse(text);
      } catch {
        // Unparsable text then gets the same refusal as JSON that is not an object.
        value = undefined;
      }
      // `typeof` says 'object' for null and for arrays as well, so both are ruled out by name.
      if (typeof value !== 'object' || value === null || Array.isArray(value)) {
        throw new Refusal(`${rule.label} must be a JSON object.`);
      }
      // Only the sub-record's own members, each the literal true or false; a missing one is false.
      for (const [member, flag] of Object.entries(value)) {
        // An empty object passes, since there is no member to fault; the string "true" is refused
        // because it is not a boolean.
        if (!rule.members.includes(member) || typeof flag !== 'boolean') {
          throw new Refusal(`${rule.label} may only hold ${list(rule.members)}, each true or false.`);
        }
      }
      // Kept as sent: the app decodes its own texts.
      return raw!;
    }
  }
}

/** The farmer's media, checked in their places among the fields. */
export type FarmerMediaChecks = Partial<Record<FarmerMediaField, () => void>>;

/**
 * Fields and media in the order the farmer forms show them (the edit form's own fields where
 * it shows them), so that the employee reads the problems top to bottom.
 */
export const FORM_ORDER: readonly (FarmerTextField | FarmerMediaField)[] = [
  'image', 'name', 'father_name', 'phone', 'email', 'caste', 'gender', 'age', 'education', 'occupation',
  'identification_number', 'electricity_availability', 'farm_machinery', 'total_land_area', 'aromatic_crop_area',
  'total_annual_agriculture_income', 'total_annual_aromatic_income', 'field_condition', 'irrigation_facility',
  ...FARMER_CROPS.flatMap((key) => [key, `${key}_lat`, `${key}_long`] as const),
  'cultivating_aromatic_crop', 'present_address', 'state', 'district', 'pincode', 'town', 'map_cultivation_duration',
  'max_profit_aromatic_crop', 'agro_advisory_services', 'kelv_beneficiary_through', 'sell_essential_oil',
  'planting_material_seeds', 'planting_material_no_of_slips', 'planting_material_sackers', 'place',
  'signature', 'attachment', 'declaration',
];

/** How many problems one refusal names in full; the rest are counted. */
export const PROBLEMS_NAMED = 3;

/** One refusal for all the problems found: the first few named, the rest counted; `problems` says how many. */
export function refusalOf(problems: readonly string[]): Refusal {
  const named = problems.slice(0, PROBLEMS_NAMED).join(' ');
  // Zero or less when all are named. Five problems give three messages and "And 2 more."; exactly
  // three give no such ending.
  const more = problems.length - PROBLEMS_NAMED;
  return new Refusal(more > 0 ? `${named} And ${more} more.` : named, { problems: problems.length });
}

/**
 * Checks the text fields of a registration, and the media through `media`, in form order and
 * returns the values to keep. Every fault is collected; one refusal names them in that order.
 */
export function validateFarmerText(fields: ReadonlyMap<string, string>, media: FarmerMediaChecks = {}): FarmerText {
  // Filled field by field as the loop runs, so the cast holds only while `FORM_ORDER` names every
  // text field. One left out of that list would go unchecked and stay undefined.
  const out = {} as FarmerText;
  const problems: string[] = [];
  const check = (step: () => void) => {
    try {
      step();
    } catch (err) {
      // Only a refusal is a fault of the form; any other error is passed on and stops the
      // validation.
      if (!(err instanceof Refusal)) throw err;
      problems.push(err.message);
    }
  };
  for (const field of FORM_ORDER) {
    if (field === 'image' || field === 'signature' || field === 'attachment') {
      const checkMedia = media[field];
      // A medium without a check from the caller is passed over, so a missing signature is not
      // reported here unless the caller's check does so.
      if (checkMedia) check(checkMedia);
      continue;
    }
    check(() => {
      // Set first, so that a field whose check throws reads as null; the area comparison below
      // relies on that.
      out[field] = null;
      out[field] = checkField(RULES[field], fields.get(field));
    });
    // Runs right after the aromatic area so that its message keeps its place in form order. The
    // total area stands earlier in `FORM_ORDER` and is already checked. If either failed, there is
    // nothing to compare.
    if (field === 'aromatic_crop_area' && out.aromatic_crop_area !== null && out.total_land_area !== null) {
      // Compared as numbers, because as text '9' would be larger than '10'. Equal areas are
      // allowed.
      if (Number(out.aromatic_crop_area) > Number(out.total_land_area)) {
        problems.push(`${LABEL_AROMATIC_AREA} must not be larger than ${LABEL_TOTAL_AREA}.`);
      }
    }
  }
  // Must stay ahead of the return: with problems found, `out` holds nulls for required fields.
  if (problems.length > 0) throw refusalOf(problems);
  return out;
}

/** A fingerprint of what a registration holds (media by their SHA-256), to know the same one sent again. */
export function registrationHash(text: FarmerText, media: Record<string, string | undefined>): string {
  const hash = createHash('sha256');
  // JSON quoting tells null from the text "null" and escapes line breaks, so a value cannot pass
  // for the next field's line. Changing the field list, its order or this format gives the same
  // data another fingerprint.
  for (const field of FARMER_TEXT_FIELDS) hash.update(`${field}=${JSON.stringify(text[field])}\n`);
  // Sorted, so the order in which a caller lists its media does not matter. A medium that is not
  // there counts as '-', which keeps adding or dropping a file visible in the result.
  for (const key of Object.keys(media).sort()) hash.update(`${key}#${media[key] ?? '-'}\n`);
  return hash.digest('hex');
}
