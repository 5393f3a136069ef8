import { EnvironmentProviders } from '@angular/core';
import { HttpInterceptorFn, provideHttpClient, withInterceptors, withXhr } from '@angular/common/http';
import { deviceTokenInterceptor } from './device-token';
import { idempotencyInterceptor } from './idempotency';
import { languageInterceptor } from './language-header';
import { tokenInterceptor } from './token-interceptor';

/** The HTTP client with the token, idempotency-key, device-token and language interceptors first, then any others the app adds. */
export function provideApiHttp(...others: HttpInterceptorFn[]): EnvironmentProviders {
  // XHR, as before Angular 22 made fetch the default: upload progress comes only through it.
  return provideHttpClient(withXhr(), withInterceptors([tokenInterceptor, idempotencyInterceptor, deviceTokenInterceptor, languageInterceptor, ...others]));
}
