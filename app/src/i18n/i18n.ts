import { EnvironmentProviders, Injectable, inject, isDevMode, provideAppInitializer } from '@angular/core';
import { Translation, TranslocoLoader, provideTransloco } from '@jsverse/transloco';
import { Observable, from, map } from 'rxjs';
import { DEFAULT_LANGUAGE, LANGUAGES, Language } from './language';

/** Each catalogue is its own chunk, loaded when its language is first used (and kept by the service worker). */
@Injectable({ providedIn: 'root' })
export class CatalogueLoader implements TranslocoLoader {
  getTranslation(lang: string): Observable<Translation> {
    const catalogue = lang === 'hi' ? import('./hi.json') : import('./en.json');
    return from(catalogue).pipe(map((module) => module.default as Translation));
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
