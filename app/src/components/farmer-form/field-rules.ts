/**
 * The rules of the farmer forms' typed numbers: how a field shows on the keyboard, what of the
 * typed text goes into the record, and what the employee is told under the field while it is not
 * of its kind. Nothing typed is dropped: a text that is not of its kind goes as typed, and the
 * server's refusal names it.
 */
export type FieldRuleName = 'identity' | 'mobile' | 'decimal' | 'whole' | 'pincode';

export interface FieldRule {
  readonly type: 'text' | 'tel';
  readonly inputmode: 'text' | 'tel' | 'decimal' | 'numeric';
  readonly autocapitalize: 'off' | 'characters';
  /** The record's value for the typed text; empty text is no value. */
  toRecord(text: string): string | null;
  /** The catalogue key of what to say under the field, or null while the text is of its kind (or empty). */
  problem(text: string): string | null;
}

const AADHAAR = /^\d{12}$/;
const VOTER_ID = /^[A-Z]{3}\d{7}$/;
const MOBILE = /^(?:\+91|0)?[6-9]\d{9}$/;
// One decimal mark, "." or ",", with digits on at least one side.
const DECIMAL = /^(?:\d+(?:[.,]\d*)?|[.,]\d+)$/;

const blankOr = (text: string, value: string): string | null => (text.trim() === '' ? null : value);

const DEVANAGARI_ZERO = 0x0966;

/** Devanagari digits (०-९), which a Hindi keyboard types, as the ASCII digits the server stores. */
export function asciiDigits(text: string): string {
  return text.replace(/[\u0966-\u096F]/g, (d) => String(d.charCodeAt(0) - DEVANAGARI_ZERO));
}

/** Every rule reads the text with ASCII digits: what is typed in either script is held and checked alike. */
function readingAscii(rule: FieldRule): FieldRule {
  return { ...rule, toRecord: (text) => rule.toRecord(asciiDigits(text)), problem: (text) => rule.problem(asciiDigits(text)) };
}

/** Spaces, dashes, dots and brackets people write numbers with. */
const withoutSeparators = (text: string) => text.replace(/[\s\-().]/g, '');

const RULES: Record<FieldRuleName, FieldRule> = {
  identity: {
    type: 'text',
    inputmode: 'text',
    autocapitalize: 'characters',
    toRecord: (text) => blankOr(text, text.replace(/\s/g, '').toUpperCase()),
    problem: (text) => {
      const number = text.replace(/\s/g, '').toUpperCase();
      if (number === '' || AADHAAR.test(number) || VOTER_ID.test(number)) return null;
      return 'rules.identity';
    },
  },
  mobile: {
    type: 'tel',
    inputmode: 'tel',
    autocapitalize: 'off',
    toRecord: (text) => blankOr(text, withoutSeparators(text)),
    problem: (text) => {
      const number = withoutSeparators(text);
      if (number === '' || MOBILE.test(number)) return null;
      return 'rules.mobile';
    },
  },
  decimal: {
    type: 'text',
    inputmode: 'decimal',
    autocapitalize: 'off',
    toRecord: (text) => {
      const trimmed = text.trim();
      return blankOr(trimmed, DECIMAL.test(trimmed) ? trimmed.replace(',', '.') : text);
    },
    problem: (text) => (text.trim() === '' || DECIMAL.test(text.trim()) ? null : 'rules.decimal'),
  },
  whole: {
    type: 'text',
    inputmode: 'numeric',
    autocapitalize: 'off',
    toRecord: (text) => blankOr(text, text.trim()),
    problem: (text) => (text.trim() === '' || /^\d+$/.test(text.trim()) ? null : 'rules.whole'),
  },
  pincode: {
    type: 'text',
    inputmode: 'numeric',
    autocapitalize: 'off',
    toRecord: (text) => blankOr(text, text.trim()),
    problem: (text) => (text.trim() === '' || /^\d{6}$/.test(text.trim()) ? null : 'rules.pincode'),
  },
};

export const FIELD_RULES = Object.fromEntries(
  Object.entries(RULES).map(([name, rule]) => [name, readingAscii(rule)]),
) as Record<FieldRuleName, FieldRule>;
