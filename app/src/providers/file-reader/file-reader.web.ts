import { Injectable, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { PickedFiles, lastSegment } from '../image-picker/picked-files';
import { DeviceFile, FileReaderProvider } from './file-reader';

/** Reads a path handed out by the image picker: the browser's own file, or on a phone build the file behind its web path. */
@Injectable()
export class DeviceFileReaderProvider extends FileReaderProvider {
  private readonly picked = inject(PickedFiles);

  async readFile(path: string): Promise<DeviceFile> {
    const known = this.picked.lookup(path);
    if (known?.file) return { bytes: known.file, name: known.name, type: known.type };
    if (!Capacitor.isNativePlatform()) throw new Error('No picked file is known under this path.');
    let response: Response;
    try {
      response = await fetch(path);
    } catch (error) {
      throw new Error('The picked file could not be read.', { cause: error });
    }
    if (!response.ok) throw new Error(`The picked file could not be read (status ${response.status}).`);
    const bytes = await response.blob();
    return {
      bytes,
      name: known?.name ?? lastSegment(path),
      type: bytes.type || known?.type || 'application/octet-stream',
    };
  }
}
