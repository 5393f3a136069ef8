/*
 * Offers the two capture modes and passes on what the capture modal returns. The result travels
 * through two modals: the capture closes with it, `goToSign` receives it and closes the chooser
 * with the same object, so the chooser's opener gets it.
 */
import { TranslocoPipe, translate } from '@jsverse/transloco';
import { Component, inject, ChangeDetectionStrategy } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { SignatureResult } from '../../interfaces/signature';
import { CaptureMode, screens } from '../screens';

/** Chooser modal: drawn signature or photographed thumb impression. Hands back a SignatureResult or nothing. */
@Component({
  selector: 'page-signature-chooser',
  imports: [
    TranslocoPipe, IonHeader, IonToolbar, IonTitle, IonContent, IonButton, IonFooter],
  templateUrl: './signature-chooser.html',
  changeDetection: ChangeDetectionStrategy.Eager,
  styleUrl: './signature-chooser.scss',
})
export class SignatureChooserPage {
  private readonly modalCtrl = inject(ModalController);

  /** Opens the capture screen; a capture closes this chooser with it, nothing keeps the chooser open. */
  async goToSign(mode: CaptureMode): Promise<void> {
    // The mode goes in as the `data` input of the capture page and also picks the label that
    // assistive technology reads out.
    const modal = await this.modalCtrl.create({
      component: await screens.signatureCapture(),
      componentProps: { data: { mode } },
      htmlAttributes: { 'aria-label': translate(mode === 'thumb' ? 'signature.thumb' : 'signature.signature') },
    });
    await modal.present();
    // Waits until the capture is gone. Dismissing earlier could hit the capture instead, since a
    // dismiss without an id closes the topmost modal.
    const { data } = await modal.onDidDismiss<SignatureResult | null>();
    if (data) await this.dismiss(data);
  }

  /**
   * Null tells the opener that nothing was captured.
   */
  onCancel(): Promise<boolean> {
    return this.modalCtrl.dismiss(null);
  }

  dismiss(result: SignatureResult): Promise<boolean> {
    return this.modalCtrl.dismiss(result);
  }
}
