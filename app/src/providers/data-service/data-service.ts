import { HttpClient, HttpErrorResponse, HttpEvent, HttpEventType, HttpHeaders, HttpResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, filter, tap, throwError, timeout } from 'rxjs';
import { REQUEST_TIME_LIMITS, resolveApiBaseUrl } from '../../app/app-settings';
import { PhotoFile, UserDetail, isFileValue } from '../../interfaces/common-interface';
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

/** Told how much of a multipart body has gone up, as a fraction from 0 to 1. */
export type UploadProgress = (fraction: number) => void;

type Accept = (status: number) => boolean;
const ANY_2XX: Accept = (s) => s >= 200 && s <= 299;
const ONLY_200: Accept = (s) => s === 200;

/** Shortest decimal text that reads back to the same number; no value for NaN or the infinities. */
function numberText(n: number): string | null {
  if (!Number.isFinite(n)) return null;
  return String(n); // String(-0) is "0"; String(1.5) is "1.5"; String(0.1 + 0.2) keeps every digit.
}

/** Text of a scalar for a form part; null when the value has no text form (no value). */
function scalarText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return numberText(value);
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (typeof value === 'bigint') return value.toString();
  return JSON.stringify(value);
}

function fileBytes(value: PhotoFile | Blob): Blob {
  return value instanceof PhotoFile ? value.bytes : value;
}

/** The file's own name: a device file's name, a photo's kept name, "blob" for bare bytes. */
function ownName(value: PhotoFile | Blob): string {
  if (value instanceof PhotoFile) return value.name;
  if (typeof File !== 'undefined' && value instanceof File) return value.name;
  return 'blob';
}

/** The name the device knows the file by: a photo's path when known, else its own name. */
function deviceAddress(value: PhotoFile | Blob): string {
  return value instanceof PhotoFile && value.path ? value.path : ownName(value);
}

function fields(record: object | null | undefined): [string, unknown][] {
  return record ? Object.entries(record) : [];
}

/**
 * The one component that speaks HTTP to the server: five ways of sending, the reply rules, and the
 * session state that every screen shares.
 */
@Injectable({ providedIn: 'root' })
export class DataServiceProvider {
  /** Base URL of every server operation; ends in "/". See `app-settings.ts`. */
  static apiBaseURL: string = resolveApiBaseUrl();
  /** The session token of the signed-in employee; set by login, never cleared. */
  static token: string | null = null;
  /** The signed-in employee (the login reply's `data`, whole). */
  static userDetail: UserDetail | null = null;
  /** Network status from the connect/disconnect events; undefined counts as offline. */
  static is_network: boolean | undefined = undefined;

  /** Unread notifications, as the last count reply said. */
  notiCount = 0;

  private readonly http = inject(HttpClient);
  private readonly logger = inject(LogProvider);

  // -- JSON sends ------------------------------------------------------------------------------

  /** GET; with a pair, adds one query parameter `key` = JSON text of `data`. */
  getData(url: string, pair?: { key: string; data: unknown }): Promise<Envelope> {
    let address = url;
    if (pair) {
      const sep = address.includes('?') ? (/[?&]$/.test(address) ? '' : '&') : '?';
      address += `${sep}${encodeURIComponent(pair.key)}=${encodeURIComponent(JSON.stringify(pair.data) ?? 'null')}`;
    }
    return this.sendJson(this.http.get(address, { observe: 'response', responseType: 'text' }));
  }

  /** POST of the record as one JSON object, fields in record order, a field without value as null. */
  postData(url: string, record: unknown): Promise<Envelope> {
    const body = JSON.stringify(record ?? null, (_key, value: unknown) => (value === undefined ? null : value));
    const headers = new HttpHeaders({ 'Content-Type': 'application/json' });
    return this.sendJson(this.http.post(url, body, { headers, observe: 'response', responseType: 'text' }));
  }

  // -- Multipart sends -------------------------------------------------------------------------

  // Each takes an optional `onProgress`, told as the body goes up (photos and videos are large).

  /** Multipart, photo form: list files go under their own names. */
  postPhotoData(url: string, record: object, onProgress?: UploadProgress): Promise<Envelope> {
    return this.sendMultipart(url, this.photoForm(record), onProgress);
  }

  /** Multipart, plain form: list files go as bare bytes (a device file keeps its name, a photo is "blob"). */
  postFormData(url: string, record: object, onProgress?: UploadProgress): Promise<Envelope> {
    return this.sendMultipart(url, this.plainForm(record), onProgress);
  }

  /** Multipart, nested form: empty values are left out, list members are indexed. */
  mulPhotoPostFormData(url: string, record: object, onProgress?: UploadProgress): Promise<Envelope> {
    return this.sendMultipart(url, this.nestedForm(record), onProgress);
  }

  photoForm(record: object): FormData {
    const form = new FormData();
    for (const [name, value] of fields(record)) {
      if (Array.isArray(value)) {
        for (const item of value) {
          if (isFileValue(item)) form.append(`${name}[]`, fileBytes(item), ownName(item));
          else form.append(`${name}[]`, scalarText(item) ?? '');
        }
      } else {
        this.appendValue(form, name, value);
      }
    }
    return form;
  }

  plainForm(record: object): FormData {
    const form = new FormData();
    for (const [name, value] of fields(record)) {
      if (Array.isArray(value)) {
        for (const item of value) {
          // Bare bytes: the form names a File after itself and anything else "blob".
          if (isFileValue(item)) form.append(`${name}[]`, fileBytes(item));
          else form.append(`${name}[]`, scalarText(item) ?? '');
        }
      } else {
        this.appendValue(form, name, value);
      }
    }
    return form;
  }

  nestedForm(record: object): FormData {
    const form = new FormData();
    const visit = (name: string, value: unknown) => {
      if (Array.isArray(value)) {
        if (value.length === 0) return;
        if (isFileValue(value[0])) {
          for (const item of value) {
            if (isFileValue(item)) form.append('photos', fileBytes(item), deviceAddress(item));
            else form.append('photos', scalarText(item) ?? '');
          }
        } else {
          value.forEach((item, i) => {
            if (isFileValue(item)) form.append(`${name}[${i}]`, fileBytes(item), ownName(item));
            else form.append(`${name}[${i}]`, scalarText(item) ?? '');
          });
        }
        return;
      }
      if (isFileValue(value)) {
        form.append(name, fileBytes(value), ownName(value));
        return;
      }
      if (value !== null && typeof value === 'object') {
        for (const [key, member] of Object.entries(value)) visit(`${name}[${key}]`, member);
        return;
      }
      // No value, false, 0 and empty text are left out.
      if (!value) return;
      const text = scalarText(value);
      if (text !== null) form.append(name, text);
    };
    for (const [name, value] of fields(record)) visit(name, value);
    return form;
  }

  /** A single value of the photo and plain forms: a file under its own name, else a text part. */
  private appendValue(form: FormData, name: string, value: unknown): void {
    if (isFileValue(value)) form.append(name, fileBytes(value), ownName(value));
    else form.append(name, scalarText(value) ?? '');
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

  private sendMultipart(url: string, form: FormData, onProgress?: UploadProgress): Promise<Envelope> {
    // No headers: the client sets the multipart content type with its boundary.
    // Progress events are asked for always: they are how a stalled upload is told from a slow one.
    const events: Observable<HttpEvent<string>> = this.http.post(url, form, {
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
    return this.send(request, ONLY_200, (failure) => this.rawBodyFailure(failure), false);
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
  ): Promise<Envelope> {
    return new Promise<Envelope>((resolve, reject) => {
      let settled = false;
      const settle = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        outcome();
      };
      request.subscribe({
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
