import { EnvironmentProviders } from '@angular/core';
import { HttpInterceptorFn, provideHttpClient, withInterceptors } from '@angular/common/http';
import { deviceTokenInterceptor } from './device-token';
import { idempotencyInterceptor } from './idempotency';
import { languageInterceptor } from './language-header';
import { tokenInterceptor } from './token-interceptor';

/** The HTTP client with the token, idempotency-key, device-token and language interceptors first, then any others the app adds. */
export function provideApiHttp(...others: HttpInterceptorFn[]): EnvironmentProviders {
  return provideHttpClient(withInterceptors([tokenInterceptor, idempotencyInterceptor, deviceTokenInterceptor, languageInterceptor, ...others]));
}
