export type PictureSource = 'camera' | 'gallery';

export interface PictureOptions {
  source: PictureSource;
  /** JPEG quality 1..100; left out means the camera's own quality. */
  quality?: number;
  /** The picture is scaled to fit inside width x height, keeping its proportions. */
  width: number;
  height: number;
  correctOrientation?: boolean;
}

/** Camera and photo library. Resolves with bare base64 JPEG text (no data URL prefix); rejects when the user backs out or the device fails. */
export abstract class CameraProvider {
  abstract getPicture(options: PictureOptions): Promise<string>;
}
