/** Multi-image picker. Resolves with one device path per picked image, in pick order; an empty list when nothing was picked. */
export abstract class ImagePickerProvider {
  abstract getPictures(): Promise<string[]>;
}
