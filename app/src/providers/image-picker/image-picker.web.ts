import { DOCUMENT, Injectable, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Camera } from '@capacitor/camera';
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

  /** The chooser cannot cap a selection: the first files up to the limit are taken, each as it is. */
  private async webPictures({ maximumImagesCount }: PickOptions): Promise<string[]> {
    const files = await chooseFiles(this.doc, { accept: 'image/*', multiple: true });
    return files.slice(0, maximumImagesCount).map((file) => {
      const path = URL.createObjectURL(file);
      this.picked.remember(path, { name: file.name, type: file.type, file });
      return path;
    });
  }

  private async nativePictures({ maximumImagesCount, width, height }: PickOptions): Promise<string[]> {
    let photos;
    try {
      ({ photos } = await Camera.pickImages({ limit: maximumImagesCount, width, height }));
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
