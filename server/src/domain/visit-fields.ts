import { createHash } from 'node:crypto';
import {
  ANSWER_ONLY_MEMBERS,
  PHASE_MEDIA,
  PHASE_RECORDS,
  PHASE_VALUES,
  SEED_NAMES,
  SELLING_MEDIA,
  STORAGE_TYPES,
  VISIT_KEYS,
  type Phase,
  type PhaseValue,
  type SeedName,
} from '@kelv/contract';
import { Refusal } from '../errors.js';
import { isIsoDate } from './calendar.js';
import { readId } from '../ids.js';
import { refusalOf } from './farmer.js';
import { mobileDigits } from './mobile-number.js';

export { SEED_NAMES, type Phase, type SeedName };

type Rule =
  | { kind: 'text'; label: string; required?: boolean; max: number }
  | { kind: 'date'; label: string; required?: boolean }
  | { kind: 'amount'; label: string; required?: boolean; whole?: boolean }
  | { kind: 'coordinate'; label: string; limit: number }
  | { kind: 'choice'; label: string; required?: boolean; options: readonly string[] }
  | { kind: 'mobile'; label: string };

const amount = (label: string, whole = false): Rule => ({ kind: 'amount', label, required: true, whole });

/**
 * The rule of each value of each phase record, with the label of the card's control
 * (refusals name the field by it). What the cards mark as required is required here:
 * the server's sentence is the check the employee sees.
 */
const RULES: { [P in Phase]: Record<PhaseValue<P>, Rule> } = {
  growth: {
    growth_performance: { kind: 'text', label: 'Crop growth status', required: true, max: 500 },
    problem_faced: { kind: 'text', label: 'Problem faced by Farmers', required: true, max: 5000 },
    weeding_date: { kind: 'date', label: 'Weeding Date', required: true },
    irrigation_date: { kind: 'date', label: 'Irrigation Date', required: true },
    gps_lat: { kind: 'coordinate', label: 'Latitude', limit: 90 },
    gps_long: { kind: 'coordinate', label: 'Longitude', limit: 180 },
    remind_after: { kind: 'date', label: 'Remind After' },
  },
  harvest: {
    harvesting_after_planting: amount('Days of Harvesting after plantation', true),
    herbs_quantity: amount('Quantity of Herbs'),
  },
  manufacturing: {
    oil_review: amount('Oil Received'),
    distillation_duration_hours: { kind: 'amount', label: 'Hours of the Duration of Distillation' },
    distillation_duration_minutes: { kind: 'amount', label: 'Mins of the Duration of Distillation' },
    total_expenditure: amount('Total expenditure'),
    seed_received: amount('Seed Received'),
    storage_type: { kind: 'choice', label: 'Type of storage', required: true, options: STORAGE_TYPES },
  },
  market: {
    oil_selling_medium: { kind: 'choice', label: 'Oil selling medium', required: true, options: SELLING_MEDIA },
    name: { kind: 'text', label: 'Name', max: 30 },
    phone: { kind: 'mobile', label: 'Mobile' },
  },
  cost: {
    land_preparation: amount('Land preparation'),
    fertiliser_cost: amount('Fertilizer'),
    labour_cost: amount('Labor cost(No. of labour deployed)'),
    irrigation: amount('Irrigation'),
    plant_protection: amount('Plant protection'),
    weeding_cost: amount('Weeding'),
    harvesting_cost: amount('Harvesting(No. of labours)'),
    transportation_cost: amount('Transportation cost'),
    distillation_charge: amount('Distillation charge'),
    interest_on_variable: amount('Interest on variable cost@ 7 %interest'),
    oil_price: amount('Oil price'),
    seed_cost: amount('Cost of Seed'),
    oil_quantity: amount('Oil quantity'),
  },
};

/** The values of each phase record with their rules, in the order the app declares them. */
export const PHASE_FIELDS = Object.fromEntries(
  Object.entries(PHASE_VALUES).map(([phase, fields]) => [phase, fields.map((f) => [f, (RULES[phase as Phase] as Record<string, Rule>)[f]])]),
) as Record<Phase, [string, Rule][]>;


