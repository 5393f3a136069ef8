import { sql, type Kysely, type Selectable } from 'kysely';
import { compiledOnce, kysely, type Db } from './db.js';
import type { Database, NotificationTable } from './schema.js';
import { keptSessionLookup, liveSessionOfHash, SESSION_EMPLOYEE, type SessionEmployee } from './sessions.js';

export type NotificationRow = Selectable<NotificationTable>;

const sessionWithUnread = compiledOnce((q, tokenHash: string, now: number) =>
  liveSessionOfHash(q, tokenHash, now)
    .select([...SESSION_EMPLOYEE, 'sessions.expires_at'])
    .select((eb) =>
      eb
        .selectFrom('notifications')
        .select((n) => n.fn.countAll<number>().as('n'))
        .whereRef('notifications.employee_id', '=', 'employees.id')
        .where('notifications.is_read', '=', 0)
        .as('unread'),
    ),
);

/**
 * The count poll in one statement: the employee a live token names and their
 * unread count (one lookup on notifications (employee_id, is_read)), or undefined for no live
 * session. Each phone polls every few seconds, and nearly always nothing has changed.
 */
export const sessionUnread: (db: Db, token: string, now?: number) => Promise<(SessionEmployee & { unread: number }) | undefined> = keptSessionLookup(
  sessionWithUnread,
  (row) => ({ id: row.id, email: row.email, name: row.name, unread: Number(row.unread) }),
);

/**
 * The notifications table with the farmer's name and phone as they are now (an
 * edit may have corrected them since the visit was planned); the copy kept in
 * the row speaks only for a farmer who is gone.
 */
function withContact(q: Kysely<Database>) {
  return q
    .selectFrom('notifications')
    .leftJoin('farmers', 'farmers.id', 'notifications.farmer_id')
    .selectAll('notifications')
    .select((eb) => [
      eb.case().when('farmers.id', 'is', null).then(eb.ref('notifications.name')).else(eb.fn.coalesce('farmers.name', eb.val(''))).end().as('name'),
      eb.case().when('farmers.id', 'is', null).then(eb.ref('notifications.phone')).else(eb.ref('farmers.phone')).end().as('phone'),
    ]);
}

/**
 * One employee's notifications: the coming dates first, soonest first; then the
 * dates that have passed (before `today`, ISO text), most recent first; undated last.
 * One query on the (employee_id, remind_after) index.
 */
export async function listNotifications(db: Db, employeeId: number, today: string): Promise<NotificationRow[]> {
  const rows = await withContact(kysely(db))
    .where('notifications.employee_id', '=', employeeId)
    .orderBy(sql`CASE WHEN notifications.remind_after IS NULL THEN 2 WHEN notifications.remind_after < ${today} THEN 1 ELSE 0 END`)
    .orderBy(sql`CASE WHEN notifications.remind_after >= ${today} THEN notifications.remind_after END`, 'asc')
    .orderBy('notifications.remind_after', 'desc')
    .orderBy('notifications.id', 'desc')
    .execute();
  return rows as NotificationRow[];
}

/** One notification read as the list reads it, with the farmer's current contact. */
async function readWithContact(db: Db, id: number): Promise<NotificationRow | undefined> {
  return (await withContact(kysely(db)).where('notifications.id', '=', id).executeTakeFirst()) as NotificationRow | undefined;
}

/** A notification of this employee, or undefined (unknown, or someone else's). */
export async function findOwnNotification(db: Db, id: number, employeeId: number): Promise<NotificationRow | undefined> {
  return kysely(db).selectFrom('notifications').selectAll().where('id', '=', id).where('employee_id', '=', employeeId).executeTakeFirst();
}

/** Marks the employee's notification read; the row as now stored, or undefined when it is not theirs. */
export async function markRead(db: Db, id: number, employeeId: number): Promise<NotificationRow | undefined> {
  const row = await kysely(db)
    .updateTable('notifications')
    .set({ is_read: 1 })
    .where('id', '=', id)
    .where('employee_id', '=', employeeId)
    .returning('id')
    .executeTakeFirst();
  return row && readWithContact(db, row.id);
}

/**
 * Stores the reason and marks the notification read, unless it was cancelled
 * already or its day has passed (checked in the same statement, so two cancels
 * at once succeed once). Undefined when nothing was changed.
 */
export async function cancelNotification(
  db: Db,
  id: number,
  employeeId: number,
  reason: string,
  today: string,
): Promise<NotificationRow | undefined> {
  const row = await kysely(db)
    .updateTable('notifications')
    .set({ reason, is_read: 1 })
    .where('id', '=', id)
    .where('employee_id', '=', employeeId)
    .where('reason', 'is', null)
    .where((eb) => eb.or([eb('remind_after', 'is', null), eb('remind_after', '>=', today)]))
    .returning('id')
    .executeTakeFirst();
  return row && readWithContact(db, row.id);
}

// -- Notifications raised by crop-growth visits ---------------------------------------------

export async function notificationsOfVisit(trx: Kysely<Database>, visitId: number): Promise<NotificationRow[]> {
  return trx.selectFrom('notifications').selectAll().where('visit_id', '=', visitId).orderBy('id').execute();
}

export async function insertNotification(
  trx: Kysely<Database>,
  values: { employee_id: number; farmer_id: number; visit_id: number; name: string; phone: string | null; remind_after: string },
  now = Date.now(),
): Promise<void> {
  await trx.insertInto('notifications').values({ ...values, is_read: 0, created_at: now }).execute();
}

/** A new date for a planned visit: unread again, with the farmer's contact as it is now. */
export async function moveNotification(
  trx: Kysely<Database>,
  id: number,
  values: { remind_after: string; name: string; phone: string | null },
): Promise<void> {
  await trx.updateTable('notifications').set({ ...values, is_read: 0 }).where('id', '=', id).execute();
}

export async function deleteNotification(trx: Kysely<Database>, id: number): Promise<void> {
  await trx.deleteFrom('notifications').where('id', '=', id).execute();
}
