/*
 * Test picker that opens no gallery: asking for pictures starts a recorded call, and its promise
 * waits for the answer the test gives.
 */
import { Injectable } from '@angular/core';
import { FakeCalls } from '../../testing/fake-calls';
import { ImagePickerProvider, PickOptions } from './image-picker';

@Injectable()
export class FakeImagePickerProvider extends ImagePickerProvider {
  /** Each call's argument is the options asked with. */
  readonly calls = new FakeCalls<PickOptions, string[]>();

  get pending() {
    return this.calls.pending;
  }

  getPictures(options: PickOptions): Promise<string[]> {
    return this.calls.start(options);
  }
}
