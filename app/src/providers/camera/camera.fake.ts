/*
 * Camera for tests that opens no device: each request goes into a call recorder with a copy of its
 * options, and the recorder supplies the promise.
 */
import { Injectable } from '@angular/core';
import { FakeCalls } from '../../testing/fake-calls';
import { CameraProvider, PictureOptions } from './camera';

@Injectable()
export class FakeCameraProvider extends CameraProvider {
  readonly calls = new FakeCalls<PictureOptions, string>();

  get pending() {
    return this.calls.pending;
  }

  getPicture(options: PictureOptions): Promise<string> {
    return this.calls.start({ ...options });
  }
}
