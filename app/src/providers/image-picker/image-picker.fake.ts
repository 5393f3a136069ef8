import { Injectable } from '@angular/core';
import { FakeCalls } from '../../testing/fake-calls';
import { ImagePickerProvider } from './image-picker';

@Injectable()
export class FakeImagePickerProvider extends ImagePickerProvider {
  readonly calls = new FakeCalls<void, string[]>();

  get pending() {
    return this.calls.pending;
  }

  getPictures(): Promise<string[]> {
    return this.calls.start(undefined);
  }
}
