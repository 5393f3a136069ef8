/**
 * `/health`, for load balancers and monitoring: a list of named checks, each run with
 * a short time limit. A failing check that stops this process from serving (its
 * database, its object store, a stop in progress) makes the answer 503, so the
 * balancer sends the requests elsewhere; a failing one that does not (mail waiting
 * too long) is named in the body of a 200. Other modules add theirs with
 * `app.health.add(...)`.
 */
import type { FastifyInstance } from 'fastify';
import { ping } from '../store/db.js';

export const DATABASE_DOWN = 'The database does not answer.';
export const MEDIA_DOWN = 'The file store does not take files.';
export const STOPPING = 'This server process is stopping.';
export const MAIL_LATE = 'Mail has waited more than 15 minutes in the outbox: the mail relay may be down.';
const MAIL_LATE_MS = 15 * 60_000;

/** How long one check may take: below the balancer's own check time limit (haproxy's `timeout check`). */
export const CHECK_TIME_LIMIT_MS = 1500;

export interface HealthCheck {
  /** Short and stable: the key in the answer's `checks`, e.g. "database". */
  name: string;
  /**
   * Throws (or takes too long) when the part does not work; a thrown Error's message is
   * logged, never sent. The signal aborts once the time limit has passed.
   */
  run: (signal: AbortSignal) => Promise<void>;
  /** The sentence sent when it fails. */
  failure: string;
  /** True when this process cannot serve while it fails: then the answer is 503. */
  critical: boolean;
}

export class Health {
  private readonly checks: HealthCheck[] = [];
  private stopping = false;

  add(check: HealthCheck): void {
    if (this.checks.some((c) => c.name === check.name)) throw new Error(`health check "${check.name}" exists already`);
    this.checks.push(check);
  }

  /** From now on the answer is 503, whatever the checks say: the balancer takes this process out. */
  drain(): void {
    this.stopping = true;
  }

  get draining(): boolean {
    return this.stopping;
  }

  async report(log: { warn(obj: object, msg: string): void }) {
    const results = await Promise.all(
      this.checks.map(async (check) => {
        let timer: NodeJS.Timeout | undefined;
        const limit = new AbortController();
        try {
          await Promise.race([
            check.run(limit.signal),
            new Promise((_, reject) => {
              timer = setTimeout(() => {
                limit.abort();
                reject(new Error(`no answer within ${CHECK_TIME_LIMIT_MS} ms`));
              }, CHECK_TIME_LIMIT_MS);
            }),
          ]);
          return { check, ok: true };
        } catch (err) {
          log.warn({ check: check.name, err: { message: (err as Error)?.message } }, 'health check failed');
          return { check, ok: false };
        } finally {
          clearTimeout(timer);
        }
      }),
    );
    const checks: Record<string, string> = {};
    for (const { check, ok } of results) checks[check.name] = ok ? 'ok' : check.failure;
    const failing = results.filter((r) => !r.ok);
    const down = this.stopping || failing.some((r) => r.check.critical);
    const problems = [...(this.stopping ? [STOPPING] : []), ...failing.map((r) => r.check.failure)];
    return { down, checks, problems };
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    health: Health;
  }
}

export default async function healthRoutes(app: FastifyInstance): Promise<void> {
  const health = app.health;
  health.add({ name: 'database', run: () => ping(app.store), failure: DATABASE_DOWN, critical: true });
  // A full or read-only disk, or a bucket that does not answer: uploads would fail here.
  health.add({ name: 'media', run: (signal) => app.media.check(signal), failure: MEDIA_DOWN, critical: true });
  // Late mail does not stop this process from serving: named, but no 503.
  health.add({
    name: 'mail',
    run: async () => {
      const { oldest } = await app.mailer.waiting();
      if (oldest !== undefined && Date.now() - oldest > MAIL_LATE_MS) throw new Error(`oldest waiting mail from ${new Date(oldest).toISOString()}`);
    },
    failure: MAIL_LATE,
    critical: false,
  });

  // Checked every few seconds by every balancer: not worth a log line each.
  app.get('/health', { logLevel: 'warn' }, async (request, reply) => {
    reply.header('Cache-Control', 'no-store');
    const { down, checks, problems } = await health.report(request.log);
    if (down) return reply.code(503).send({ success: false, error: problems.join(' '), checks });
    return { success: true, data: { status: problems.length === 0 ? 'ok' : 'degraded', checks }, ...(problems.length ? { message: problems.join(' ') } : {}) };
  });
}
