import { DOCUMENT, Injectable, inject, signal } from '@angular/core';
import { TranslocoService } from '@jsverse/transloco';
import { firstValueFrom } from 'rxjs';
import { LogProvider } from '../providers/log/log';
import { StorageProvider } from '../providers/storage/storage';

export const LANGUAGES = ['en', 'hi'] as const;
export type LanguageCode = (typeof LANGUAGES)[number];
export const DEFAULT_LANGUAGE: LanguageCode = 'en';

/** The key under which the phone keeps the employee's choice. */
export const LANGUAGE_KEY = 'language';

/** Each language's name in its own script, so that a reader of either finds it. */
export const LANGUAGE_NAMES: Record<LanguageCode, string> = { en: 'English', hi: 'हिन्दी' };

/** The locale of dates and numbers: English keeps the Indian forms it had, Hindi takes hi-IN's. */
export const LOCALES: Record<LanguageCode, string> = { en: 'en-IN', hi: 'hi-IN' };

export function isLanguage(value: unknown): value is LanguageCode {
  return typeof value === 'string' && (LANGUAGES as readonly string[]).includes(value);
}

/**
 * The language of the screens: the catalogue in force, the page's `lang`, the locale of
 * formats and the `Accept-Language` the server gets. A choice applies at once and is kept on the phone.
 */
@Injectable({ providedIn: 'root' })
export class Language {
  private readonly transloco = inject(TranslocoService);
  private readonly storage = inject(StorageProvider);
  private readonly log = inject(LogProvider);
  private readonly document = inject(DOCUMENT);

  readonly current = signal<LanguageCode>(DEFAULT_LANGUAGE);

  /** At start: the kept choice, with its catalogue and English's loaded, so that every text can be had at once. */
  async restore(): Promise<void> {
    let kept: unknown = null;
    try {
      await this.storage.ready();
      kept = await this.storage.get(LANGUAGE_KEY);
    } catch (err) {
      this.log.log('Language choice not read', err);
    }
    await this.apply(isLanguage(kept) ? kept : DEFAULT_LANGUAGE);
  }

  async use(code: LanguageCode): Promise<void> {
    await this.apply(code);
    await this.storage.set(LANGUAGE_KEY, code).catch((err: unknown) => this.log.log('Language choice not kept', err));
  }

  locale(): string {
    return LOCALES[this.current()];
  }

  /** One text of the catalogue in force, with its `{{ params }}` filled in. */
  t(key: string, params?: Record<string, unknown>): string {
    return this.transloco.translate(key, params);
  }

  private async apply(code: LanguageCode): Promise<void> {
    await firstValueFrom(this.transloco.load(DEFAULT_LANGUAGE));
    await firstValueFrom(this.transloco.load(code));
    this.transloco.setActiveLang(code);
    this.document.documentElement.lang = code;
    this.current.set(code);
  }
}
