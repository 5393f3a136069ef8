import { HttpContext } from '@angular/common/http';
import { Injectable, InjectionToken, inject } from '@angular/core';
import { resolveApiBaseUrl } from './api-settings';
import { Session } from '../session/session';
import { formBody } from './form-body';
import { OPERATIONS, Operation, OperationBodies, OperationName } from './operations';
import { DeviceToken, SIGN_IN } from './device-token';
import { IDEMPOTENCY_KEY } from './idempotency';
import { WITH_TOKEN } from './token-interceptor';
import { Envelope, HttpTransport, UploadProgress } from './transport';

/** Base address of every server operation; ends in "/". See `api-settings.ts`. */
export const API_BASE_URL = new InjectionToken<string>('API base URL', { providedIn: 'root', factory: () => resolveApiBaseUrl() });

/** The body with the signed-in employee's `emp_id`: in its place when the record has one, else first. */
function withEmpId(body: object | undefined, empId: unknown, rule: 'fill' | 'default'): Record<string, unknown> {
  const record = (body ?? {}) as Record<string, unknown>;
  if (rule === 'default' && record['emp_id'] !== undefined) return record;
  return 'emp_id' in record ? { ...record, emp_id: empId } : { emp_id: empId, ...record };
}

/** Exactly the named members, in order. */
function pick(body: object, members: readonly string[], absentLeftOut: boolean): Record<string, unknown> {
  const record = body as Record<string, unknown>;
  const picked: Record<string, unknown> = {};
  for (const member of members) {
    if (absentLeftOut && record[member] === undefined) continue;
    picked[member] = record[member];
  }
  return picked;
}

/** Runs the server operations of `OPERATIONS`: address, token, `emp_id`, encoding, and the session's end. */
@Injectable({ providedIn: 'root' })
export class ApiClient {
  private readonly transport = inject(HttpTransport);
  private readonly session = inject(Session);
  private readonly baseUrl = inject(API_BASE_URL);
  // Made with the client, so the kept device token is read from storage before the first sign-in.
  private readonly device = inject(DeviceToken);

  /**
   * `idempotencyKey`: the key a save was given when Save was tapped (the same on every re-send).
   * `signal`: aborting it stops an upload under way (a form operation), rejecting with `UploadCancelled`.
   */
  call<N extends OperationName>(
    name: N,
    body?: OperationBodies[N],
    onProgress?: UploadProgress,
    options: { idempotencyKey?: string; signal?: AbortSignal } = {},
  ): Promise<Envelope> {
    const operation: Operation = OPERATIONS[name];
    const url = this.baseUrl + operation.path;
    const context = new HttpContext().set(WITH_TOKEN, operation.token).set(IDEMPOTENCY_KEY, options.idempotencyKey ?? null).set(SIGN_IN, name === 'login');
    let record: object | undefined = body ?? undefined;
    if (operation.empId) record = withEmpId(record, this.session.employeeId(), operation.empId);
    if (operation.members) record = pick(record ?? {}, operation.members, operation.absentLeftOut === true);
    return this.send(operation, url, record, context, onProgress, options.signal).then((reply) => {
      if ('session' in reply && !reply.session) this.session.clear();
      return reply;
    });
  }

  private send(
    operation: Operation,
    url: string,
    record: object | undefined,
    context: HttpContext,
    onProgress?: UploadProgress,
    signal?: AbortSignal,
  ): Promise<Envelope> {
    switch (operation.encoding) {
      case 'get':
        return this.transport.getData(url, context);
      case 'json':
        return this.transport.postData(url, record, context);
      case 'form':
        return this.transport.postForm(url, formBody(record, { listFileNames: false }), onProgress, context, signal);
      case 'form-named':
        return this.transport.postForm(url, formBody(record, { listFileNames: true }), onProgress, context, signal);
    }
  }
}
