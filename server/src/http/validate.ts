import { Refusal } from '../errors.js';

/** The parsed JSON body as an object; anything else is refused. A missing body counts as empty. */
export function bodyObject(body: unknown): Record<string, unknown> {
  if (body === undefined || body === null) return {};
  if (typeof body !== 'object' || Array.isArray(body)) {
    throw new Refusal('The request body must be a JSON object.');
  }
  return body as Record<string, unknown>;
}

/** A text member, trimmed; numbers are taken as their text. Missing or empty gives undefined. */
export function optionalText(body: Record<string, unknown>, name: string, label: string, max = 1000): string | undefined {
  const value = body[name];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string' && typeof value !== 'number') throw new Refusal(`${label} must be text.`);
  const text = String(value).trim();
  if (text === '') return undefined;
  if (text.length > max) throw new Refusal(`${label} is too long (at most ${max} characters).`);
  return text;
}

export function requiredText(body: Record<string, unknown>, name: string, label: string, max = 1000): string {
  const text = optionalText(body, name, label, max);
  if (text === undefined) throw new Refusal(`${label} is required.`);
  return text;
}

/** A password is taken exactly as typed (no trimming). */
export function rawText(body: Record<string, unknown>, name: string, label: string, max = 1000): string | undefined {
  const value = body[name];
  if (value === undefined || value === null || value === '') return undefined;
  if (typeof value !== 'string') throw new Refusal(`${label} must be text.`);
  if (value.length > max) throw new Refusal(`${label} is too long (at most ${max} characters).`);
  return value;
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function isEmail(text: string): boolean {
  return text.length <= 254 && EMAIL.test(text);
}

/** An id member given as a number or its decimal text; undefined when absent. */
export function optionalId(body: Record<string, unknown>, name: string, label: string): number | undefined {
  const value = body[name];
  if (value === undefined || value === null || value === '') return undefined;
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\d+$/.test(value.trim()) ? Number(value) : NaN;
  if (!Number.isSafeInteger(n) || n < 0) throw new Refusal(`${label} must be a whole number.`);
  return n;
}
