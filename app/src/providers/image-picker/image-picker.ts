export interface PickOptions {
  /** At most this many images per pick. */
  maximumImagesCount: number;
  /** Target size in pixels. A phone's gallery picker scales to it; a browser's file chooser hands the files over as they are. */
  width: number;
  height: number;
}

/** Multi-image picker. Resolves with one device path per picked image, in pick order; an empty list when nothing was picked. */
export abstract class ImagePickerProvider {
  abstract getPictures(options: PickOptions): Promise<string[]>;
}
