export interface PickOptions {
  /** At most this many images per pick. */
  maximumImagesCount: number;
  /** Target size in pixels: each picture is scaled to fit inside it, keeping its proportions (the browser build does it itself). */
  width: number;
  height: number;
  /** JPEG quality 1..100; left out means the picker's own. */
  quality?: number;
}

/** Multi-image picker. Resolves with one device path per picked image, in pick order; an empty list when nothing was picked. */
export abstract class ImagePickerProvider {
  abstract getPictures(options: PickOptions): Promise<string[]>;
}
