import type { Writable } from 'node:stream';
import type { FastifyRequest } from 'fastify';

// Session and reset tokens, and media link signatures (which grant access for a while).
const SECRET_PARAMS = /([?&](?:token|t|sig|password|confirm_password|admin_token)=)[^&#]*/gi;

/** A URL as it may be logged: the values of secret query parameters are replaced. */
export function redactUrl(url: string): string {
  return url.replace(SECRET_PARAMS, '$1[redacted]');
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
          url: redactUrl(request.url),
          remoteAddress: request.ip,
        };
      },
    },
  };
}
