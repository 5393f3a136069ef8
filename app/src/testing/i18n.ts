import { Injectable, inject, provideEnvironmentInitializer } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Translation, TranslocoLoader, TranslocoMissingHandler, TranslocoService, provideTransloco, provideTranslocoMissingHandler } from '@jsverse/transloco';
import { Observable, of } from 'rxjs';
import en from '../i18n/en.json';
import hi from '../i18n/hi.json';

@Injectable()
class InlineCatalogues implements TranslocoLoader {
  getTranslation(lang: string): Observable<Translation> {
    return of(lang === 'hi' ? hi : en);
  }
}

/** A key that no catalogue holds is a fault of the screen that asks for it. */
@Injectable()
class MissingKeyFails implements TranslocoMissingHandler {
  handle(key: string): never {
    throw new Error(`No text for the key "${key}"`);
  }
}

/** Every spec's injector: the real catalogues, English in force and loaded before the first text is asked for. */
export default [
  provideTransloco({
    config: { availableLangs: ['en', 'hi'], defaultLang: 'en', fallbackLang: 'en', reRenderOnLangChange: true, prodMode: true },
    loader: InlineCatalogues,
  }),
  provideTranslocoMissingHandler(MissingKeyFails),
  provideEnvironmentInitializer(() => {
    const transloco = inject(TranslocoService);
    transloco.setTranslation(en, 'en');
    transloco.setTranslation(hi, 'hi');
    transloco.setActiveLang('en');
  }),
];

/** A key's text in the language in force, for specs that build no screen. */
export function text(key: string, params?: Record<string, unknown>): string {
  return TestBed.inject(TranslocoService).translate(key, params);
}
