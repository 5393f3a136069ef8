// The field API described as OpenAPI 3.1, made by @fastify/swagger from the routes as they
// are registered. The JSON routes bring their body schemas; what no schema says (the
// multipart forms, the `?token=` parameter, the reply envelope) is added here, for the
// description only: validation stays with the routes.
import swagger from '@fastify/swagger';
import type { FastifyInstance } from 'fastify';
import { FARMER_TEXT_FIELDS } from '@kelv/contract';
import { WIRE_ORDER } from '../domain/visit-fields.js';
import type { Settings } from '../settings.js';

/**
 * Doubles as the route's path and as the exception in the transform below: the address lies under
 * the API prefix, so without that check the document would list itself.
 */
export const OPENAPI_PATH = '/public/api/openapi.json';
/**
 * The closing slash matters: the text after this prefix becomes the operation name, and `/login`
 * in place of `login` would match neither the token exceptions nor the multipart bodies.
 */
const API = '/public/api/';

/** The operations that need no session token. */
const WITHOUT_TOKEN = new Set(['login', 'forget-password', 'create-employee']);

/**
 * Written once and given to each described operation as its 200 reply. Only `success` is required,
 * since the other members depend on the operation and its outcome.
 */
const ENVELOPE = {
  description: 'Every request the server understands is answered with HTTP 200 and this envelope; a refusal has success false and a sentence in error.',
  type: 'object',
  required: ['success'],
  properties: {
    success: { type: 'boolean' },
    data: { description: 'What the operation answers: a record, a list or null.' },
    error: { type: 'string', description: 'Why the request was refused, as a sentence to show the employee.' },
    message: { type: 'string' },
    session: { type: 'boolean', description: 'false when the token is missing, unknown, expired or revoked.' },
    data_exist: { type: ['integer', 'string'], description: '1 when a phase record was found, else 0.' },
    data2: { description: 'The updated farmer, beside data, after an update.' },
  },
} as const;

const TOKEN = {
  type: 'object',
  properties: {
    token: { type: 'string', pattern: '^[A-Za-z0-9_-]{43}$', description: 'The session token that login answers with.' },
  },
};

/**
 * Leaves the `description` key out when there is no text, rather than setting it to undefined.
 */
const text = (description?: string) => ({ type: 'string', ...(description ? { description } : {}) });
const file = (description: string, maxBytes: number) => ({
  type: 'string',
  contentMediaType: 'application/octet-stream',
  description: `${description} At most ${maxBytes} bytes.`,
});

/**
 * The keys must equal the operation names, the part of the address after the API prefix, because
 * the transform finds a body by that name. Size limits are read from the settings, so the texts
 * state the configured numbers.
 */
function multipartBodies(settings: Settings): Record<string, Record<string, unknown>> {
  const photo = file('A JPEG, PNG or WebP picture; the part may repeat.', settings.maxImageBytes);
  // Lists the phase's wire fields as plain text, then the file parts. Names that are also file
  // parts are filtered out first: spreading over an existing key would keep its earlier place, and
  // the files are to come last.
  const visit = (phase: 'growth' | 'harvest', files: Record<string, unknown>) => ({
    type: 'object',
    properties: {
      ...Object.fromEntries(WIRE_ORDER[phase].filter((m) => !(m in files)).map((m) => [m, text()])),
      ...files,
    },
    required: ['farmer_id', 'seed_name'],
  });
  return {
    'create-farmer': {
      type: 'object',
      description: 'A new farmer, or with id and count an update of one of the employee\'s farmers.',
      properties: {
        id: text('Set for an update: the farmer\'s id.'),
        emp_id: text(),
        count: text('Set for an update: the stored edit count plus one.'),
        ...Object.fromEntries(FARMER_TEXT_FIELDS.map((f) => [f, text()])),
        image: text(`The photo: base64 JPEG text, or the photo address the server gave. At most ${settings.maxImageBytes} bytes once decoded.`),
        signature: text(`The signature or thumb impression: a PNG or JPEG data URL, or its address. At most ${settings.maxSignatureBytes} bytes once decoded.`),
        attachment: file('The identity-card copy: a PDF or a picture.', settings.maxAttachmentBytes),
      },
      required: ['identification_number', 'name', 'phone'],
    },
    'crop-growth': visit('growth', { photos: photo }),
    'crop-harvesting': visit('harvest', {
      photos: photo,
      video: file('The harvest video (MP4, QuickTime, WebM or 3GP), or the address the server gave.', settings.maxVideoBytes),
    }),
  };
}

/**
 * Await this before registering the API routes: the swagger plugin collects routes through a hook
 * that sees only those registered after it.
 */
export async function registerOpenApi(app: FastifyInstance, settings: Settings, version: string): Promise<void> {
  const multipart = multipartBodies(settings);
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'KELV-ODRIM field API',
        version,
        description: 'The operations the field app calls. Every request the server understands is answered with HTTP 200 and the reply envelope.',
      },
    },
    transform: ({ schema, url, route }) => {
      // Hides routes outside the API, the document itself and HEAD routes, which would repeat the
      // operation name of their GET twin.
      if (!url.startsWith(API) || url === OPENAPI_PATH || route.method === 'HEAD') return { schema: { ...schema, hide: true }, url };
      const name = url.slice(API.length);
      // Works on a copy, so the schema the route validates with stays untouched.
      // `/public/api/login` gets the operation name `login`.
      const described: Record<string, unknown> = { ...schema, operationId: name, summary: name, response: { 200: ENVELOPE } };
      // Replaces a query schema the route may have brought; it is not merged with it.
      if (!WITHOUT_TOKEN.has(name)) described.querystring = TOKEN;
      if (name in multipart) Object.assign(described, { consumes: ['multipart/form-data'], body: multipart[name] });
      return { schema: described as typeof schema, url };
    },
  });
  // The document is asked for on request, not here, when later routes are still to be registered.
  app.get(OPENAPI_PATH, { schema: { hide: true } }, async (_request, reply) => reply.header('Cache-Control', 'no-cache').send(app.swagger()));
}
