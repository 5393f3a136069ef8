import { HttpContextToken, HttpInterceptorFn, HttpResponse } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { tap } from 'rxjs';
import { StorageProvider } from '../storage/storage';

/**
 * The phone's device token for signing in: the server issues it after a successful
 * sign-in, and a sign-in that sends it back is not held back by strangers' failed
 * guesses at the same e-mail. It travels as a header, since the sign-in's body is fixed.
 */
export const DEVICE_TOKEN_HEADER = 'X-Device-Token';
export const DEVICE_TOKEN_KEY = 'deviceToken';

/** Set by `ApiClient` on the sign-in's request. */
export const SIGN_IN = new HttpContextToken<boolean>(() => false);

/** The kept device token: read from storage once at start, so a sign-in's request goes out at once. */
@Injectable({ providedIn: 'root' })
export class DeviceToken {
  private readonly storage = inject(StorageProvider);
  private value: string | null = null;
  private readonly loaded = this.storage.get<string>(DEVICE_TOKEN_KEY).then((kept) => {
    if (typeof kept === 'string' && kept && this.value === null) this.value = kept;
  });

  current(): string | null {
    return this.value;
  }

  async keep(token: string): Promise<void> {
    this.value = token;
    await this.loaded;
    await this.storage.set(DEVICE_TOKEN_KEY, token);
  }
}

/** Sends the kept device token with a sign-in, and keeps the one a sign-in's answer brings. */
export const deviceTokenInterceptor: HttpInterceptorFn = (request, next) => {
  if (!request.context.get(SIGN_IN)) return next(request);
  const device = inject(DeviceToken);
  const token = device.current();
  return next(token ? request.clone({ setHeaders: { [DEVICE_TOKEN_HEADER]: token } }) : request).pipe(
    tap((event) => {
      const issued = event instanceof HttpResponse ? event.headers.get(DEVICE_TOKEN_HEADER) : null;
      if (issued) void device.keep(issued);
    }),
  );
};
