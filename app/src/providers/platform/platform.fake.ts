import { Injectable } from '@angular/core';
import { FakeCalls } from '../../testing/fake-calls';
import { PlatformProvider } from './platform';

@Injectable()
export class FakePlatformProvider extends PlatformProvider {
  /** `ready()` stays pending until the test resolves it (`readyCalls.pending[0].resolve()`), or `readyCalls.respondWith(undefined)`. */
  readonly readyCalls = new FakeCalls<void, void>();
  /** The device calls made, in order: 'setStatusBarDefault', 'hideSplash', 'exitApp'. */
  readonly actions: string[] = [];
  readonly backButtonHandlers: (() => void)[] = [];

  ready(): Promise<void> {
    return this.readyCalls.start(undefined);
  }

  async setStatusBarDefault(): Promise<void> {
    this.actions.push('setStatusBarDefault');
  }

  async hideSplash(): Promise<void> {
    this.actions.push('hideSplash');
  }

  onBackButton(handler: () => void): void {
    this.backButtonHandlers.push(handler);
  }

  /** A hardware back press that no overlay, modal or menu took. */
  pressBack(): void {
    this.backButtonHandlers.forEach((handler) => handler());
  }

  exitApp(): void {
    this.actions.push('exitApp');
  }
}
