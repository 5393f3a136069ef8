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
export const SESSIONS_KEPT = 10_000;
const liveSessions = new KeptUntilChange<{ employee: SessionEmployee; expiresAt: number }>(SESSIONS_KEPT);

/** The active employee a live session token names, or undefined. */
export async function findSessionEmployee(db: Db, token: string, now = Date.now()): Promise<SessionEmployee | undefined> {
  const tokenHash = hashToken(token);
  const found = await liveSessions.get(db, tokenHash, (s) => s.expiresAt > now, async () => {
    const [row] = await sessionEmployee(db, tokenHash, now);
    return row && { employee: { id: row.id, email: row.email, name: row.name, session_id: row.session_id }, expiresAt: Number(row.expires_at) };
  });
  return found?.employee;
}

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
