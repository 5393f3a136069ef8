import { HttpContextToken, HttpInterceptorFn } from '@angular/common/http';

export const IDEMPOTENCY_HEADER = 'Idempotency-Key';

/** The key of a save, set on its request's context. */
export const IDEMPOTENCY_KEY = new HttpContextToken<string | null>(() => null);

let pending: string | null = null;

/**
 * Starts a save's request with its key. The HTTP client runs its interceptors as the request is
 * started, inside `start`, so the key reaches exactly the one request that `start` makes.
 */
export function withIdempotencyKey<T>(key: string, start: () => T): T {
  pending = key;
  try {
    return start();
  } finally {
    pending = null;
  }
}

/** Adds `Idempotency-Key` to a save's request: from its context, or from `withIdempotencyKey`. */
export const idempotencyInterceptor: HttpInterceptorFn = (request, next) => {
  const key = request.context.get(IDEMPOTENCY_KEY) ?? pending;
  pending = null;
  if (!key) return next(request);
  return next(request.clone({ setHeaders: { [IDEMPOTENCY_HEADER]: key } }));
};