const MAX_EXTRA_MEMBERS = 40;
const MAX_EXTRA_JSON = 16 * 1024;
const NUMBER_TEXT_MAX = 32;
const DECIMAL = /^[-+]?(?:\d+\.?\d*|\.\d+)(?:[eE][-+]?\d+)?$/;

export const DATE_FORM = 'a date written as YYYY-MM-DD, e.g. 2026-12-24';

/** The members of a request: from a JSON object, or the text parts of a form. */
export type Members = ReadonlyMap<string, unknown>;

/** A phase record's values as kept: text per column (null for none), and what is not ours to read. */
export interface PhaseValues {
  columns: Record<string, string | null>;
  /** The members that arrived as JSON numbers; the others came as text. */
  jsonNumbers: string[];
  /** Members no column holds, as sent. */
  extra: [string, unknown][];
}

/** The identifiers every visit request names. */
export interface VisitKeys {
  id?: number;
  empId?: number;
  farmerId: number;
  seedName: SeedName;
}

export function readVisitKeys(members: Members, options: { withId: boolean }): VisitKeys {
  const farmerId = readId(members.get('farmer_id'), 'farmer_id');
  if (farmerId === undefined) throw new Refusal('farmer_id is required: the farmer of the visit.');
  const seed = members.get('seed_name');
  const seedName = typeof seed === 'string' ? seed.trim() : '';
  if (!seedName) throw new Refusal('seed_name is required: the crop of the visit.');
  if (!(SEED_NAMES as readonly string[]).includes(seedName)) {
    throw new Refusal(`seed_name must be one of: ${SEED_NAMES.join(', ')}.`);
  }
  return {
    id: options.withId ? readId(members.get('id'), 'id') : undefined,
    empId: readId(members.get('emp_id'), 'emp_id'),
    farmerId,
    seedName: seedName as SeedName,
  };
}

function numberText(value: unknown, rule: Extract<Rule, { kind: 'amount' | 'coordinate' }>): string {
  const text = typeof value === 'number' ? String(value) : String(value).trim();
  const n = text.length <= NUMBER_TEXT_MAX && DECIMAL.test(text) ? Number(text) : NaN;
  if (!Number.isFinite(n)) throw new Refusal(`${rule.label} must be a number.`);
  if (rule.kind === 'coordinate') {
    if (Math.abs(n) > rule.limit) throw new Refusal(`${rule.label} must be a number between -${rule.limit} and ${rule.limit}.`);
  } else {
    if (n < 0) throw new Refusal(`${rule.label} must not be negative.`);
    if (rule.whole && !Number.isInteger(n)) throw new Refusal(`${rule.label} must be a whole number.`);
  }
  return text;
}

/** One value as kept, or null for none; refuses a value that does not fit its rule. */
function checkValue(rule: Rule, value: unknown): string | null {
  if (value === undefined || value === null || (typeof value === 'string' && value.trim() === '')) {
    if ('required' in rule && rule.required) throw new Refusal(`${rule.label} is required.`);
    return null;
  }
  if (typeof value !== 'string' && typeof value !== 'number') {
    throw new Refusal(`${rule.label} must be ${rule.kind === 'text' ? 'text' : rule.kind === 'date' ? DATE_FORM : 'a number'}.`);
  }
  switch (rule.kind) {
    case 'text': {
      const text = String(value);
      if ([...text].length > rule.max) throw new Refusal(`${rule.label} must be at most ${rule.max} characters.`);
      return text;
    }
    case 'date': {
      const text = String(value).trim();
      if (!isIsoDate(text)) throw new Refusal(`${rule.label} must be ${DATE_FORM}, not "${text.slice(0, 40)}".`);
      return text;
    }
    case 'amount':
    case 'coordinate':
      return numberText(value, rule);
    case 'choice': {
      const text = String(value).trim();
      if (!rule.options.includes(text)) throw new Refusal(`${rule.label} must be one of: ${rule.options.join(', ')}.`);
      return text;
    }
    case 'mobile': {
      // A mobile as the registration takes it (+91 or 0 before it) keeps its 10 digits; other numbers go as sent.
      const text = String(value).trim();
      const digits = mobileDigits(text) ?? (/^\d{6,15}$/.test(text) ? text : undefined);
      if (!digits) throw new Refusal(`${rule.label} must be a phone number of 6 to 15 digits (+91 or 0 before a mobile number is allowed).`);
      return digits;
    }
  }
}

