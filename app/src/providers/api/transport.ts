import { HttpClient, HttpContext, HttpErrorResponse, HttpEvent, HttpEventType, HttpHeaders, HttpResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, filter, tap, throwError, timeout } from 'rxjs';
import { REQUEST_TIME_LIMITS } from './api-settings';
import { LogProvider } from '../log/log';

/** The reply of every server operation. Test `success` for truth. */
export interface Envelope {
  success?: unknown;
  data?: unknown;
  error?: unknown;
  message?: unknown;
  session?: unknown;
  data_exist?: unknown;
  data2?: unknown;
  [key: string]: unknown;
}

/**
 * A request that ended without a usable reply: no connection, a refused status, or a body that is
 * not a JSON object. Carries what the HTTP client reported, so the diagnostic log can show it.
 */
export class TransportFailure extends Error {
  constructor(
    /** HTTP status; 0 when no connection could be made, null when none is known. */
    readonly status: number | null,
    /** The reply body as received (raw text), or null when there was none to carry. */
    readonly body: unknown,
    /** The parse error, when the body was not JSON. */
    readonly parseError?: unknown,
    message = 'Server error',
  ) {
    super(message);
    this.name = 'TransportFailure';
  }
}

/** The client's own message names the address, token included: keep it out of failures. */
function statusMessage(status: number): string {
  return status === 0 ? 'No connection' : `Refused with status ${status}`;
}

/** A request given up for want of news: no connection as far as the caller is concerned. */
function timedOut(message: string, body: '' | null): Observable<never> {
  return throwError(() => new TransportFailure(0, body, undefined, message));
}

/** The employee stopped an upload under way: nothing more goes, and no reply is waited for. */
export class UploadCancelled extends Error {
  constructor() {
    super('Upload cancelled');
    this.name = 'UploadCancelled';
  }
}

/** Told how much of a multipart body has gone up, as a fraction from 0 to 1. */
export type UploadProgress = (fraction: number) => void;

type Accept = (status: number) => boolean;
const ANY_2XX: Accept = (s) => s >= 200 && s <= 299;
const ONLY_200: Accept = (s) => s === 200;

/**
 * The one component that speaks HTTP to the server: the JSON and multipart sends, their time
 * limits and the reply rules. Addresses, the token and the bodies come from `ApiClient`.
 */
@Injectable({ providedIn: 'root' })
export class HttpTransport {
  private readonly http = inject(HttpClient);
  private readonly logger = inject(LogProvider);

  /** GET of the address as it is. */
  getData(url: string, context?: HttpContext): Promise<Envelope> {
    return this.sendJson(this.http.get(url, { context, observe: 'response', responseType: 'text' }));
  }

  /** POST of the record as one JSON object, fields in record order, a field without value as null. */
  postData(url: string, record: unknown, context?: HttpContext): Promise<Envelope> {
    const body = JSON.stringify(record ?? null, (_key, value: unknown) => (value === undefined ? null : value));
    const headers = new HttpHeaders({ 'Content-Type': 'application/json' });
    return this.sendJson(this.http.post(url, body, { context, headers, observe: 'response', responseType: 'text' }));
  }

  /** Multipart POST of a form (see `formBody`); `onProgress` is told as the body goes up. */
  postForm(url: string, form: FormData, onProgress?: UploadProgress, context?: HttpContext, signal?: AbortSignal): Promise<Envelope> {
    return this.sendMultipart(url, form, onProgress, context, signal);
  }

  // -- Replies ---------------------------------------------------------------------------------

  /** Writes "No session available." when the reply says the token was not accepted. */
  checkAuth(reply: Envelope): void {
    if (reply && typeof reply === 'object' && 'session' in reply && !reply.session) {
      this.logger.log('No session available.');
    }
  }

