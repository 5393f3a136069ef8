import { Injectable } from '@angular/core';
import { FakeCalls } from '../../testing/fake-calls';
import { DeviceFile, FileReaderProvider } from './file-reader';

/** A small stand-in file for a picked path: its name is the path's last segment. */
export function fakeDeviceFile(path: string, content = 'picture of ' + path, type = 'image/jpeg'): DeviceFile {
  return { bytes: new Blob([content], { type }), name: path.split('/').pop() || path, type };
}

@Injectable()
export class FakeFileReaderProvider extends FileReaderProvider {
  /** Each call's argument is the path asked for. `calls.respondWith(fakeDeviceFile)` answers every path at once. */
  readonly calls = new FakeCalls<string, DeviceFile>();

  get pending() {
    return this.calls.pending;
  }

  readFile(path: string): Promise<DeviceFile> {
    return this.calls.start(path);
  }
}
