// Reading members of a JSON body that its route schema (http/schema.ts) has
// already checked for type and length: only what a schema can't say is left here.
import { Refusal } from '../errors.js';
import { readId } from '../ids.js';

/** The parsed JSON body as an object; a missing or null body counts as empty. */
export function bodyObject(body: unknown): Record<string, unknown> {
  if (body === undefined || body === null) return {};
  if (typeof body !== 'object' || Array.isArray(body)) throw new Refusal('The request body must be a JSON object.');
  return body as Record<string, unknown>;
}

/** A text member, trimmed; numbers are taken as their text. Missing or empty gives undefined. */
export function optionalText(body: Record<string, unknown>, name: string, label: string, max = 1000): string | undefined {
  const value = body[name];
  if (value === undefined || value === null) return undefined;
  const text = String(value).trim();
  if (text === '') return undefined;
  if (text.length > max) throw new Refusal(`${label} is too long (at most ${max} characters).`);
  return text;
}

/** A password is taken exactly as typed (no trimming). */
export function rawText(body: Record<string, unknown>, name: string): string | undefined {
  const value = body[name];
  return value === undefined || value === null || value === '' ? undefined : String(value);
}

/** An id member (a number or its decimal text, by the schema) as a number; undefined when absent. */
export function optionalId(body: Record<string, unknown>, name: string, label: string): number | undefined {
  return readId(body[name], label);
}
