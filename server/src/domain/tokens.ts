import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Db } from '../store/db.js';
import { insertReset } from '../store/password-resets.js';
import { insertSession } from '../store/sessions.js';

/** 256 random bits, URL-safe, so a token can travel unencoded in `?token=`. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** A token as we issue it: 43 base64url characters. Anything else cannot be ours. */
export function looksLikeToken(value: unknown): value is string {
  return typeof value === 'string' && /^[A-Za-z0-9_-]{43}$/.test(value);
}

/** Compares two secrets in constant time, whatever their lengths. */
export function sameSecret(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given, 'utf8').digest();
  const b = createHash('sha256').update(expected, 'utf8').digest();
  return timingSafeEqual(a, b);
}

/** Opens a session for the employee and returns its token (the store keeps only its hash). */
export async function createSession(db: Db, employeeId: number, ttlMs: number, now = Date.now()): Promise<string> {
  const token = newToken();
  await insertSession(db, employeeId, token, ttlMs, now);
  return token;
}

/** Issues a single-use password reset token with the given life. */
export async function createReset(db: Db, employeeId: number, ttlMs: number, now = Date.now()): Promise<string> {
  const token = newToken();
  await insertReset(db, employeeId, token, ttlMs, now);
  return token;
}
