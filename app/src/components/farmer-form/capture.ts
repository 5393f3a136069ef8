import { Type, inject } from '@angular/core';
import { translate } from '@jsverse/transloco';
import { ModalController } from '@ionic/angular/modal-controller';
import { cropByCode, positionFields } from '../../interfaces/crops';
import { FarmerDetail } from '../../interfaces/farmer';
import { SignatureResult } from '../../interfaces/signature';
import { CameraProvider, PictureOptions } from '../../providers/camera/camera';
import { Feedback } from '../../providers/feedback/feedback';
import { ScreenEnd } from '../../providers/feedback/screen-life';
import { LOCATION_TOAST_MS, LocationProvider, locationFailureText } from '../../providers/location/location';
import { LogProvider } from '../../providers/log/log';

/** How long the location overlay may block the form. */
export const LOCATION_CAP_MS = 15000;

export const GALLERY_PICTURE: PictureOptions = { source: 'gallery', quality: 100, width: 1000, height: 1000, correctOrientation: true };
export const CAMERA_PICTURE: PictureOptions = { source: 'camera', width: 1000, height: 1000 };

const JPEG_PREFIX = 'data:image/jpeg;base64,';

/** What a farmer form screen hands its capture. */
export interface CaptureHost {
  /** The record the captures write into, as the screen holds it when an answer comes. */
  record(): FarmerDetail;
  /** Late answers after this end write nothing. */
  screen: ScreenEnd;
  /** The signature chooser, from the screen table (a component opens no screen of its own). */
  signatureChooser(): Promise<Type<unknown>>;
}

/**
 * What the registration and the edit screen capture from the phone into the farmer record: the
 * photo, a crop's plot position, the signature and the identity-card attachment. Made in the
 * screen's injection context.
 */
export class FarmerFormCapture {
  private readonly feedback = inject(Feedback);
  private readonly modalCtrl = inject(ModalController);
  private readonly camera = inject(CameraProvider);
  private readonly location = inject(LocationProvider);
  private readonly log = inject(LogProvider);

  /** The photo taken here, as a data URL; empty while none was taken. */
  imageSrc = '';

  constructor(private readonly host: CaptureHost) {}

  /** Shows a stored base64 photo as the one taken. */
  showPhoto(base64: unknown): void {
    this.imageSrc = typeof base64 === 'string' && base64 !== '' ? JPEG_PREFIX + base64 : '';
  }

  /** Asks gallery or camera. */
  choosePhoto(): Promise<void> {
    return this.feedback.showProfileActionSheet(
      () => void this.openGallery(),
      () => void this.takePicture(),
    );
  }

  openGallery(): Promise<void> {
    return this.capturePhoto(GALLERY_PICTURE);
  }

  takePicture(): Promise<void> {
    return this.capturePhoto(CAMERA_PICTURE);
  }

  private async capturePhoto(options: PictureOptions): Promise<void> {
    let base64: string;
    try {
      base64 = await this.camera.getPicture(options);
    } catch (err) {
      this.log.log('No picture taken', err);
      return;
    }
    if (this.host.screen.destroyed) return;
    this.host.record().image = base64;
    this.imageSrc = JPEG_PREFIX + base64;
  }

  /**
   * Fetches the plot position of the crop with the given code. The overlay is this lookup's own:
   * the cap, the answer and a failure dismiss that element only, so an overlay another action
   * showed meanwhile (the save's) stays up. The cap runs from the start of the lookup, not from
   * the moment the overlay has finished appearing, and a late answer still writes.
   */
  async locate(code: number): Promise<void> {
    const overlay = this.feedback.showLoader(translate('farmer.fetchingLocation'));
    let up = true;
    const free = () => {
      if (!up) return;
      up = false;
      void overlay.then((shown) => shown.dismiss());
    };
    const cap = setTimeout(free, LOCATION_CAP_MS);
    try {
      const position = await this.location.getCurrentPosition();
      free();
      if (this.host.screen.destroyed) return;
      const crop = cropByCode(code);
      if (!crop) return;
      const fields = positionFields(crop);
      const record = this.host.record();
      record[fields.lat] = position.latitude;
      record[fields.long] = position.longitude;
    } catch (err) {
      // A failure frees the form at once and says why, and how to allow the location when it was refused.
      this.log.log('Error getting location', err);
      free();
      if (!this.host.screen.destroyed) void this.feedback.showToast(locationFailureText(err), null, LOCATION_TOAST_MS);
    } finally {
      clearTimeout(cap);
    }
  }

  /** Replaces the signature with what the chooser hands back; nothing handed back keeps it. */
  async sign(): Promise<void> {
    const modal = await this.modalCtrl.create({
      component: await this.host.signatureChooser(),
      htmlAttributes: { 'aria-label': translate('farmer.signatureOrThumb') },
    });
    await modal.present();
    const { data } = await modal.onDidDismiss<SignatureResult | null>();
    if (this.host.screen.destroyed || !data) return;
    this.host.record().signature = data.signature;
  }

  /** Keeps the first file chosen; a choice with no file keeps what is held (a stored card too). */
  attach(event: Event): void {
    const files = (event.target as HTMLInputElement | null)?.files;
    if (files && files.length > 0) this.host.record().attachment = files[0];
  }
}
