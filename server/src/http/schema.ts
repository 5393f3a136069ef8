/**
 * JSON bodies declared as route schemas. Each member is built here with its
 * label (the schema's `title`), so the one error handler can refuse a body of
 * the wrong form with a sentence that names the field: "The password must be
 * text.", "The name is too long (at most 200 characters).".
 *
 * The server's validator does not coerce or strip (see `AJV_OPTIONS`): a member
 * is taken as sent. Each member also carries its reader (trimming, numeric text to
 * a number: what a schema can't say), so a member is declared once, with its label
 * and limit, and `readBody` gives the route typed values:
 *
 *   const MARKET = { emp_id: idMember('emp_id'), price: textMember('Price', 20) };
 *   app.post('/save-market', jsonBody(MARKET, requireEmployee), async (request) => {
 *     const { emp_id, price } = readBody(MARKET, request.body);   // number | undefined, string | undefined
 */
import type { FastifyReply, FastifyRequest, FastifySchemaValidationError, RouteShorthandOptions } from 'fastify';
import { controlCharactersRefused, NO_CONTROL_PATTERN } from '../control-chars.js';
import { bodyObject, optionalId, optionalText, rawText } from './validate.js';

/** Validator options for the whole server: members are checked as sent, never altered. */
export const AJV_OPTIONS = { coerceTypes: false, removeAdditional: false, useDefaults: false, allowUnionTypes: true } as const;

export interface MemberSchema {
  title: string;
  type: string[];
  [keyword: string]: unknown;
}

/** A member's schema and how a checked body's value of it is read. */
export interface Member<T> {
  schema: MemberSchema;
  read(body: Record<string, unknown>, name: string): T;
}

/** Text, trimmed; a number is taken as its text; missing or empty is undefined. */
export function textMember(label: string, maxLength = 1000): Member<string | undefined> {
  return {
    schema: { title: label, type: ['string', 'number', 'null'], maxLength, pattern: NO_CONTROL_PATTERN },
    read: (body, name) => optionalText(body, name, label, maxLength),
  };
}

/** A secret taken exactly as typed (a password): text only. */
export function secretMember(label: string, maxLength = 1000): Member<string | undefined> {
  return { schema: { title: label, type: ['string', 'null'], maxLength, pattern: NO_CONTROL_PATTERN }, read: (body, name) => rawText(body, name) };
}

/** An id: a whole number, or its decimal text; empty text is no value. */
export function idMember(label: string): Member<number | undefined> {
  return {
    schema: { title: label, type: ['string', 'integer', 'null'], pattern: '^(\\s*\\d+\\s*)?$', minimum: 0 },
    read: (body, name) => optionalId(body, name, label),
  };
}

/** A member of its own schema, read as sent (the domain rules read it further). */
export function plainMember(schema: MemberSchema): Member<unknown> {
  return { schema, read: (body, name) => body[name] };
}

type Members = Record<string, Member<unknown>>;
export type BodyOf<M extends Members> = { [K in keyof M]: M[K] extends Member<infer T> ? T : never };

/** The values of a body its route schema has checked, each read by its member. */
export function readBody<M extends Members>(members: M, body: unknown): BodyOf<M> {
  const object = bodyObject(body);
  return Object.fromEntries(Object.entries(members).map(([name, member]) => [name, member.read(object, name)])) as BodyOf<M>;
}

type Hook = (request: FastifyRequest, reply: FastifyReply) => Promise<void>;

// A POST without any body is read as an empty one, as before schemas.
async function absentBodyIsEmpty(request: FastifyRequest): Promise<void> {
  if (request.body === undefined) request.body = null;
}

/**
 * Route options for a JSON object body with these members (others are allowed
 * and ignored). `before` run ahead of the body check, so a request without a
 * valid token or credential is refused as such whatever its body.
 */
export function jsonBody(members: Members, ...before: Hook[]): RouteShorthandOptions {
  // Text of any member, however it was declared, is free of control characters.
  const checked = Object.fromEntries(
    Object.entries(members).map(([name, { schema: m }]) => [
      name,
      m.type.includes('string') && m.pattern === undefined ? { ...m, pattern: NO_CONTROL_PATTERN } : m,
    ]),
  );
  return {
    schema: { body: { type: ['object', 'null'], properties: checked } },
    preValidation: [...before, absentBodyIsEmpty],
  };
}

export const NOT_AN_OBJECT = 'The request body must be a JSON object.';

/** The sentence for the first schema failure of a body; `body` is the route's body schema. */
export function schemaFailure(error: FastifySchemaValidationError | undefined, body: unknown): string {
  const members = ((body as { properties?: Record<string, MemberSchema> } | undefined)?.properties ?? {}) as Record<string, MemberSchema>;
  if (!error) return 'Some of the data sent is missing or has the wrong form.';
  const params = error.params as Record<string, unknown>;
  const path = error.instancePath.split('/').filter(Boolean);
  const name = error.keyword === 'required' ? String(params.missingProperty) : path[0];
  if (name === undefined) return NOT_AN_OBJECT;
  const member = Object.hasOwn(members, name) ? members[name] : undefined;
  const label = member?.title ?? name;
  if (error.keyword === 'required') return `${label} is required.`;
  if (error.keyword === 'maxLength') return `${label} is too long (at most ${params.limit} characters).`;
  if (member?.type.includes('integer')) return `${label} must be a whole number.`;
  if (error.keyword === 'pattern' && member?.pattern === NO_CONTROL_PATTERN) return controlCharactersRefused(label);
  if (error.keyword === 'type' && member?.type.includes('string')) return `${label} must be text.`;
  if (error.keyword === 'enum') return `${label} must be one of: ${(params.allowedValues as unknown[]).join(', ')}.`;
  return `${label} has the wrong form.`;
}
