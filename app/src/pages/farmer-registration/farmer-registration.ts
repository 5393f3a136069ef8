import { Component, DestroyRef, OnInit, inject, input } from '@angular/core';
import { FormsModule } from '@angular/forms';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardTitle,
  IonCheckbox,
  IonContent,
  IonFooter,
  IonHeader,
  IonMenuButton,
  IonNav,
  IonTitle,
  IonToolbar,
  ModalController,
} from '@ionic/angular';
import {
  CropsSectionComponent,
  DocumentsSectionComponent,
  FarmerPhotoComponent,
  LandSectionComponent,
  PersonalSectionComponent,
  PlantingMaterialSectionComponent,
} from '../../components/farmer-form';
import {
  CultivatingAromaticCrop,
  FarmerDetail,
  SignatureResult,
  cropByCode,
  positionFields,
  subRecordToText,
  textToSubRecord,
} from '../../interfaces/common-interface';
import { Feedback } from '../../providers/feedback/feedback';
import { ApiClient } from '../../providers/api/api-client';
import { ScreenLife } from '../../providers/feedback/screen-life';
import { CameraProvider, PictureOptions } from '../../providers/camera/camera';
import { LOCATION_TOAST_MS, LocationProvider, locationFailureText } from '../../providers/location/location';
import { LogProvider } from '../../providers/log/log';
import { NoRoom } from '../../providers/outbox/outbox';
import { freshKey } from '../../providers/outbox/outbox-entry';
import { PendingRegistrations } from '../../providers/pending-registrations/pending-registrations';
import { Session } from '../../providers/session/session';
import { RegistrationOpener, screens } from '../screens';

/** How long the location overlay may block the form. */
export const LOCATION_CAP_MS = 15000;

const JPEG_PREFIX = 'data:image/jpeg;base64,';

/** Said when a save could not reach the server and the registration waits on the phone. */
export const KEPT_ON_PHONE_TEXT = 'No network: this registration is kept on this phone and will be sent when the network is back.';

@Component({
  selector: 'page-farmer-registration',
  imports: [
    FormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonBackButton,
    IonTitle,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonCheckbox,
    IonButton,
    IonFooter,
    FarmerPhotoComponent,
    PersonalSectionComponent,
    LandSectionComponent,
    CropsSectionComponent,
    PlantingMaterialSectionComponent,
    DocumentsSectionComponent,
  ],
  templateUrl: './farmer-registration.html',
  styleUrl: './farmer-registration.scss',
})
export class FarmerRegistrationPage implements OnInit {
  /** 'home' when the dashboard opened the screen as root; unset when the farmer list pushed it. */
  readonly from = input<RegistrationOpener | undefined>(undefined);
  /** A kept registration the server refused, opened from the list to be corrected and saved again. */
  readonly pendingKey = input<string | undefined>(undefined);

  private readonly nav = inject(IonNav);
  private readonly modalCtrl = inject(ModalController);
  private readonly feedback = inject(Feedback);
  private readonly api = inject(ApiClient);
  private readonly camera = inject(CameraProvider);
  private readonly location = inject(LocationProvider);
  private readonly log = inject(LogProvider);
  private readonly pending = inject(PendingRegistrations);
  private readonly session = inject(Session);

  data = new FarmerDetail();
  cultivatingAromaticCrop = new CultivatingAromaticCrop();
  imageSrc = '';
  navigatedFrom: RegistrationOpener | undefined;

  readonly declarationText =
    'I want to cultivate aromatic plants voluntarily under this project and i will not involve this in project of any other institution. Note: I hereby abide the condition that 1/4th area of my crop raised from the planting materials provided by KELV-ODRIM ubder ZOR project would be given back to the institution in the following years for distribution amongst other farmer.';

  /** Ends as the screen starts to leave: late answers then write nothing and navigate nowhere. */
  private readonly life = new ScreenLife(inject(DestroyRef));
  private saving = false;

  ngOnInit(): void {
    this.navigatedFrom = this.from();
    const key = this.pendingKey();
    if (key !== undefined) void this.loadPending(key);
  }

  /** Fills the form with a kept registration: every field, the photo, the signature and the attachment. */
  private async loadPending(key: string): Promise<void> {
    let record: FarmerDetail | undefined;
    try {
      record = await this.pending.attentionRecord(key);
    } catch (err) {
      this.log.log('The kept registration could not be read', err);
    }
    if (!record || this.life.destroyed) return;
    this.data = Object.assign(new FarmerDetail(), record);
    this.imageSrc = typeof record.image === 'string' && record.image !== '' ? JPEG_PREFIX + record.image : '';
    this.cultivatingAromaticCrop = textToSubRecord(CultivatingAromaticCrop, record.cultivating_aromatic_crop);
  }

  ionViewWillLeave(): void {
    this.life.end();
  }

  /** The dashboard opens this screen as root; the farmer list pushes it. */
  get isRoot(): boolean {
    return this.navigatedFrom === 'home';
  }

  /** "Save" is enabled exactly while the declaration is ticked. */
  get canSave(): boolean {
    return this.data.declaration === true;
  }

