import type { Kysely } from 'kysely';
import { Refusal } from '../errors.js';
import type { Db } from '../store/db.js';
import {
  cancelNotification,
  deleteNotification,
  findOwnNotification,
  insertNotification,
  listNotifications,
  markRead,
  moveNotification,
  notificationsOfVisit,
  type NotificationRow,
} from '../store/notifications.js';
import type { Database } from '../store/schema.js';
import { dayHasPassed, readableDate, todayIn } from './calendar.js';

export const NO_SUCH_NOTIFICATION = 'There is no such notification among yours.';
export const REASON_REQUIRED = 'Please enter a reason for cancelling the visit.';
export const REASON_MAX = 500;
export const REASON_TOO_LONG = `The reason must be at most ${REASON_MAX} characters.`;
export const ALREADY_CANCELLED = 'This visit has already been cancelled.';
export const DATE_PASSED = 'The date of this visit has passed; it can no longer be cancelled.';
export const READ_MARK_ONLY = 'is_read must be 1: a notification can only be marked as read.';

/** A notification as the notifications screen reads it. */
export interface NotificationEntry {
  id: number;
  name: string;
  phone: string | null;
  remind_after: string | null;
  remind_after_passed: 0 | 1;
  is_read: 0 | 1;
  reason: string | null;
}

export function notificationEntry(row: NotificationRow, today: string): NotificationEntry {
  return {
    id: row.id,
    name: row.name,
    phone: row.phone,
    remind_after: row.remind_after === null ? null : readableDate(row.remind_after),
    remind_after_passed: row.remind_after !== null && dayHasPassed(row.remind_after, today) ? 1 : 0,
    is_read: Number(row.is_read) ? 1 : 0,
    reason: row.reason,
  };
}

export async function listEntries(db: Db, employeeId: number, timeZone: string, nowMs = Date.now()): Promise<NotificationEntry[]> {
  const today = todayIn(timeZone, nowMs);
  return (await listNotifications(db, employeeId, today)).map((row) => notificationEntry(row, today));
}

export async function markEntryRead(db: Db, id: number, employeeId: number, timeZone: string): Promise<NotificationEntry> {
  const row = await markRead(db, id, employeeId);
  if (!row) throw new Refusal(NO_SUCH_NOTIFICATION);
  return notificationEntry(row, todayIn(timeZone));
}

/** The reason as kept: trimmed; blanks only count as none. */
export function checkReason(value: unknown): string {
  if (value !== undefined && value !== null && typeof value !== 'string') throw new Refusal(REASON_REQUIRED);
  const reason = (value ?? '').trim();
  if (reason === '') throw new Refusal(REASON_REQUIRED);
  if ([...reason].length > REASON_MAX) throw new Refusal(REASON_TOO_LONG);
  return reason;
}

export async function cancelVisit(
  db: Db,
  id: number,
  employeeId: number,
  reason: string,
  timeZone: string,
): Promise<NotificationEntry> {
  const today = todayIn(timeZone);
  const row = await cancelNotification(db, id, employeeId, reason, today);
  if (row) return notificationEntry(row, today);
  // Nothing changed: say why, without telling whether someone else has such a notification.
  const own = await findOwnNotification(db, id, employeeId);
  if (!own) throw new Refusal(NO_SUCH_NOTIFICATION);
  if (own.reason !== null) throw new Refusal(ALREADY_CANCELLED);
  throw new Refusal(DATE_PASSED);
}

/**
 * After a crop-growth visit is saved: its "Remind After" date plans the next
 * visit. A date raises one notification for the farmer's owner; another date
 * moves it and makes it unread again; no date removes it. A cancelled
 * notification stays as the record of that cancellation: a new date raises a
 * new one beside it, and the same date again does not undo the cancellation.
 */
export async function planFromVisit(
  trx: Kysely<Database>,
  visit: { id: number; remind_after: string | null },
  farmer: { id: number; employee_id: number; name: string | null; phone: string | null },
): Promise<void> {
  const existing = await notificationsOfVisit(trx, visit.id);
  const live = existing.find((n) => n.reason === null);
  const date = visit.remind_after;
  if (date === null) {
    if (live) await deleteNotification(trx, live.id);
    return;
  }
  const contact = { name: farmer.name ?? '', phone: farmer.phone };
  if (live) {
    if (live.remind_after !== date) await moveNotification(trx, live.id, { remind_after: date, ...contact });
    return;
  }
  if (existing.some((n) => n.remind_after === date)) return;
  await insertNotification(trx, { employee_id: farmer.employee_id, farmer_id: farmer.id, visit_id: visit.id, remind_after: date, ...contact });
}
