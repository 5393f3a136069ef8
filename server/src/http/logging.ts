import type { Writable } from 'node:stream';
import type { FastifyInstance, FastifyRequest } from 'fastify';

/**
 * A URL as it may be logged: its path alone. Session tokens, reset tokens and media
 * link signatures travel in the query string (the app's wire format), so no query
 * string is ever logged, whatever its parameters are called.
 */
export function loggedUrl(url: string): string {
  const end = url.search(/[?#]/);
  return end === -1 ? url : url.slice(0, end);
}

const LEVELS = { info: 30, warn: 40, error: 50, fatal: 60 } as const;

/**
 * One log line outside a request's logger (the cluster's primary, the listening line),
 * in the same JSON shape as the server's own, on standard output.
 */
export function logLine(level: keyof typeof LEVELS, msg: string, fields: Record<string, unknown> = {}): void {
  process.stdout.write(`${JSON.stringify({ level: LEVELS[level], time: Date.now(), pid: process.pid, ...fields, msg })}\n`);
}

const SECRET_KEYS = ['token', 'password', 'confirm_password', 'new_password', 'authorization', 'cookie'];

/** A request slower than this is logged at `info` even when it succeeded. */
export const SLOW_REQUEST_MS = 1000;

/**
 * One line per request at most, written as it ends: at `info` only for a failure (status
 * 400 and above) or a slow request, at `debug` for every one. Two lines for each of the
 * count polls (Fastify's own) cost a fifth of the poll's time, and a poll that went well
 * says nothing an operator needs; the metrics count them all.
 */
export function requestLogging(app: FastifyInstance): void {
  app.addHook('onResponse', (request, reply, done) => {
    const status = reply.statusCode;
    const ms = reply.elapsedTime;
    const log = request.log;
    // Pino's own check (a route may log at its own level), before any line is built.
    const enabled = (level: string) => (log as unknown as { isLevelEnabled(level: string): boolean }).isLevelEnabled(level);
    if (status >= 400 || ms >= SLOW_REQUEST_MS ? enabled('info') : enabled('debug')) {
      const line = { req: request, res: { statusCode: status }, responseTime: ms };
      if (status >= 500) log.error(line, 'request completed');
      else if (status >= 400 || ms >= SLOW_REQUEST_MS) log.info(line, 'request completed');
      else log.debug(line, 'request completed');
    }
    done();
  });
}

/** Logger settings for Fastify: structured JSON lines, secrets redacted. */
export function loggerOptions(level: string, stream?: Writable): Record<string, unknown> {
  return {
    level,
    ...(stream ? { stream } : {}),
    redact: {
      paths: [
        ...SECRET_KEYS.map((k) => `${k}`),
        ...SECRET_KEYS.map((k) => `*.${k}`),
        'req.headers.authorization',
        'req.headers["x-admin-token"]',
        'req.headers.cookie',
      ],
      censor: '[redacted]',
    },
    serializers: {
      // Only what helps to follow a request; never headers or bodies.
      req(request: FastifyRequest) {
        return {
          method: request.method,
          url: loggedUrl(request.url),
          remoteAddress: request.ip,
        };
      },
    },
  };
}
