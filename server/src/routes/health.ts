import type { FastifyInstance } from 'fastify';
import { ok } from '../http/envelope.js';
import { ping } from '../store/db.js';

export const DATABASE_DOWN = 'The database does not answer.';

/**
 * For load balancers: 200 while this process can serve requests, 503 when its
 * database does not answer (or while it shuts down, which Fastify answers itself).
 */
export default async function healthRoutes(app: FastifyInstance): Promise<void> {
  // Checked every few seconds by every balancer: not worth a log line each.
  app.get('/health', { logLevel: 'warn' }, async (request, reply) => {
    reply.header('Cache-Control', 'no-store');
    try {
      await ping(app.store);
    } catch (err) {
      request.log.warn({ err }, 'health check: database does not answer');
      return reply.code(503).send({ success: false, error: DATABASE_DOWN });
    }
    return ok({ status: 'ok' });
  });
}
