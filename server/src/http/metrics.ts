/**
 * `GET /metrics` in the Prometheus text format, and the per-request counts behind it.
 * Off unless METRICS names who may read it: `loopback` (a collector on this machine,
 * asking directly, not through a proxy) or a bearer token.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { sameSecret } from '../domain/tokens.js';
import { databasePool, registry, requests, requestSeconds } from '../metrics.js';
import { poolUse } from '../store/db.js';

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|::1|::ffff:127\.\d+\.\d+\.\d+)$/;

/** Fills the gauges that are read, not counted, just before an answer. */
export type Sampler = () => Promise<void>;

function allowed(request: FastifyRequest, access: FastifyInstance['settings']['metrics']): boolean {
  if (access.mode === 'loopback') {
    // Through a proxy, the socket is the proxy's: whoever sent it, it did not ask directly.
    const proxied = request.headers['x-forwarded-for'] !== undefined || request.headers.forwarded !== undefined;
    return !proxied && LOOPBACK.test(request.socket.remoteAddress ?? '');
  }
  if (access.mode === 'token') {
    const match = /^Bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? '');
    return !!match && sameSecret(match[1], access.token);
  }
  return false;
}

export async function metricsRoutes(app: FastifyInstance, samplers: Sampler[] = []): Promise<void> {
  const access = app.settings.metrics;
  if (access.mode === 'off') return;

  app.addHook('onResponse', (request, reply, done) => {
    const operation = request.routeOptions.url ?? 'unmatched';
    requests.inc({ operation, method: request.method, status: String(reply.statusCode) });
    requestSeconds.observe({ operation }, reply.elapsedTime / 1000);
    done();
  });

  app.get('/metrics', { logLevel: 'warn' }, async (request, reply) => {
    reply.header('Cache-Control', 'no-store');
    if (!allowed(request, access)) {
      return reply.code(403).send({ success: false, error: 'These metrics are not for this caller.' });
    }
    const pool = poolUse(app.store);
    if (pool) for (const [state, value] of Object.entries(pool)) databasePool.set({ state }, value);
    await Promise.all(samplers.map((sample) => sample().catch((err) => request.log.warn({ err }, 'a metric could not be read'))));
    return reply.type(registry.contentType).send(await registry.metrics());
  });
}
