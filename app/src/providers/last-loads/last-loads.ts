import { translate } from '@jsverse/transloco';
import { Injectable, inject } from '@angular/core';
import { LogProvider } from '../log/log';
import { StorageProvider } from '../storage/storage';

/** A list as the phone last received it, and when. */
export interface LastLoad<T> {
  value: T;
  /** Epoch ms; null for a copy kept before the time was kept beside it. */
  loadedAt: number | null;
}

/** Where the time of each kept copy is written: beside it, under its key and this ending. */
export const LOADED_AT_SUFFIX = 'LoadedAt';

/**
 * The copies of what the server last sent that a screen shows while the phone is offline: the
 * farmer lists, the notifications, a farmer and crop's visit loads. Each is kept under its own key,
 * with the time it came under the same key and `LoadedAt`.
 */
@Injectable({ providedIn: 'root' })
export class LastLoads {
  private readonly storage = inject(StorageProvider);
  private readonly log = inject(LogProvider);

  /** Keeps a fresh load; a failure to keep it is logged, never shown. */
  async keep(key: string, value: unknown, now = Date.now()): Promise<void> {
    try {
      await this.storage.set(key, value);
      await this.storage.set(key + LOADED_AT_SUFFIX, now);
    } catch (err) {
      this.log.log(`Could not store ${key}`, err);
    }
  }

  /** The copy kept under the key, or null when there is none. */
  async read<T>(key: string): Promise<LastLoad<T> | null> {
    try {
      const value = await this.storage.get<T>(key);
      if (value === null || value === undefined) return null;
      const at = await this.storage.get<unknown>(key + LOADED_AT_SUFFIX);
      return { value, loadedAt: typeof at === 'number' && Number.isFinite(at) ? at : null };
    } catch (err) {
      this.log.log(`Could not read ${key}`, err);
      return null;
    }
  }
}

/** The key of a farmer and crop's visit loads (the four cards that hold one record). */
export const visitLoadsKey = (farmerId: unknown, seedName: string) => `visitLoads:${String(farmerId)}:${seedName}`;

/** Why a screen shows what it kept: the phone is offline, or the server was not reached. */
export type KeptBecause = 'offline' | 'unreachable';

/** The line a screen shows above what it kept: the phone is offline, and when the list was loaded. */
export function offlineLine(
  loadedAt: number | null | undefined,
  what = 'list',
  now = Date.now(),
  because: KeptBecause = 'offline',
  /** Of the language in force: the date and time are written in it too. */
  locale = 'en-IN',
): string {
  const first = translate(because === 'offline' ? 'offline.offline' : 'offline.unreachable');
  const thing = translate(`offline.what.${what}`);
  if (loadedAt === undefined) return `${first} ${translate('offline.none', { what: thing })}`;
  if (loadedAt === null) return `${first} ${translate('offline.last', { what: thing })}`;
  return `${first} ${translate('offline.loaded', { what: thing, when: whenText(loadedAt, now, locale) })}`;
}

function whenText(at: number, now: number, locale: string): string {
  const d = new Date(at);
  const time = d.toLocaleTimeString(locale, { hour: '2-digit', minute: '2-digit' });
  if (new Date(now).toDateString() === d.toDateString()) return translate('offline.today', { time });
  return translate('offline.on', { date: d.toLocaleDateString(locale, { day: 'numeric', month: 'short' }), time });
}
