// Calendar dates travel and are stored as ISO 8601 text ("2026-12-24"): it sorts
// as text, and reads the same in India and in the US.

const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** True for "YYYY-MM-DD" naming a day that exists (no 31 April, 29 February only in leap years). */
export function isIsoDate(text: string): boolean {
  const m = ISO_DATE.exec(text);
  if (!m) return false;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (year < 1900 || month < 1 || month > 12 || day < 1) return false;
  return day <= new Date(Date.UTC(year, month, 0)).getUTCDate();
}

const todayFormats = new Map<string, Intl.DateTimeFormat>();

/** The calendar day it is at `nowMs` in the time zone, as ISO text. */
export function todayIn(timeZone: string, nowMs = Date.now()): string {
  let format = todayFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' });
    todayFormats.set(timeZone, format);
  }
  const parts = Object.fromEntries(format.formatToParts(nowMs).map((p) => [p.type, p.value]));
  return `${parts.year}-${parts.month}-${parts.day}`;
}

/** A day has passed once it has ended in the time zone: the day itself has not. */
export function dayHasPassed(isoDate: string, today: string): boolean {
  return isoDate < today;
}

/** "2026-12-24" as "24 Dec 2026": unambiguous wherever it is read. */
export function readableDate(isoDate: string): string {
  const m = ISO_DATE.exec(isoDate);
  if (!m) return isoDate;
  return `${Number(m[3])} ${MONTHS[Number(m[2]) - 1]} ${m[1]}`;
}
