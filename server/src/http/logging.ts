import type { Writable } from 'node:stream';
import type { FastifyRequest } from 'fastify';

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
