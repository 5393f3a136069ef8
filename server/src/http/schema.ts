/**
 * JSON bodies declared as route schemas. Each member is built here with its
 * label (the schema's `title`), so the one error handler can refuse a body of
 * the wrong form with a sentence that names the field: "The password must be
 * text.", "The name is too long (at most 200 characters).".
 *
 * The server's validator does not coerce or strip (see `AJV_OPTIONS`): a member
 * is taken as sent, and the route reads it with the helpers of `validate.ts`
 * (trimming, numeric text to a number), which is all a schema can't say.
 *
 *   app.post('/save-market', jsonBody({ emp_id: idMember('emp_id'), price: textMember('Price', 20) }, requireEmployee),
 *     async (request) => { const body = bodyObject(request.body); ... });
 */
import type { FastifyReply, FastifyRequest, FastifySchemaValidationError, RouteShorthandOptions } from 'fastify';
import { controlCharactersRefused, NO_CONTROL_PATTERN } from '../control-chars.js';

/** Validator options for the whole server: members are checked as sent, never altered. */
export const AJV_OPTIONS = { coerceTypes: false, removeAdditional: false, useDefaults: false, allowUnionTypes: true } as const;

export interface MemberSchema {
  title: string;
  type: string[];
  [keyword: string]: unknown;
}

/** Text, trimmed by the route; a number is taken as its text. */
export function textMember(label: string, maxLength = 1000): MemberSchema {
  return { title: label, type: ['string', 'number', 'null'], maxLength, pattern: NO_CONTROL_PATTERN };
}

/** A secret taken exactly as typed (a password): text only. */
export function secretMember(label: string, maxLength = 1000): MemberSchema {
  return { title: label, type: ['string', 'null'], maxLength, pattern: NO_CONTROL_PATTERN };
}

/** An id: a whole number, or its decimal text; empty text is no value. */
export function idMember(label: string): MemberSchema {
  return { title: label, type: ['string', 'integer', 'null'], pattern: '^(\\s*\\d+\\s*)?$', minimum: 0 };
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
export function jsonBody(members: Record<string, MemberSchema>, ...before: Hook[]): RouteShorthandOptions {
  // Text of any member, however it was declared, is free of control characters.
  const checked = Object.fromEntries(
    Object.entries(members).map(([name, m]) => [name, m.type.includes('string') && m.pattern === undefined ? { ...m, pattern: NO_CONTROL_PATTERN } : m]),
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
