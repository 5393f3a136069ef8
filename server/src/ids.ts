// Ids as requests send them. Every id column is a 32-bit integer on PostgreSQL, so a
// larger number can name no record on any database: it is refused here, once, with
// the same sentence everywhere, before any query could fail on it.
import { Refusal } from './errors.js';

/** The largest id an id column holds. */
export const MAX_ID = 2 ** 31 - 1;


/**
 * An id member: a whole number, or its decimal text with blanks around it. Absent,
 * null or empty text gives undefined; anything else outside 0 … MAX_ID is refused.
 */
export function readId(value: unknown, label: string): number | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\s*\d{1,30}\s*$/.test(value) ? Number(value) : NaN;
  if (!Number.isInteger(n) || n < 0) throw new Refusal(`${label} must be a whole number.`);
  if (n > MAX_ID) throw new Refusal(`${label} is too large: no record has an id above ${MAX_ID}.`);
  return n;
}
