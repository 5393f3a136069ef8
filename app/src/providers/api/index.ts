import { EnvironmentProviders } from '@angular/core';
import { HttpInterceptorFn, provideHttpClient, withInterceptors } from '@angular/common/http';
import { deviceTokenInterceptor } from './device-token';
import { idempotencyInterceptor } from './idempotency';
import { tokenInterceptor } from './token-interceptor';

/** The HTTP client with the token, idempotency-key and device-token interceptors first, then any others the app adds. */
export function provideApiHttp(...others: HttpInterceptorFn[]): EnvironmentProviders {
  return provideHttpClient(withInterceptors([tokenInterceptor, idempotencyInterceptor, deviceTokenInterceptor, ...others]));
}
