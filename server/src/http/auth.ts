import type { FastifyReply, FastifyRequest } from 'fastify';
import { looksLikeToken } from '../domain/tokens.js';
import { findSessionEmployee, type SessionEmployee } from '../store/sessions.js';
import type { Store } from '../store/db.js';
import { SessionEnded } from '../errors.js';

declare module 'fastify' {
  interface FastifyInstance {
    store: Store;
  }
  interface FastifyRequest {
    /** The employee the request's token names; set by requireEmployee. */
    employee: SessionEmployee;
  }
}

/** The `?token=` of a request, if it has the form of one of ours. */
export function requestToken(request: FastifyRequest): string | undefined {
  const token = (request.query as Record<string, unknown> | undefined)?.token;
  return looksLikeToken(token) ? token : undefined;
}

/**
 * preHandler for every operation that carries a token: refuses with
 * `session: false` unless the token names a live session of an active employee.
 */
export async function requireEmployee(this: unknown, request: FastifyRequest, _reply: FastifyReply): Promise<void> {
  await sessionCheck(request, findSessionEmployee);
}

/**
 * The session check with a lookup of the caller's choosing (one that also reads
 * what the operation needs, in the same statement); returns what the lookup found.
 */
export async function sessionCheck<T extends SessionEmployee>(
  request: FastifyRequest,
  lookup: (store: Store, token: string) => Promise<T | undefined>,
): Promise<T> {
  const token = requestToken(request);
  const employee = token && (await lookup(request.server.store, token));
  if (!employee) throw new SessionEnded();
  request.employee = employee;
  return employee;
}
