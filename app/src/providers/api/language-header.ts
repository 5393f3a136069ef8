import { HttpInterceptorFn } from '@angular/common/http';
import { DOCUMENT, inject } from '@angular/core';

/**
 * Tells the server the language the employee chose, so that its refusals and mail come in it.
 * The page's `lang` is that choice: it is set with the catalogue, before any request of the new language.
 */
export const languageInterceptor: HttpInterceptorFn = (request, next) => {
  const lang = inject(DOCUMENT).documentElement.lang || 'en';
  return next(request.clone({ setHeaders: { 'Accept-Language': lang } }));
};