  /** Reshapes whatever a request failed with into a `TransportFailure` carrying what is known. */
  handleError(failure: unknown): TransportFailure {
    if (failure instanceof TransportFailure) return failure;
    if (failure instanceof HttpErrorResponse) {
      // Status 0: no connection; the client then reports a progress event, not a body.
      const body = typeof failure.error === 'string' ? failure.error : null;
      if (failure.status === 0 && body === null) return new TransportFailure(0, null);
      return new TransportFailure(failure.status, body, undefined, statusMessage(failure.status));
    }
    return new TransportFailure(null, null, failure);
  }

  private sendJson(request: Observable<HttpResponse<string>>): Promise<Envelope> {
    const limited = request.pipe(timeout({ first: REQUEST_TIME_LIMITS.jsonReplyMs, with: () => timedOut('No reply in time', null) }));
    return this.send(limited, ANY_2XX, (failure) => this.handleError(failure), true);
  }

  private sendMultipart(
    url: string,
    form: FormData,
    onProgress: UploadProgress | undefined,
    context: HttpContext | undefined,
    signal?: AbortSignal,
  ): Promise<Envelope> {
    // No headers: the client sets the multipart content type with its boundary.
    // Progress events are asked for always: they are how a stalled upload is told from a slow one.
    const events: Observable<HttpEvent<string>> = this.http.post(url, form, {
      context,
      observe: 'events',
      reportProgress: true,
      responseType: 'text',
    });
    const request = events.pipe(
      timeout({ each: REQUEST_TIME_LIMITS.uploadStallMs, with: () => timedOut('Upload stalled', '') }),
      tap((event) => {
        if (event.type === HttpEventType.UploadProgress && onProgress && event.total) {
          onProgress(Math.min(1, event.loaded / event.total));
        }
      }),
      filter((event): event is HttpResponse<string> => event.type === HttpEventType.Response),
    );
    return this.send(request, ONLY_200, (failure) => this.rawBodyFailure(failure), false, signal);
  }

  /** Multipart failures carry the raw body text, empty when there is none. */
  private rawBodyFailure(failure: unknown): TransportFailure {
    if (failure instanceof TransportFailure) return failure;
    if (failure instanceof HttpErrorResponse) {
      const body = typeof failure.error === 'string' ? failure.error : '';
      return new TransportFailure(failure.status, body, undefined, statusMessage(failure.status));
    }
    return new TransportFailure(null, '', failure);
  }

  /** Starts the request now and settles exactly once with the envelope or a failure. */
  private send(
    request: Observable<HttpResponse<string>>,
    accept: Accept,
    fail: (failure: unknown) => TransportFailure,
    withAuthCheck: boolean,
    signal?: AbortSignal,
  ): Promise<Envelope> {
    return new Promise<Envelope>((resolve, reject) => {
      let settled = false;
      const settle = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        signal?.removeEventListener('abort', cancel);
        outcome();
      };
      // Unsubscribing aborts the browser's request: the rest of the body is not sent.
      const cancel = () => settle(() => (subscription.unsubscribe(), reject(new UploadCancelled())));
      if (signal?.aborted) {
        reject(new UploadCancelled());
        return;
      }
      signal?.addEventListener('abort', cancel);
      const subscription = request.subscribe({
        next: (response) => {
          settle(() => {
            const body = response.body ?? '';
            if (!accept(response.status)) {
              reject(fail(new TransportFailure(response.status, body, undefined, statusMessage(response.status))));
              return;
            }
            let parsed: unknown;
            try {
              parsed = JSON.parse(body);
            } catch (parseError) {
              reject(fail(new TransportFailure(response.status, body, parseError, 'Reply is not JSON')));
              return;
            }
            // Callers read members of the reply: anything but an object is no envelope.
            if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
              reject(fail(new TransportFailure(response.status, body, undefined, 'Reply is not a JSON object')));
              return;
            }
            const reply = parsed as Envelope;
            if (withAuthCheck) this.checkAuth(reply);
            resolve(reply);
          });
        },
        error: (failure: unknown) => settle(() => reject(fail(failure))),
        complete: () => settle(() => reject(fail(new TransportFailure(null, null)))),
      });
    });
  }
}
