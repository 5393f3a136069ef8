import { compiledOnce, kysely, type Db } from './db.js';
import { KeptUntilChange } from './kept-until-change.js';
import { hashToken } from './token-hash.js';

export interface SessionEmployee {
  id: number;
  email: string;
  name: string;
  /** The session the token opened (lookups that only need the employee leave it out). */
  session_id?: number;
}

/** Opens a session for a freshly minted token; only the token's hash is stored. */
export async function insertSession(db: Db, employeeId: number, token: string, ttlMs: number, now = Date.now()): Promise<void> {
  const q = kysely(db);
  // Expired sessions of this employee are of no more use: drop them as we go.
  await q.deleteFrom('sessions').where('employee_id', '=', employeeId).where('expires_at', '<=', now).execute();
  await q
    .insertInto('sessions')
    .values({ employee_id: employeeId, token_hash: hashToken(token), created_at: now, expires_at: now + ttlMs })
    .execute();
}

/** The live sessions of active employees with this token: the one session check, for any query built on it. */
export function liveSession(db: Db, token: string, now = Date.now()) {
  return liveSessionOfHash(db, hashToken(token), now);
}

export function liveSessionOfHash(db: Db, tokenHash: string, now: number) {
  return kysely(db)
    .selectFrom('sessions')
    .innerJoin('employees', 'employees.id', 'sessions.employee_id')
    .where('sessions.token_hash', '=', tokenHash)
    .where('sessions.revoked_at', 'is', null)
    .where('sessions.expires_at', '>', now)
    .where('employees.disabled', '=', 0);
}

export const SESSION_EMPLOYEE = ['employees.id', 'employees.email', 'employees.name'] as const;

const sessionEmployee = compiledOnce((q, tokenHash: string, now: number) =>
  liveSessionOfHash(q, tokenHash, now).select([...SESSION_EMPLOYEE, 'sessions.id as session_id', 'sessions.expires_at']),
);

/** Enough for every employee signed in on one process. */
const SESSIONS_KEPT = 10_000;

/**
 * A lookup by session token through `statement` (by the token's hash; it selects
 * `sessions.expires_at`), whose answers are kept while the database stands still
 * (`KeptUntilChange`) and given only while the session has not expired by the caller's clock.
 */
export function keptSessionLookup<Row extends { expires_at: number }, T>(
  statement: (db: Db, tokenHash: string, now: number) => Promise<Row[]>,
  answer: (row: Row) => T,
): (db: Db, token: string, now?: number) => Promise<T | undefined> {
  const kept = new KeptUntilChange<{ value: T; expiresAt: number }>(SESSIONS_KEPT);
  return async (db, token, now = Date.now()) => {
    const tokenHash = hashToken(token);
    const found = await kept.get(db, tokenHash, (s) => s.expiresAt > now, async () => {
      const [row] = await statement(db, tokenHash, now);
      return row && { value: answer(row), expiresAt: Number(row.expires_at) };
    });
    return found?.value;
  };
}

/** The active employee a live session token names, or undefined. */
export const findSessionEmployee: (db: Db, token: string, now?: number) => Promise<SessionEmployee | undefined> = keptSessionLookup(
  sessionEmployee,
  (row) => ({ id: row.id, email: row.email, name: row.name, session_id: row.session_id }),
);

export async function revokeSession(db: Db, token: string, now = Date.now()): Promise<void> {
  await kysely(db)
    .updateTable('sessions')
    .set({ revoked_at: now })
    .where('token_hash', '=', hashToken(token))
    .where('revoked_at', 'is', null)
    .execute();
}

export async function revokeEmployeeSessions(db: Db, employeeId: number, now = Date.now()): Promise<void> {
  await kysely(db)
    .updateTable('sessions')
    .set({ revoked_at: now })
    .where('employee_id', '=', employeeId)
    .where('revoked_at', 'is', null)
    .execute();
}
