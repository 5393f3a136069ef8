import type { FastifyInstance } from 'fastify';
import { ok } from '../http/envelope.js';
import { ping } from '../store/db.js';

export const DATABASE_DOWN = 'The database does not answer.';
export const MEDIA_DOWN = 'The file store does not take files.';

/** What this process needs to serve, each a named check with its sentence when it fails. */
const CHECKS: { name: string; failing: string; run: (app: FastifyInstance) => Promise<void> }[] = [
  { name: 'database', failing: DATABASE_DOWN, run: (app) => ping(app.store) },
  { name: 'media', failing: MEDIA_DOWN, run: (app) => app.media.check() },
];

/**
 * For load balancers: 200 while this process can serve requests, 503 when its
 * database does not answer, its media store cannot take files, or while it shuts
 * down (which Fastify answers itself).
 */
export default async function healthRoutes(app: FastifyInstance): Promise<void> {
  // Checked every few seconds by every balancer: not worth a log line each.
  app.get('/health', { logLevel: 'warn' }, async (request, reply) => {
    reply.header('Cache-Control', 'no-store');
    for (const check of CHECKS) {
      try {
        await check.run(app);
      } catch (err) {
        request.log.warn({ err, check: check.name }, 'health check failed');
        return reply.code(503).send({ success: false, error: check.failing });
      }
    }
    return ok({ status: 'ok' });
  });
}
