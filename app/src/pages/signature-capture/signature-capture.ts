/*
 * Captures a signature as a data URL, either from strokes on a canvas or from a camera photo, and
 * closes the modal with it. Both routes meet in the `signature` field: the pad refills it through
 * a callback, the camera sets it once, and `dismiss` hands it back or, when it is empty, toasts
 * and stays open. The pad is created after the view exists, resized once the modal has entered and
 * destroyed with the page.
 */
import { TranslocoPipe, translate } from '@jsverse/transloco';
import { AfterViewInit, Component, ElementRef, OnDestroy, OnInit, ViewChild, inject, input, ChangeDetectionStrategy } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { camera } from 'ionicons/icons';
import { SignatureResult } from '../../interfaces/signature';
import { CameraProvider } from '../../providers/camera/camera';
import { Feedback } from '../../providers/feedback/feedback';
import { LogProvider } from '../../providers/log/log';
import { SignaturePadHandle, SignaturePadProvider } from '../../providers/signature-pad/signature-pad';
import type { CaptureMode } from '../screens';

export interface CaptureKind {
  mode: CaptureMode;
}

/** Capture modal: the drawing pad or the thumb-impression camera step. Hands back a SignatureResult or nothing. */
@Component({
  selector: 'page-signature-capture',
  imports: [
    TranslocoPipe, IonHeader, IonToolbar, IonTitle, IonContent, IonCard, IonCardHeader, IonCardTitle, IonCardContent, IonButton, IonIcon, IonFooter],
  templateUrl: './signature-capture.html',
  changeDetection: ChangeDetectionStrategy.Eager,
  styleUrl: './signature-capture.scss',
})
export class SignatureCapturePage implements OnInit, AfterViewInit, OnDestroy {
  readonly data = input<CaptureKind>({ mode: 'signature' });

  private readonly modalCtrl = inject(ModalController);
  private readonly feedback = inject(Feedback);
  private readonly camera = inject(CameraProvider);
  private readonly padProvider = inject(SignaturePadProvider);
  private readonly log = inject(LogProvider);

  navdata: CaptureKind = { mode: 'signature' };
  /**
   * A complete data URL, or null while there is nothing to hand back.
   */
  signature: string | null = null;

  /**
   * Stays undefined when the view renders no canvas; no pad is created then, hence the optional
   * calls on it.
   */
  @ViewChild('padCanvas') padCanvas?: ElementRef<HTMLCanvasElement>;
  private pad: SignaturePadHandle | null = null;
  /**
   * Set on destroy, so that a photo arriving later can tell the page is gone.
   */
  private ended = false;

  constructor() {
    addIcons({ camera });
  }

  ngOnInit(): void {
    this.navdata = this.data();
  }

  ngAfterViewInit(): void {
    // The canvas can depend on navdata, which ngOnInit sets, so it is looked up here and not
    // earlier.
    if (this.padCanvas) {
      this.pad = this.padProvider.create(this.padCanvas.nativeElement, () => this.drawComplete());
    }
  }

  /** The card has its final width only once the modal's enter transition is done. */
  ionViewDidEnter(): void {
    this.pad?.resize();
  }

  ngOnDestroy(): void {
    this.ended = true;
    this.pad?.destroy();
    this.pad = null;
  }

  /**
   * Runs as the pad's callback and reads the whole canvas, so the latest value covers the strokes
   * since the last clear, not just the newest one.
   */
  drawComplete(): void {
    if (this.pad) this.signature = this.pad.toDataURL();
  }

  async dismiss(): Promise<void> {
    if (this.signature) {
      const result: SignatureResult = { signature: this.signature };
      await this.modalCtrl.dismiss(result);
    } else {
      await this.feedback.showToast(translate('signature.empty'));
    }
  }

  clearPad(): void {
    // The field is reset along with the canvas; otherwise Submit would hand back the drawing just
    // cleared.
    this.signature = null;
    this.pad?.clear();
  }

  async onCancel(): Promise<void> {
    this.signature = null;
    await this.modalCtrl.dismiss(null);
  }

  async takePicture(): Promise<void> {
    let base64: string;
    try {
      base64 = await this.camera.getPicture({ source: 'camera', width: 1000, height: 1000 });
    } catch (err) {
      // Cancelling the camera also lands here, so it is logged without a toast and the modal stays
      // open for another try.
      this.log.log('No thumb impression taken', err);
      return;
    }
    // Closed meanwhile: dismissing now would close whatever modal is on top.
    if (this.ended) return;
    // The camera gives bare base64, so '/9j/thumb' becomes 'data:image/jpeg;base64,/9j/thumb'.
    this.signature = 'data:image/jpeg;base64,' + base64;
    await this.dismiss();
  }
}
