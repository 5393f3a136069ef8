/*
 * Works out from counted attempts how long a caller must wait, and words that wait for people;
 * recording attempts is left to others.
 */
import { countAttempts } from '../store/attempts.js';
import type { Db } from '../store/db.js';

export interface Limit {
  scope: string;
  subject: string;
  max: number;
  windowMs: number;
}

export const MINUTE = 60_000;

/** Milliseconds until the first of the limits is free again; 0 when none is reached. */
export async function waitBeforeRetry(db: Db, limits: Limit[], now = Date.now()): Promise<number> {
  let wait = 0;
  for (const limit of limits) {
    const { count, oldest } = await countAttempts(db, limit.scope, limit.subject, now - limit.windowMs);
    // The longest wait wins: a 60000 ms window whose oldest attempt was 45000 ms ago gives 15000.
    if (count >= limit.max && oldest !== null) wait = Math.max(wait, oldest + limit.windowMs - now);
  }
  return wait;
}

export function tryAgainIn(waitMs: number): string {
  // Rounds up, so 61000 ms reads as 2 minutes.
  const minutes = Math.max(1, Math.ceil(waitMs / MINUTE));
  return minutes === 1 ? 'in 1 minute' : `in ${minutes} minutes`;
}
