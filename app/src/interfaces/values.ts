/** The values records hold: numbers as typed or received, crop flags, files. */

/** A number as the system holds it: typed into a number input, or received as text. `null` is no value. */
export type NumberValue = number | string | null;

/** A crop flag: a boolean on the forms, the text "true"/"false" in a received record. */
export type CropFlag = boolean | string;

/**
 * A photo read from the device for a visit phase: JPEG bytes with the name of the file they were
 * read from kept beside them. The photo encoder sends it under that name; the plain form encoder
 * sends list photos as bare bytes, under the file name "blob".
 */
export class PhotoFile {
  readonly type = 'image/jpeg';
  readonly bytes: Blob;

  /**
   * @param bytes the picture's bytes; re-typed as "image/jpeg" without copying them
   * @param name  the file's own name (e.g. the last segment of its device path)
   * @param path  the device-local address it was read from, when known
   */
  constructor(
    bytes: Blob,
    readonly name: string,
    readonly path?: string,
  ) {
    // Bare bytes, never a File: a form would send a File under its own name where the plain
    // encoder must send none (a browser hands the picked File over as it is).
    const isFile = typeof File !== 'undefined' && bytes instanceof File;
    this.bytes = bytes.type === this.type && !isFile ? bytes : bytes.slice(0, bytes.size, this.type);
  }
}

/** A file a record can hold: a device file from a file chooser (keeps its own name) or a visit photo. */
export type FileValue = File | PhotoFile;

export function isFileValue(value: unknown): value is FileValue | Blob {
  return value instanceof PhotoFile || (typeof Blob !== 'undefined' && value instanceof Blob);
}

/** An image of a visit record: a photo added on the device, or an image address from the server. */
export type VisitPhoto = PhotoFile | File | string;
