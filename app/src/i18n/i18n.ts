import { EnvironmentProviders, Injectable, inject, isDevMode, provideAppInitializer } from '@angular/core';
import { Translation, TranslocoLoader, provideTransloco } from '@jsverse/transloco';
import { Observable, from, map, of } from 'rxjs';
import en from './en.json';
import { DEFAULT_LANGUAGE, LANGUAGES, Language } from './language';

/**
 * English, the default and the fallback, comes with the app: the first screen's texts then wait
 * for no further download. Every other catalogue is its own chunk, loaded when its language is
 * first used (and kept by the service worker).
 */
@Injectable({ providedIn: 'root' })
export class CatalogueLoader implements TranslocoLoader {
  getTranslation(lang: string): Observable<Translation> {
    if (lang !== 'hi') return of(en as Translation);
    return from(import('./hi.json')).pipe(map((module) => module.default as Translation));
  }
}

export function provideI18n(): EnvironmentProviders[] {
  return [
    ...provideTransloco({
      config: {
        availableLangs: [...LANGUAGES],
        defaultLang: DEFAULT_LANGUAGE,
        fallbackLang: DEFAULT_LANGUAGE,
        reRenderOnLangChange: true,
        prodMode: !isDevMode(),
        missingHandler: { useFallbackTranslation: true, logMissingKey: true, allowEmpty: false },
      },
      loader: CatalogueLoader,
    }),
    provideAppInitializer(() => inject(Language).restore()),
  ];
}
