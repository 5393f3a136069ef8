import type { FastifyInstance } from 'fastify';

/**
 * Lets a phone build (whose pages come from e.g. https://localhost or capacitor://localhost)
 * call the API across origins. Only the listed origins are answered; tokens travel in the
 * address, never in cookies, so no credentials are allowed.
 */
export function allowOrigins(api: FastifyInstance, origins: string[]): void {
  if (origins.length === 0) return;
  const allowed = new Set(origins);
  api.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    reply.header('Vary', 'Origin');
    if (typeof origin !== 'string' || !allowed.has(origin)) return;
    reply.header('Access-Control-Allow-Origin', origin);
    // The sign-in's device token travels in a header, which the phone must be let read.
    reply.header('Access-Control-Expose-Headers', 'X-Device-Token');
    if (request.method === 'OPTIONS' && request.headers['access-control-request-method']) {
      await reply
        .code(204)
        .header('Access-Control-Allow-Methods', 'GET, POST')
        .header('Access-Control-Allow-Headers', 'Content-Type, Idempotency-Key, X-Device-Token')
        .header('Access-Control-Max-Age', '600')
        .send();
    }
  });
  // A preflight needs a route in this scope, or the hook above would never see it.
  api.options('/*', async (_request, reply) => reply.code(204).send());
}
