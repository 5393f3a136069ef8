import { LABELS, LABEL_FORMS, LANGUAGES, SENTENCES, type Entry, type Language } from './sentences.js';

export type { Language };

/**
 * The language an `Accept-Language` header asks for, of those the server speaks, by the header's
 * own weights; English when it names none of them (or there is no header).
 */
export function requestLanguage(header: string | string[] | undefined): Language {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  let best: { lang: Language; q: number } | undefined;
  for (const part of text.split(',').slice(0, 20)) {
    const [tag, ...params] = part.trim().toLowerCase().split(';');
    const primary = tag.split('-')[0] as Language;
    if (!(LANGUAGES as readonly string[]).includes(primary)) continue;
    const qParam = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const q = qParam ? Number(qParam.slice(2)) : 1;
    if (!(q > 0)) continue;
    if (!best || q > best.q) best = { lang: primary, q };
  }
  return best?.lang ?? 'en';
}

export function isLanguage(value: unknown): value is Language {
  return typeof value === 'string' && (LANGUAGES as readonly string[]).includes(value);
}

interface Form {
  entry: Entry;
  slots: string[];
  pattern: RegExp;
}

const escape = (text: string) => text.replace(/[.*+?^$()|[\]\\]/g, '\\$&');

function compile(entries: readonly Entry[]): { exact: Map<string, Entry>; forms: Form[] } {
  const exact = new Map<string, Entry>();
  const forms: Form[] = [];
  for (const entry of entries) {
    const slots = [...entry.en.matchAll(/\{(\w+)\}/g)].map((m) => m[1]);
    if (slots.length === 0) {
      exact.set(entry.en, entry);
      continue;
    }
    // A slot never runs over the end of a sentence into the next one.
    const source = escape(entry.en).replace(/\\?\{(\w+)\\?\}/g, '((?:(?![.?!]\\s+[A-Z]).)+?)');
    forms.push({ entry, slots, pattern: new RegExp(`^${source}$`, 's') });
  }
  // The most specific form first: "{label} must be a number between {a} and {b}." before "{label} must be {n} digits.".
  forms.sort((a, b) => b.entry.en.replace(/\{\w+\}/g, '').length - a.entry.en.replace(/\{\w+\}/g, '').length);
  return { exact, forms };
}

const sentences = compile(SENTENCES);
const labelForms = compile(LABEL_FORMS);

function fill(text: string, values: Record<string, string>): string {
  return text.replace(/\{(\w+)\}/g, (_, slot: string) => values[slot] ?? '');
}

function label(text: string, lang: Exclude<Language, 'en'>): string {
  if (LABELS[text]) return LABELS[text];
  for (const form of labelForms.forms) {
    const match = form.pattern.exec(text);
    if (match) return fill(form.entry[lang], { label: label(match[1], lang) });
  }
  return text;
}

/** The sentences a text is made of: a stop, a space and a capital start the next ("No. of Slips" stays one). */
const sentencesOf = (text: string) => text.split(/(?<=[.?!])\s+(?=[A-Z$])/);

function one(sentence: string, lang: Exclude<Language, 'en'>): string | undefined {
  const exact = sentences.exact.get(sentence);
  if (exact) return exact[lang];
  for (const form of sentences.forms) {
    const match = form.pattern.exec(sentence);
    if (!match) continue;
    const values: Record<string, string> = {};
    form.slots.forEach((slot, i) => {
      const value = match[i + 1];
      values[slot] = slot === 'label' || slot === 'other' ? label(value, lang) : value;
    });
    return fill(form.entry[lang], values);
  }
  return undefined;
}

/**
 * A sentence of the server's in the employee's language: the catalogue's form of it, or of each of
 * the sentences it is made of (one refusal may name several problems); English where it has none.
 */
export function inLanguage(sentence: string, lang: Language): string {
  if (lang === 'en') return sentence;
  const whole = one(sentence, lang);
  if (whole !== undefined) return whole;
  const parts = sentencesOf(sentence);
  if (parts.length < 2) return sentence;
  return parts.map((part) => one(part, lang) ?? part).join(' ');
}

/** Whether the catalogue has the sentence, or each sentence it is made of. */
export function hasForm(sentence: string): boolean {
  if (one(sentence, 'hi') !== undefined) return true;
  const parts = sentencesOf(sentence);
  return parts.length > 1 && parts.every((part) => one(part, 'hi') !== undefined);
}
