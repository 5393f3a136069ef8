import { EnvironmentProviders } from '@angular/core';
import { HttpInterceptorFn, provideHttpClient, withInterceptors } from '@angular/common/http';
import { idempotencyInterceptor } from './idempotency';
import { tokenInterceptor } from './token-interceptor';

/** The HTTP client with the token and idempotency-key interceptors first, then any others the app adds. */
export function provideApiHttp(...others: HttpInterceptorFn[]): EnvironmentProviders {
  return provideHttpClient(withInterceptors([tokenInterceptor, idempotencyInterceptor, ...others]));
}
