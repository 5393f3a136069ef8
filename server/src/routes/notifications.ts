/*
 * Registers the POST routes through which a signed-in employee counts, lists and marks
 * notifications and cancels a planned visit. Each route uses one member table twice: in `jsonBody`
 * when it is declared and in `readBody` when the handler runs. The domain calls take the employee
 * id from the session, never from the body.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { routeOf } from '@kelv/contract';
import { cancelVisit, checkReason, listEntries, markEntryRead, READ_MARK_ONLY } from '../domain/notifications.js';
import { ownEmployee } from '../domain/ownership.js';
import { Refusal } from '../errors.js';
import { requireEmployee, sessionCheck } from '../http/auth.js';
import { ok } from '../http/envelope.js';
import { idMember, jsonBody, plainMember, readBody } from '../http/schema.js';
import { sessionUnread } from '../store/notifications.js';

export const OWN_NOTIFICATIONS = 'You can only see your own notifications.';
export const ID_REQUIRED = 'id is required: the notification to change.';

const EMPLOYEE = { emp_id: idMember('emp_id') };
/**
 * `is_read` is declared wide here and narrowed in the handler, which refuses whatever is not 1 or
 * '1' with its own sentence.
 */
const READ_MARK = {
  id: idMember('id'),
  is_read: plainMember({ title: 'is_read', type: ['integer', 'string', 'boolean', 'null'] }),
};
const CANCEL = { id: idMember('id'), reason: plainMember({ title: 'The reason', type: ['string', 'null'] }) };

/**
 * Tests for undefined, not for a falsy value, so an id of 0 would pass on to the domain call.
 */
function notificationId(id: number | undefined): number {
  if (id === undefined) throw new Refusal(ID_REQUIRED);
  return id;
}

export default async function notificationRoutes(app: FastifyInstance): Promise<void> {
  const timeZone = app.settings.timeZone;

  // The poll of every signed-in phone: the session check and the count are one statement.
  const unread = new WeakMap<FastifyRequest, number>();
  const sessionWithUnread = async (request: FastifyRequest) => {
    unread.set(request, (await sessionCheck(request, sessionUnread)).unread);
  };
  app.post(routeOf('getNotiCount'), jsonBody(EMPLOYEE, sessionWithUnread), async (request) => {
    ownEmployee(readBody(EMPLOYEE, request.body).emp_id, request.employee.id, OWN_NOTIFICATIONS);
    // Relies on `sessionWithUnread` having stored the count for this same request object before
    // the handler runs.
    return ok(unread.get(request)!);
  });

  app.post(routeOf('getNotiList'), jsonBody(EMPLOYEE, requireEmployee), async (request) => {
    ownEmployee(readBody(EMPLOYEE, request.body).emp_id, request.employee.id, OWN_NOTIFICATIONS);
    return ok(await listEntries(app.store, request.employee.id, timeZone));
  });

  app.post(routeOf('readNotification'), jsonBody(READ_MARK, requireEmployee), async (request) => {
    const body = readBody(READ_MARK, request.body);
    const id = notificationId(body.id);
    // Strict comparison: true, 0, null and a missing member are all refused, so no call can turn a
    // read entry back to unread.
    if (body.is_read !== 1 && body.is_read !== '1') throw new Refusal(READ_MARK_ONLY);
    return ok(await markEntryRead(app.store, id, request.employee.id, timeZone));
  });

  app.post(routeOf('saveCancelVisit'), jsonBody(CANCEL, requireEmployee), async (request) => {
    const body = readBody(CANCEL, request.body);
    const id = notificationId(body.id);
    const reason = checkReason(body.reason);
    return ok(await cancelVisit(app.store, id, request.employee.id, reason, timeZone));
  });
}
