import { LOCALES, LanguageCode } from './language';

const CALENDAR_DATE = /^(\d{4})-(\d{2})-(\d{2})/;

/**
 * A calendar date ("2026-12-24") as the language writes it: English keeps "12/24/2026",
 * Hindi takes hi-IN's day-first form. Other text is shown as it is.
 */
export function calendarDateText(value: string | null | undefined, language: LanguageCode): string {
  const match = CALENDAR_DATE.exec(value ?? '');
  if (!match) return value ?? '';
  if (language === 'en') return `${match[2]}/${match[3]}/${match[1]}`;
  const date = new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])));
  return new Intl.DateTimeFormat(LOCALES[language], { day: '2-digit', month: '2-digit', year: 'numeric', timeZone: 'UTC' }).format(date);
}

/** A number in the language's grouping (hi-IN: 1,00,000); `digits` caps the decimals. */
export function numberText(value: number, language: LanguageCode, digits = 2): string {
  return value.toLocaleString(LOCALES[language], { maximumFractionDigits: digits });
}

/**
 * A number the server sent as text, shown in Hindi with Indian grouping; English keeps the text as it came,
 * and anything that is not a plain number is shown as it is in either.
 */
export function receivedNumberText(value: unknown, language: LanguageCode): string {
  const text = value === null || value === undefined ? '' : String(value);
  if (language === 'en' || !/^-?\d+(\.\d+)?$/.test(text.trim())) return text;
  return numberText(Number(text), language, 4);
}
