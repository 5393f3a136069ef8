/*
 * Replaces the real updater with memory only: registered handlers collect in a list, announcing
 * runs them in order of registration, and a reload is just counted.
 */
import { Injectable } from '@angular/core';
import { AppUpdateProvider } from './app-update';

@Injectable()
export class FakeAppUpdateProvider extends AppUpdateProvider {
  readonly handlers: (() => void)[] = [];
  reloads = 0;

  onNewVersion(handler: () => void): void {
    this.handlers.push(handler);
  }

  /** A new version became ready. */
  announce(): void {
    this.handlers.forEach((handler) => handler());
  }

  reload(): void {
    this.reloads++;
  }
}
