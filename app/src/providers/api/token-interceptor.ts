import { HttpContextToken, HttpInterceptorFn } from '@angular/common/http';
import { inject } from '@angular/core';
import { Session } from '../session/session';

/** Set by `ApiClient` on the requests of operations that carry the session token. */
export const WITH_TOKEN = new HttpContextToken<boolean>(() => false);

/** Adds `?token=` with the token in force when the request starts (empty when signed out). */
export const tokenInterceptor: HttpInterceptorFn = (request, next) => {
  if (!request.context.get(WITH_TOKEN)) return next(request);
  return next(request.clone({ setParams: { token: inject(Session).token() ?? '' } }));
};
