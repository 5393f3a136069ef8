/*
 * Stores password reset links and decides whether one can still be used. Only a token's hash is
 * kept, so each lookup hashes the presented token again. Checking a link changes nothing;
 * consuming it repeats the same checks inside its transaction, because an earlier answer may have
 * gone stale.
 */
import { kysely, type Db } from './db.js';
import { hashToken } from './token-hash.js';

/**
 * 'unknown' also covers a disabled employee, and 'used' also covers a link ended by another reset
 * or by revocation. From consumeReset, 'valid' means the password was changed.
 */
export type ResetState = 'valid' | 'expired' | 'used' | 'unknown';

/** Keeps a freshly minted reset token (as its hash) for a while. */
export async function insertReset(db: Db, employeeId: number, token: string, ttlMs: number, now = Date.now()): Promise<void> {
  await kysely(db)
    .insertInto('password_resets')
    .values({ employee_id: employeeId, token_hash: hashToken(token), created_at: now, expires_at: now + ttlMs })
    .execute();
}

export async function resetState(db: Db, token: string, now = Date.now()): Promise<ResetState> {
  const row = await kysely(db)
    .selectFrom('password_resets')
    .innerJoin('employees', 'employees.id', 'password_resets.employee_id')
    .select(['password_resets.expires_at', 'password_resets.used_at', 'employees.disabled'])
    .where('password_resets.token_hash', '=', hashToken(token))
    .executeTakeFirst();
  if (!row || Number(row.disabled)) return 'unknown';
  // Tested before expiry, so a link that is both used and expired reports 'used'.
  if (row.used_at !== null) return 'used';
  // The end is exclusive: a link made at 1000 with a ttl of 500 is valid at 1499 and expired at
  // 1500.
  if (row.expires_at <= now) return 'expired';
  return 'valid';
}

/**
 * Sets the new password if the link is still valid, using it up; every session
 * and every other reset link of the employee ends with it. All in one transaction.
 */
export async function consumeReset(db: Db, token: string, passwordHash: string, now = Date.now()): Promise<ResetState> {
  return kysely(db)
    .transaction()
    .execute(async (trx) => {
      const row = await trx
        .selectFrom('password_resets')
        .innerJoin('employees', 'employees.id', 'password_resets.employee_id')
        .select(['password_resets.id', 'password_resets.employee_id', 'password_resets.expires_at', 'password_resets.used_at', 'employees.disabled'])
        .where('password_resets.token_hash', '=', hashToken(token))
        .executeTakeFirst();
      if (!row || Number(row.disabled)) return 'unknown';
      if (row.used_at !== null) return 'used';
      if (row.expires_at <= now) return 'expired';
      // The condition on used_at makes two concurrent uses of one link succeed once.
      const used = await trx
        .updateTable('password_resets')
        .set({ used_at: now })
        .where('id', '=', row.id)
        .where('used_at', 'is', null)
        .executeTakeFirst();
      // The loser of a race updates no row and leaves here, before the password is touched. Kysely
      // reports the count as a bigint, hence the conversion.
      if (Number(used.numUpdatedRows) !== 1) return 'used';
      await trx.updateTable('employees').set({ password_hash: passwordHash }).where('id', '=', row.employee_id).execute();
      // This link already has its used_at, so only the employee's other open links match.
      await trx
        .updateTable('password_resets')
        .set({ used_at: now })
        .where('employee_id', '=', row.employee_id)
        .where('used_at', 'is', null)
        .execute();
      // Sessions revoked earlier keep their original time.
      await trx
        .updateTable('sessions')
        .set({ revoked_at: now })
        .where('employee_id', '=', row.employee_id)
        .where('revoked_at', 'is', null)
        .execute();
      return 'valid';
    });
}

/**
 * Ends every open link of the employee by marking it used; having none is not an error.
 */
export async function revokeEmployeeResets(db: Db, employeeId: number, now = Date.now()): Promise<void> {
  await kysely(db)
    .updateTable('password_resets')
    .set({ used_at: now })
    .where('employee_id', '=', employeeId)
    .where('used_at', 'is', null)
    .execute();
}
