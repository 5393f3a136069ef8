import type { FastifyInstance } from 'fastify';
import { cancelVisit, checkReason, listEntries, markEntryRead, READ_MARK_ONLY } from '../domain/notifications.js';
import { requireEmployee } from '../http/auth.js';
import { ok, Refusal } from '../http/envelope.js';
import { bodyObject, optionalId } from '../http/validate.js';
import { countUnread } from '../store/notifications.js';

export const OWN_NOTIFICATIONS = 'You can only see your own notifications.';

function checkEmpId(body: Record<string, unknown>, employeeId: number): void {
  const empId = optionalId(body, 'emp_id', 'emp_id');
  if (empId !== undefined && empId !== employeeId) throw new Refusal(OWN_NOTIFICATIONS);
}

/** The notification's id: a number or its digits; anything else names no notification. */
function notificationId(body: Record<string, unknown>): number {
  const value = body.id;
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\s*\d{1,15}\s*$/.test(value) ? Number(value) : NaN;
  if (!Number.isSafeInteger(n) || n <= 0) {
    if (value === undefined || value === null || value === '') throw new Refusal('id is required: the notification to change.');
    throw new Refusal('id must be the number of a notification.');
  }
  return n;
}

export default async function notificationRoutes(app: FastifyInstance): Promise<void> {
  const timeZone = app.settings.timeZone;

  app.post('/get-read-status', { preHandler: requireEmployee }, async (request) => {
    checkEmpId(bodyObject(request.body), request.employee.id);
    return ok(await countUnread(app.store, request.employee.id));
  });

  app.post('/get-notification-list', { preHandler: requireEmployee }, async (request) => {
    checkEmpId(bodyObject(request.body), request.employee.id);
    return ok(await listEntries(app.store, request.employee.id, timeZone));
  });

  app.post('/update-read-status', { preHandler: requireEmployee }, async (request) => {
    const body = bodyObject(request.body);
    const id = notificationId(body);
    if (body.is_read !== 1 && body.is_read !== '1') throw new Refusal(READ_MARK_ONLY);
    return ok(await markEntryRead(app.store, id, request.employee.id, timeZone));
  });

  app.post('/cancel-visit-reason', { preHandler: requireEmployee }, async (request) => {
    const body = bodyObject(request.body);
    const id = notificationId(body);
    const reason = checkReason(body.reason);
    return ok(await cancelVisit(app.store, id, request.employee.id, reason, timeZone));
  });
}

