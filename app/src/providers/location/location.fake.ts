/*
 * Test location source: each lookup is recorded as a call without an argument and stays open until
 * the test answers.
 */
import { Injectable } from '@angular/core';
import { FakeCalls } from '../../testing/fake-calls';
import { LocationProvider, Position } from './location';

@Injectable()
export class FakeLocationProvider extends LocationProvider {
  readonly calls = new FakeCalls<void, Position>();

  get pending() {
    return this.calls.pending;
  }

  getCurrentPosition(): Promise<Position> {
    return this.calls.start(undefined);
  }
}
