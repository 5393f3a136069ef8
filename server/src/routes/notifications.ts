import type { FastifyInstance } from 'fastify';
import { requireEmployee } from '../http/auth.js';
import { Refusal } from '../errors.js';
import { ok } from '../http/envelope.js';
import { idMember, jsonBody } from '../http/schema.js';
import { bodyObject, optionalId } from '../http/validate.js';
import { countUnread } from '../store/notifications.js';

export default async function notificationRoutes(app: FastifyInstance): Promise<void> {
  app.post('/get-read-status', jsonBody({ emp_id: idMember('emp_id') }, requireEmployee), async (request) => {
    const body = bodyObject(request.body);
    const empId = optionalId(body, 'emp_id', 'emp_id');
    if (empId !== undefined && empId !== request.employee.id) {
      throw new Refusal('You can only see your own notifications.');
    }
    return ok(await countUnread(app.store, request.employee.id));
  });
}
