import type { FastifyInstance, FastifyRequest } from 'fastify';
import { cancelVisit, checkReason, listEntries, markEntryRead, READ_MARK_ONLY } from '../domain/notifications.js';
import { Refusal } from '../errors.js';
import { requireEmployee, sessionCheck } from '../http/auth.js';
import { ok } from '../http/envelope.js';
import { idMember, jsonBody, type MemberSchema } from '../http/schema.js';
import { bodyObject, optionalId } from '../http/validate.js';
import { sessionUnread } from '../store/notifications.js';

export const OWN_NOTIFICATIONS = 'You can only see your own notifications.';
export const ID_REQUIRED = 'id is required: the notification to change.';

const EMPLOYEE = { emp_id: idMember('emp_id') };
const IS_READ: MemberSchema = { title: 'is_read', type: ['integer', 'string', 'boolean', 'null'] };
// No length in the schema: the reason's limit is counted on the trimmed text, with its own sentence.
const REASON: MemberSchema = { title: 'The reason', type: ['string', 'null'] };

function checkEmpId(body: Record<string, unknown>, employeeId: number): void {
  const empId = optionalId(body, 'emp_id', 'emp_id');
  if (empId !== undefined && empId !== employeeId) throw new Refusal(OWN_NOTIFICATIONS);
}

function notificationId(body: Record<string, unknown>): number {
  const id = optionalId(body, 'id', 'id');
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
  app.post('/get-read-status', jsonBody(EMPLOYEE, sessionWithUnread), async (request) => {
    checkEmpId(bodyObject(request.body), request.employee.id);
    return ok(unread.get(request)!);
  });

  app.post('/get-notification-list', jsonBody(EMPLOYEE, requireEmployee), async (request) => {
    checkEmpId(bodyObject(request.body), request.employee.id);
    return ok(await listEntries(app.store, request.employee.id, timeZone));
  });

  app.post('/update-read-status', jsonBody({ id: idMember('id'), is_read: IS_READ }, requireEmployee), async (request) => {
    const body = bodyObject(request.body);
    const id = notificationId(body);
    if (body.is_read !== 1 && body.is_read !== '1') throw new Refusal(READ_MARK_ONLY);
    return ok(await markEntryRead(app.store, id, request.employee.id, timeZone));
  });

  app.post('/cancel-visit-reason', jsonBody({ id: idMember('id'), reason: REASON }, requireEmployee), async (request) => {
    const body = bodyObject(request.body);
    const id = notificationId(body);
    const reason = checkReason(body.reason);
    return ok(await cancelVisit(app.store, id, request.employee.id, reason, timeZone));
  });
}
