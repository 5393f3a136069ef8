import { API_PREFIX, OPERATIONS, type OperationName } from '@kelv/contract';
import { expect, type APIRequestContext } from '@playwright/test';
import type { Employee } from './run-info';

/** The reply envelope every API operation answers with. */
export interface Envelope {
  success?: boolean;
  data?: any;
  error?: string;
  message?: string;
  session?: boolean;
  [key: string]: unknown;
}

/** The envelope of a reply, which must have come with HTTP 200. */
export async function envelope(reply: Awaited<ReturnType<APIRequestContext['post']>>): Promise<Envelope> {
  expect(reply.status(), `HTTP status of ${reply.url().replace(/token=[^&]+/, 'token=…')}`).toBe(200);
  return (await reply.json()) as Envelope;
}

/** The address of an operation, with the token when it carries one. */
export function operationUrl(name: OperationName, token?: string): string {
  const op = OPERATIONS[name];
  return `${API_PREFIX}${op.path}${op.token && token !== undefined ? `?token=${encodeURIComponent(token)}` : ''}`;
}

/** Signs in through the API, as the app does, and hands back the session. */
export async function apiLogin(request: APIRequestContext, who: Employee): Promise<{ token: string; id: number }> {
  const reply = await envelope(
    await request.post(operationUrl('login'), { data: { email: who.email, password: who.password } }),
  );
  expect(reply.success, reply.error).toBe(true);
  return { token: reply.data.token, id: reply.data.id };
}

export async function readStatus(request: APIRequestContext, token: string, empId: number): Promise<Envelope> {
  return envelope(
    await request.post(operationUrl('getNotiCount', token), { data: { emp_id: empId } }),
  );
}

export async function getFarmers(request: APIRequestContext, token: string, empId: number): Promise<Envelope> {
  return envelope(
    await request.post(operationUrl('getFarmerList', token), { data: { emp_id: empId } }),
  );
}

/** Any operation that carries the token, with a JSON body. */
export async function apiCall(request: APIRequestContext, token: string, operation: string, body: object): Promise<Envelope> {
  return envelope(await request.post(`${API_PREFIX}${operation}?token=${encodeURIComponent(token)}`, { data: body }));
}
