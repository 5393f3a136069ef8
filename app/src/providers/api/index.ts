import { EnvironmentProviders } from '@angular/core';
import { HttpInterceptorFn, provideHttpClient, withInterceptors, withXhr } from '@angular/common/http';
import { idempotencyInterceptor } from './idempotency';
import { tokenInterceptor } from './token-interceptor';

/** The HTTP client with the token and idempotency-key interceptors first, then any others the app adds. */
export function provideApiHttp(...others: HttpInterceptorFn[]): EnvironmentProviders {
  // XHR, as before Angular 22 made fetch the default: upload progress comes only through it.
  return provideHttpClient(withXhr(), withInterceptors([tokenInterceptor, idempotencyInterceptor, ...others]));
}
