/*
 * Stands in for the dialer in tests: `call` hands the number to `calls` and returns the promise it
 * gets back.
 */
import { Injectable } from '@angular/core';
import { FakeCalls } from '../../testing/fake-calls';
import { DialerProvider } from './dialer';

@Injectable()
export class FakeDialerProvider extends DialerProvider {
  /** Each call's argument is the number dialled. */
  readonly calls = new FakeCalls<string, void>();

  get pending() {
    return this.calls.pending;
  }

  call(number: string): Promise<void> {
    return this.calls.start(number);
  }
}
