import { DOCUMENT, Injectable, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { CameraProvider, PictureOptions } from './camera';
import { chooseFiles } from './file-input';
import { fitInside } from './fit-inside';

/** JPEG quality of the browser path when the caller leaves it to the camera. */
const DEFAULT_WEB_QUALITY = 0.9;

/** The user closed the camera or the photo library without a picture. */
export class PictureCancelledError extends Error {
  constructor() {
    super('No picture was taken or chosen.');
    this.name = 'PictureCancelledError';
  }
}

/**
 * On a phone build: Capacitor's camera. In the browser: a file input (which opens the camera on a
 * phone browser), scaled, turned upright and re-encoded here, because the browser hands over the
 * original file.
 */
@Injectable()
export class DeviceCameraProvider extends CameraProvider {
  private readonly doc = inject(DOCUMENT);

  getPicture(options: PictureOptions): Promise<string> {
    return Capacitor.isNativePlatform() ? this.nativePicture(options) : this.webPicture(options);
  }

  private async nativePicture(options: PictureOptions): Promise<string> {
    const photo = await Camera.getPhoto({
      resultType: CameraResultType.Base64,
      source: options.source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
      quality: options.quality,
      width: options.width,
      height: options.height,
      correctOrientation: options.correctOrientation ?? true,
      saveToGallery: false,
    });
    if (!photo.base64String) throw new Error('The camera returned no picture.');
    return photo.base64String;
  }

  private async webPicture(options: PictureOptions): Promise<string> {
    // The chooser opens before any await, while the user's tap still counts as a user gesture.
    const files = await chooseFiles(this.doc, {
      accept: 'image/*',
      capture: options.source === 'camera' ? 'environment' : undefined,
      multiple: false,
    });
    if (files.length === 0) throw new PictureCancelledError();
    return encodeJpeg(this.doc, files[0], options);
  }
}

/** Decodes an image file and re-encodes it as bare base64 JPEG within the size and quality asked for. */
export async function encodeJpeg(doc: Document, file: Blob, options: PictureOptions): Promise<string> {
  const dataUrl = await drawJpeg(doc, file, options, (canvas, quality) => Promise.resolve(canvas.toDataURL('image/jpeg', quality)));
  if (!dataUrl.startsWith('data:image/jpeg;base64,')) throw new Error('This browser cannot encode pictures.');
  return dataUrl.slice('data:image/jpeg;base64,'.length);
}

/**
 * Decodes an image file and re-encodes it as a JPEG file of the same name, within the size and
 * quality asked for. A JPEG that fits already is handed back as it is: encoding it again would
 * only lose detail.
 */
export async function encodeJpegFile(doc: Document, file: File, options: Omit<PictureOptions, 'source'>): Promise<File> {
  const blob = await drawJpeg(
    doc,
    file,
    options,
    (canvas, quality) => new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality)),
    file.type === 'image/jpeg' ? () => file : undefined,
  );
  if (blob === file) return file;
  if (!blob || blob.type !== 'image/jpeg') throw new Error('This browser cannot encode pictures.');
  return new File([blob], file.name, { type: 'image/jpeg', lastModified: file.lastModified });
}

async function drawJpeg<T>(
  doc: Document,
  file: Blob,
  options: Omit<PictureOptions, 'source'>,
  encode: (canvas: HTMLCanvasElement, quality: number) => Promise<T>,
  whenFitting?: () => T,
): Promise<T> {
  if (file.type && !file.type.startsWith('image/')) throw new Error('The chosen file is not a picture.');
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, {
      imageOrientation: options.correctOrientation === false ? 'none' : 'from-image',
    });
  } catch {
    throw new Error('The chosen file is not a picture.');
  }
  try {
    const size = fitInside(bitmap, options);
    if (whenFitting && size.width === bitmap.width && size.height === bitmap.height) return whenFitting();
    const canvas = doc.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('This browser cannot encode pictures.');
    // JPEG has no transparency: a transparent picture goes on white rather than black.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, size.width, size.height);
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    return await encode(canvas, jpegQuality(options.quality));
  } finally {
    bitmap.close();
  }
}

/** Quality 1..100 as the canvas encoder's 0..1; left out, the browser path uses its own default. */
export function jpegQuality(quality: number | undefined): number {
  if (quality === undefined || !Number.isFinite(quality)) return DEFAULT_WEB_QUALITY;
  return Math.min(1, Math.max(0.01, quality / 100));
}
