import { createHmac } from 'node:crypto';
import { sql } from 'kysely';
import { hashKeyOf, kysely, type Db } from './db.js';

// Counters of attempts (failed logins, reset requests) live in the database so
// that every server process sees the same counts. Subjects (e-mails, addresses)
// are kept as HMACs under a key derived from the server's secret: a copy of the
// table alone does not tell which e-mails were tried, as a plain hash of a
// guessable e-mail would.

function subjectHash(db: Db, subject: string): string {
  return createHmac('sha256', hashKeyOf(db)).update(subject.toLowerCase(), 'utf8').digest('hex');
}

export async function recordAttempt(db: Db, scope: string, subject: string, now = Date.now()): Promise<void> {
  await kysely(db).insertInto('attempts').values({ scope, subject: subjectHash(db, subject), created_at: now }).execute();
}

/** Number of attempts since `since`, and the time of the oldest of them. */
export async function countAttempts(
  db: Db,
  scope: string,
  subject: string,
  since: number,
): Promise<{ count: number; oldest: number | null }> {
  const row = await kysely(db)
    .selectFrom('attempts')
    .select((eb) => [eb.fn.countAll<number>().as('count'), eb.fn.min('created_at').as('oldest')])
    .where('scope', '=', scope)
    .where('subject', '=', subjectHash(db, subject))
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow();
  return { count: Number(row.count), oldest: row.oldest === null ? null : Number(row.oldest) };
}

export async function clearAttempts(db: Db, scope: string, subject: string): Promise<void> {
  await kysely(db).deleteFrom('attempts').where('scope', '=', scope).where('subject', '=', subjectHash(db, subject)).execute();
}

/** Drops attempts older than `before`, except those of the scopes in `keep` (kept longer). */
export async function pruneAttempts(db: Db, before: number, keep: string[] = []): Promise<void> {
  let query = kysely(db).deleteFrom('attempts').where('created_at', '<=', before);
  if (keep.length > 0) query = query.where('scope', 'not in', keep);
  await query.execute();
}

/** Drops the attempts of one scope older than `before`. */
export async function pruneScope(db: Db, scope: string, before: number): Promise<void> {
  await kysely(db).deleteFrom('attempts').where('scope', '=', scope).where('created_at', '<=', before).execute();
}

/**
 * Takes the next turn of a queue of password checks, spaced `stepMs` apart: the
 * milliseconds to wait for it, or undefined when it is more than `maxWaitMs` away
 * (nothing is taken then). One statement, so concurrent requests, in any server
 * process, never share a turn.
 */
export async function takeTurn(db: Db, subject: string, stepMs: number, maxWaitMs: number, now = Date.now()): Promise<number | undefined> {
  const row = await kysely(db)
    .insertInto('login_turns')
    .values({ subject: subjectHash(db, subject), next_at: now + stepMs })
    .onConflict((oc) =>
      oc
        .column('subject')
        .doUpdateSet({
          next_at: sql<number>`case when login_turns.next_at > ${now} then login_turns.next_at + ${stepMs} else ${now + stepMs} end`,
        })
        .where('login_turns.next_at', '<=', now + maxWaitMs),
    )
    .returning('next_at')
    .executeTakeFirst();
  if (!row) return undefined;
  return Math.max(0, Number(row.next_at) - stepMs - now);
}

export async function pruneTurns(db: Db, before: number): Promise<void> {
  await kysely(db).deleteFrom('login_turns').where('next_at', '<=', before).execute();
}
