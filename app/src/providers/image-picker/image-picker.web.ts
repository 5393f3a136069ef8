import { DOCUMENT, Injectable, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Camera } from '@capacitor/camera';
import { encodeJpegFile } from '../camera/camera.web';
import { chooseFiles } from '../camera/file-input';
import { ImagePickerProvider, PickOptions } from './image-picker';
import { PickedFiles, lastSegment } from './picked-files';

/** On a phone build: Capacitor's gallery picker. In the browser: a file input taking several pictures. */
@Injectable()
export class DeviceImagePickerProvider extends ImagePickerProvider {
  private readonly doc = inject(DOCUMENT);
  private readonly picked = inject(PickedFiles);

  getPictures(options: PickOptions): Promise<string[]> {
    return Capacitor.isNativePlatform() ? this.nativePictures(options) : this.webPictures(options);
  }

  /**
   * The chooser cannot cap a selection: the first files up to the limit are taken. Each is scaled
   * into the size asked for and re-encoded as JPEG here, as a phone's gallery picker does, because
   * the browser hands over the camera's original (megabytes that a weak uplink takes minutes for).
   * A file the browser cannot decode goes as it is, for the server to name.
   */
  private async webPictures({ maximumImagesCount, width, height, quality }: PickOptions): Promise<string[]> {
    const files = await chooseFiles(this.doc, { accept: 'image/*', multiple: true });
    return Promise.all(
      files.slice(0, maximumImagesCount).map(async (original) => {
        const file = await encodeJpegFile(this.doc, original, { width, height, quality }).catch(() => original);
        const path = URL.createObjectURL(file);
        this.picked.remember(path, { name: file.name, type: file.type, file });
        return path;
      }),
    );
  }

  private async nativePictures({ maximumImagesCount, width, height, quality }: PickOptions): Promise<string[]> {
    let photos;
    try {
      ({ photos } = await Camera.pickImages({ limit: maximumImagesCount, width, height, quality }));
    } catch (error) {
      // Closing the gallery without a choice is no failure: nothing was picked.
      if (/cancel/i.test(String((error as { message?: unknown })?.message ?? error))) return [];
      throw error;
    }
    return photos.map((photo) => {
      this.picked.remember(photo.webPath, { name: lastSegment(photo.webPath), type: `image/${photo.format}` });
      return photo.webPath;
    });
  }
}