  onUploadIconClick(): Promise<void> {
    return this.feedback.showProfileActionSheet(
      () => void this.openGallery(),
      () => void this.takePicture(),
    );
  }

  openGallery(): Promise<void> {
    return this.capturePhoto({ source: 'gallery', quality: 100, width: 1000, height: 1000, correctOrientation: true });
  }

  takePicture(): Promise<void> {
    return this.capturePhoto({ source: 'camera', width: 1000, height: 1000 });
  }

  private async capturePhoto(options: PictureOptions): Promise<void> {
    let base64: string;
    try {
      base64 = await this.camera.getPicture(options);
    } catch (err) {
      this.log.log('No picture taken', err);
      return;
    }
    if (this.life.destroyed) return;
    this.data.image = base64;
    this.imageSrc = JPEG_PREFIX + base64;
  }

  /**
   * Fetches the plot position of the crop with the given code. The overlay is this lookup's own:
   * the cap and the answer dismiss that element only, so an overlay another action showed
   * meanwhile (the save's) stays up. The cap runs from the start of the lookup, not from the
   * moment the overlay has finished appearing.
   */
  async getCurrentPosition(code: number): Promise<void> {
    const overlay = this.feedback.showLoader('Fetching location..');
    let up = true;
    const free = () => {
      if (!up) return;
      up = false;
      void overlay.then((shown) => shown.dismiss());
    };
    const cap = setTimeout(free, LOCATION_CAP_MS);
    try {
      const position = await this.location.getCurrentPosition();
      clearTimeout(cap);
      free();
      if (this.life.destroyed) return;
      const crop = cropByCode(code);
      if (!crop) return;
      const fields = positionFields(crop);
      this.data[fields.lat] = position.latitude;
      this.data[fields.long] = position.longitude;
    } catch (err) {
      // A failure frees the form at once and says why, and how to allow the location when it was refused.
      this.log.log('Error getting location', err);
      clearTimeout(cap);
      free();
      if (!this.life.destroyed) void this.feedback.showToast(locationFailureText(err), null, LOCATION_TOAST_MS);
    }
  }

  async takeSignature(): Promise<void> {
    const modal = await this.modalCtrl.create({ component: await screens.signatureChooser() });
    await modal.present();
    const { data } = await modal.onDidDismiss<SignatureResult | null>();
    if (this.life.destroyed || !data) return;
    this.data.signature = data.signature;
  }

  photoChangeEvent(event: Event): void {
    const files = (event.target as HTMLInputElement | null)?.files;
    const first = files && files.length > 0 ? files[0] : null;
    this.data.attachment = first;
  }

  async onSave(): Promise<void> {
    if (!this.canSave || this.saving) return;
    this.saving = true;
    const record = this.data;
    record.kelv_beneficiary_through = null;
    record.farm_machinery = null;
    record.cultivating_aromatic_crop = subRecordToText(this.cultivatingAromaticCrop);
    record.count = 0;
    // Stamped here too: a registration kept on the phone is stored with its employee.
    record.emp_id = this.session.employeeId();
    const key = this.pendingKey();
    // Made once per tap of Save: the queued re-sends carry it too, so the server makes one farmer.
    const saveKey = freshKey();
    try {
      let reply;
      try {
        reply = await this.feedback.run((progress) => this.api.call('saveFarmer', record, progress, { idempotencyKey: saveKey }), {
          loader: 'Please Wait...',
          screen: this.life,
          transportFailure: 'throw',
        });
      } catch {
        // Kept whole on the phone, to be sent as it is; the employee moves on to the next farmer.
        if (!(await this.keep(record, key, saveKey))) return;
        if (this.life.destroyed) return;
        void this.feedback.showToast(KEPT_ON_PHONE_TEXT);
        await this.leave();
        return;
      }
      if (!reply) return;
      if (key !== undefined) await this.pending.resolveAttention(key, reply).catch((err) => this.log.log('Kept registration not cleared', err));
      void this.feedback.showToast('Farmer created successfully.');
      await this.leave();
    } finally {
      this.saving = false;
    }
  }

  /** Stores the record for later sending; when even that fails, the screen keeps it and says so. */
  private async keep(record: FarmerDetail, key: string | undefined, saveKey: string): Promise<boolean> {
    try {
      if (key !== undefined) await this.pending.requeueAttention(key, record);
      else await this.pending.add(record, saveKey);
      return true;
    } catch (err) {
      this.log.log('The registration could not be kept on this phone', err);
      if (this.life.destroyed) return false;
      if (err instanceof NoRoom) void this.feedback.showToast(err.message);
      else void this.feedback.showTransportFailure();
      return false;
    }
  }

  /** As after a successful save: a fresh form's worth of state, and back to where the screen came from. */
  private async leave(): Promise<void> {
    this.data = new FarmerDetail();
    this.life.end();
    if (this.navigatedFrom === 'home') {
      await this.nav.setRoot(await screens.home());
    } else {
      await this.nav.pop();
    }
  }
}
