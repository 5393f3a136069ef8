import { HttpContextToken, HttpInterceptorFn } from '@angular/common/http';

export const IDEMPOTENCY_HEADER = 'Idempotency-Key';

/** The key of a save, made when Save was tapped; set by `ApiClient` on the save's request. */
export const IDEMPOTENCY_KEY = new HttpContextToken<string | null>(() => null);

/** Adds `Idempotency-Key` to a save's request, so that the server answers a re-send as the first send. */
export const idempotencyInterceptor: HttpInterceptorFn = (request, next) => {
  const key = request.context.get(IDEMPOTENCY_KEY);
  if (!key) return next(request);
  return next(request.clone({ setHeaders: { [IDEMPOTENCY_HEADER]: key } }));
};
