import { kysely, type Db } from './db.js';

export interface OutboxMail {
  id: number;
  recipient: string;
  subject: string;
  body: string;
  attempts: number;
  give_up_at: number;
}

/** Puts a mail in the outbox; call it inside the transaction of what the mail tells of. */
export async function enqueueMail(db: Db, mail: { recipient: string; subject: string; body: string; giveUpAt: number }, now = Date.now()): Promise<void> {
  await kysely(db)
    .insertInto('mail_outbox')
    .values({ recipient: mail.recipient, subject: mail.subject, body: mail.body, created_at: now, next_attempt_at: now, give_up_at: mail.giveUpAt })
    .execute();
}

/** Mails due for an attempt that no process holds. */
export async function dueMail(db: Db, now: number, limit: number): Promise<number[]> {
  const rows = await kysely(db)
    .selectFrom('mail_outbox')
    .select('id')
    .where('sent_at', 'is', null)
    .where('failed_at', 'is', null)
    .where('next_attempt_at', '<=', now)
    .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<', now)]))
    .orderBy('next_attempt_at')
    .limit(limit)
    .execute();
  return rows.map((r) => r.id);
}

/**
 * Holds a mail until `until` for this process: answers it when the hold was taken,
 * undefined when another process took it first (the condition decides, on either database).
 */
export async function claimMail(db: Db, id: number, now: number, until: number): Promise<OutboxMail | undefined> {
  const taken = await kysely(db)
    .updateTable('mail_outbox')
    .set({ claimed_until: until })
    .where('id', '=', id)
    .where('sent_at', 'is', null)
    .where('failed_at', 'is', null)
    .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<', now)]))
    .executeTakeFirst();
  if (Number(taken.numUpdatedRows) !== 1) return undefined;
  const row = await kysely(db)
    .selectFrom('mail_outbox')
    .select(['id', 'recipient', 'subject', 'body', 'attempts', 'give_up_at'])
    .where('id', '=', id)
    .executeTakeFirst();
  return row && row.body !== null ? { ...row, body: row.body } : undefined;
}

export async function markSent(db: Db, id: number, now: number): Promise<void> {
  await kysely(db).updateTable('mail_outbox').set({ sent_at: now, body: null, claimed_until: null, last_error: null }).where('id', '=', id).execute();
}

/** A failed attempt: tried again at `nextAt`, or given up (its text removed) when that is past its time. */
export async function markFailed(db: Db, id: number, error: string, now: number, nextAt: number | undefined): Promise<void> {
  await kysely(db)
    .updateTable('mail_outbox')
    .set((eb) => ({
      attempts: eb('attempts', '+', 1),
      last_error: error.slice(0, 500),
      claimed_until: null,
      ...(nextAt === undefined ? { failed_at: now, body: null } : { next_attempt_at: nextAt }),
    }))
    .where('id', '=', id)
    .execute();
}

/** How many mails wait, and since when the oldest does (undefined when none). */
export async function outboxWaiting(db: Db): Promise<{ count: number; oldest: number | undefined }> {
  const row = await kysely(db)
    .selectFrom('mail_outbox')
    .select((eb) => [eb.fn.countAll<number>().as('count'), eb.fn.min<number>('created_at').as('oldest')])
    .where('sent_at', 'is', null)
    .where('failed_at', 'is', null)
    .executeTakeFirstOrThrow();
  return { count: Number(row.count), oldest: row.oldest === null || row.oldest === undefined ? undefined : Number(row.oldest) };
}

/** Removes delivered and given-up mails older than `before`: only their headers are left by then. */
export async function pruneOutbox(db: Db, before: number): Promise<void> {
  await kysely(db)
    .deleteFrom('mail_outbox')
    .where((eb) => eb.or([eb('sent_at', '<', before), eb('failed_at', '<', before)]))
    .execute();
}
