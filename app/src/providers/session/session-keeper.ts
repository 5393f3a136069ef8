import { Injectable, inject } from '@angular/core';
import { UserDetail } from '../../interfaces/account';
import { LogProvider } from '../log/log';
import { StorageProvider } from '../storage/storage';
import { Session } from './session';

/** Where login keeps its copies (the employee record, the token, the e-mail address). */
export const USER_DETAIL_KEY = 'userDetail';
export const TOKEN_KEY = 'token';
export const USER_KEY = 'user';

/**
 * The session's copies on the phone: at start they sign the employee in again, also without the
 * network, so that a phone that restarted in a village opens on the dashboard. The server decides
 * whether the token still holds: its first `session: false` ends the session (and these copies).
 */
@Injectable({ providedIn: 'root' })
export class SessionKeeper {
  private readonly storage = inject(StorageProvider);
  private readonly session = inject(Session);
  private readonly log = inject(LogProvider);

  private atStart: Promise<boolean> | null = null;

  /**
   * The start's `restore`, once: begun while the app itself starts (the copies are read together
   * with the language), so that the first screen does not then wait for the store a second time.
   */
  restoreAtStart(): Promise<boolean> {
    return (this.atStart ??= this.restore());
  }

  /** Starts the session from the copies; true when there was one to start. */
  async restore(): Promise<boolean> {
    try {
      await this.storage.ready();
      // Read together: the first screen waits for both.
      const [detail, token] = await Promise.all([this.storage.get<UserDetail>(USER_DETAIL_KEY), this.storage.get<unknown>(TOKEN_KEY)]);
      const id = Number(detail?.id);
      if (!detail || typeof detail !== 'object' || !Number.isFinite(id) || id <= 0) return false;
      if (typeof token !== 'string' || token === '') return false;
      this.session.start({ ...detail, token });
      return true;
    } catch (err) {
      this.log.log('The stored session could not be read', err);
      return false;
    }
  }

  /** At logout and at the session's end: the token and the employee record go. */
  async forget(): Promise<void> {
    for (const key of [TOKEN_KEY, USER_DETAIL_KEY, USER_KEY]) {
      await this.storage.set(key, null).catch((err) => this.log.log(`Could not clear ${key}`, err));
    }
  }
}