/**
 * The fields of each card in the order the card shows them, top to bottom: the order its
 * problems are told in (the wire order differs on some cards).
 */
export const CARD_ORDER: Record<Phase, string[]> = {
  growth: ['growth_performance', 'problem_faced', 'weeding_date', 'irrigation_date', 'remind_after', 'gps_lat', 'gps_long'],
  harvest: ['harvesting_after_planting', 'herbs_quantity'],
  manufacturing: ['oil_review', 'seed_received', 'distillation_duration_hours', 'distillation_duration_minutes', 'total_expenditure', 'storage_type'],
  market: ['oil_selling_medium', 'name', 'phone'],
  cost: [
    'seed_cost', 'land_preparation', 'fertiliser_cost', 'labour_cost', 'irrigation', 'plant_protection', 'weeding_cost',
    'harvesting_cost', 'transportation_cost', 'distillation_charge', 'interest_on_variable', 'oil_price', 'oil_quantity',
  ],
};

/**
 * Checks the values of one phase record. Every fault is collected in the card's order and one
 * refusal names them (the first three in full), with `fields`: the members at fault, for the
 * card to mark.
 */
export function readPhaseValues(phase: Phase, members: Members): PhaseValues {
  const columns: Record<string, string | null> = {};
  const jsonNumbers: string[] = [];
  const problems: string[] = [];
  const faulty: string[] = [];
  const middleMan = phase === 'market' && members.get('oil_selling_medium') === 'middle_man';
  const rules = new Map(PHASE_FIELDS[phase]);
  for (const field of CARD_ORDER[phase]) {
    const rule = rules.get(field)!;
    const value = members.get(field);
    // The middle man's name and mobile are asked for only with that medium; hidden, they are kept as typed.
    const effective: Rule =
      phase === 'market' && (field === 'name' || field === 'phone')
        ? middleMan
          ? ({ ...rule, required: true } as Rule)
          : { kind: 'text', label: rule.label, max: 30 }
        : rule;
    try {
      columns[field] = checkValue(effective, value);
    } catch (err) {
      if (!(err instanceof Refusal)) throw err;
      problems.push(err.message);
      faulty.push(field);
      continue;
    }
    if (typeof value === 'number' && columns[field] !== null) jsonNumbers.push(field);
  }
  if (problems.length > 0) {
    const refusal = refusalOf(problems);
    throw new Refusal(refusal.message, { ...refusal.extra, fields: faulty });
  }
  // Kept in the wire order, as before.
  const ordered = Object.fromEntries(PHASE_FIELDS[phase].map(([field]) => [field, columns[field]]));
  // Members every record carries that the server sets or checks itself, the media (read by the
  // form reader) and what only the server's answers carry.
  const known = new Set<string>([...VISIT_KEYS, ...PHASE_MEDIA[phase], ...ANSWER_ONLY_MEMBERS, ...PHASE_VALUES[phase]]);
  const extra = [...members].filter(([key]) => !known.has(key));
  if (extra.length > MAX_EXTRA_MEMBERS || JSON.stringify(Object.fromEntries(extra)).length > MAX_EXTRA_JSON) {
    throw new Refusal('The record carries too many members the server does not know.');
  }
  return { columns: ordered, jsonNumbers, extra };
}

/** A fingerprint of what a save holds (values and the bytes of its media), to know it sent again. */
export function contentHash(keys: VisitKeys, values: PhaseValues, media: string[] = []): string {
  const extra = [...values.extra].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return createHash('sha256')
    .update(JSON.stringify([keys.farmerId, keys.seedName, values.columns, [...values.jsonNumbers].sort(), extra, media]))
    .digest('hex');
}

/** A stored value as the app sent it: a JSON number when it came as one, otherwise its text. */
export function sentValue(text: string | null, asNumber: boolean): string | number | null {
  return text !== null && asNumber ? Number(text) : text;
}

/** Every member of each record on the wire, in the order the app declares them. */
export const WIRE_ORDER: Record<Phase, readonly string[]> = PHASE_RECORDS;
