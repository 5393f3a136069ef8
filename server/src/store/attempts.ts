import { createHash } from 'node:crypto';
import { kysely, type Db } from './db.js';

// Counters of attempts (failed logins, reset requests) live in the database so
// that every server process sees the same counts. Subjects are kept hashed.

function subjectHash(subject: string): string {
  return createHash('sha256').update(subject.toLowerCase(), 'utf8').digest('hex');
}

export async function recordAttempt(db: Db, scope: string, subject: string, now = Date.now()): Promise<void> {
  await kysely(db).insertInto('attempts').values({ scope, subject: subjectHash(subject), created_at: now }).execute();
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
    .where('subject', '=', subjectHash(subject))
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow();
  return { count: Number(row.count), oldest: row.oldest === null ? null : Number(row.oldest) };
}

export async function clearAttempts(db: Db, scope: string, subject: string): Promise<void> {
  await kysely(db).deleteFrom('attempts').where('scope', '=', scope).where('subject', '=', subjectHash(subject)).execute();
}

export async function pruneAttempts(db: Db, before: number): Promise<void> {
  await kysely(db).deleteFrom('attempts').where('created_at', '<=', before).execute();
}
