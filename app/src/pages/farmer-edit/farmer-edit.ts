import { Component, DestroyRef, OnInit, inject, input } from '@angular/core';
import { FormsModule } from '@angular/forms';
import {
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
  IonIcon,
  IonInput,
  IonItem,
  IonList,
  IonRadio,
  IonRadioGroup,
  IonSelect,
  IonSelectOption,
  IonTitle,
  IonToolbar,
  ModalController,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { camera, chevronDown, chevronUp, close } from 'ionicons/icons';
import {
  CropsSectionComponent,
  DocumentsSectionComponent,
  FarmerPhotoComponent,
  LandSectionComponent,
  PersonalSectionComponent,
  PlantingMaterialSectionComponent,
} from '../../components/farmer-form';
import {
  BENEFICIARY_BOXES,
  Beneficiary,
  CASTE_OPTIONS,
  CROPS,
  CultivatingAromaticCrop,
  FARM_MACHINERY_BOXES,
  FarmMachinery,
  FarmerDetail,
  OCCUPATION_OPTIONS,
  SignatureResult,
  cropByCode,
  cropFlagSet,
  positionFields,
  subRecordToText,
  textToSubRecord,
  YES_NO_OPTIONS,
} from '../../interfaces/common-interface';
import { CameraProvider, PictureOptions } from '../../providers/camera/camera';
import { Feedback } from '../../providers/feedback/feedback';
import { ApiClient } from '../../providers/api/api-client';
import { LOCATION_TOAST_MS, LocationProvider, locationFailureText } from '../../providers/location/location';
import { LogProvider } from '../../providers/log/log';
import { screens } from '../screens';

export const FARMER_UPDATED = 'Farmer updated successfully.';
/** How long the location overlay may block the form, as on the registration screen. */
export const LOCATION_CAP_MS = 15000;

const JPEG_PREFIX = 'data:image/jpeg;base64,';

/**
 * The edit screen: a copy of the profile's record, its three sub-records decoded, sent whole
 * through `createFarmer` with the count raised by one. Hands back the server's record after a
 * save, nothing when closed.
 */
@Component({
  selector: 'page-farmer-edit',
  imports: [
    FormsModule,
    FarmerPhotoComponent,
    PersonalSectionComponent,
    LandSectionComponent,
    CropsSectionComponent,
    PlantingMaterialSectionComponent,
    DocumentsSectionComponent,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonTitle,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonList,
    IonItem,
    IonInput,
    IonSelect,
    IonSelectOption,
    IonRadioGroup,
    IonRadio,
    IonCheckbox,
    IonIcon,
    IonFooter,
  ],
  templateUrl: './farmer-edit.html',
  styleUrl: './farmer-edit.scss',
})
export class FarmerEditPage implements OnInit {
  /** The record the profile shows; never changed here. */
  readonly opened = input.required<FarmerDetail>({ alias: 'data' });

  private readonly modalCtrl = inject(ModalController);
  private readonly feedback = inject(Feedback);
  private readonly api = inject(ApiClient);
  private readonly camera = inject(CameraProvider);
  private readonly location = inject(LocationProvider);
  private readonly log = inject(LogProvider);
  private readonly screen = inject(DestroyRef);

  /** The record being edited: a copy, so closing without saving leaves the profile's record as it was. */
  data!: FarmerDetail;
  farmMachinery = new FarmMachinery();
  cultivatingAromaticCrop = new CultivatingAromaticCrop();
  beneficiary = new Beneficiary();
  /** The new photo as a data URL; empty while none was taken. */
  imageSrc = '';
  toggle_card_one = true;
  toggle_card_two = false;
  /** `count` as it was at opening; every save sends one more. */
  private openingCount = 0;
  private saving = false;

  constructor() {
    addIcons({ camera, chevronDown, chevronUp, close });
  }

  ngOnInit(): void {
    // Every member goes back, those no control shows included.
    this.data = { ...this.opened() } as FarmerDetail;
    // A received flag is the text "true" or "false"; the boxes hold booleans (sent as the same text).
    for (const crop of CROPS) this.data[crop.key] = cropFlagSet(this.data[crop.key]);
    this.farmMachinery = textToSubRecord(FarmMachinery, this.data.farm_machinery);
    this.cultivatingAromaticCrop = textToSubRecord(CultivatingAromaticCrop, this.data.cultivating_aromatic_crop);
    this.beneficiary = textToSubRecord(Beneficiary, this.data.kelv_beneficiary_through);
    const count = Number(this.data.count ?? 0);
    this.openingCount = Number.isFinite(count) ? count : 0;
  }

  /** The new photo, else the stored one; null shows the placeholder. */
  get photo(): string | null {
    if (this.imageSrc) return this.imageSrc;
    const stored = this.data.image;
    return typeof stored === 'string' && stored !== '' ? stored : null;
  }

  // Getters: a field set straight to an imported constant came out undefined in the test build.
  get casteOptions() {
    return CASTE_OPTIONS;
  }
  get occupationOptions() {
    return OCCUPATION_OPTIONS;
  }
  get yesNoOptions() {
    return YES_NO_OPTIONS;
  }
  get machineryBoxes() {
    return FARM_MACHINERY_BOXES;
  }
  get beneficiaryBoxes() {
    return BENEFICIARY_BOXES;
  }

  toggleCardOne(): void {
    this.toggle_card_one = !this.toggle_card_one;
  }

  toggleCardTwo(): void {
    this.toggle_card_two = !this.toggle_card_two;
  }

  onUploadIconClick(event?: Event): Promise<void> {
    event?.stopPropagation();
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
    if (this.screen.destroyed) return;
    this.data.image = base64;
    this.imageSrc = JPEG_PREFIX + base64;
  }

  /**
   * Fetches the plot position of the crop with the given code. The overlay is this lookup's own
   * and goes after 15 000 ms at the latest, so a position that never comes does not hold the form.
   */
  async getCurrentPosition(code: number): Promise<void> {
    // The cap runs from the start of the lookup, not from the moment the overlay is up.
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
      if (this.screen.destroyed) return;
      const crop = cropByCode(code);
      if (!crop) return;
      const fields = positionFields(crop);
      this.data[fields.lat] = position.latitude;
      this.data[fields.long] = position.longitude;
    } catch (err) {
      this.log.log('Error getting location', err);
      if (!this.screen.destroyed) void this.feedback.showToast(locationFailureText(err), null, LOCATION_TOAST_MS);
    } finally {
      clearTimeout(cap);
      free();
    }
  }

  async takeSignature(): Promise<void> {
    const modal = await this.modalCtrl.create({ component: await screens.signatureChooser() });
    await modal.present();
    const { data } = await modal.onDidDismiss<SignatureResult | null>();
    if (this.screen.destroyed || !data) return;
    this.data.signature = data.signature;
  }

  photoChangeEvent(event: Event): void {
    const files = (event.target as HTMLInputElement | null)?.files;
    if (files && files.length > 0) this.data.attachment = files[0];
  }

  async onSave(): Promise<void> {
    if (this.saving) return;
    this.saving = true;
    try {
      const record = this.data;
      record.kelv_beneficiary_through = subRecordToText(this.beneficiary);
      record.cultivating_aromatic_crop = subRecordToText(this.cultivatingAromaticCrop);
      record.farm_machinery = subRecordToText(this.farmMachinery);
      record.count = this.openingCount + 1;
      const reply = await this.feedback.run(() => this.api.call('saveFarmer', record), {
        loader: 'Please Wait...',
        screen: this.screen,
      });
      if (!reply) return;
      const message = typeof reply.message === 'string' && reply.message !== '' ? reply.message : FARMER_UPDATED;
      // Raised once the modal is gone, so that it shows on the profile beneath for its whole time
      // (a toast raised on the modal goes with it).
      await this.modalCtrl.dismiss(reply.data2 ?? undefined);
      void this.feedback.showToast(message);
    } finally {
      this.saving = false;
    }
  }

  /** Closes without sending anything and hands back nothing. */
  dismiss(): Promise<boolean> {
    return this.modalCtrl.dismiss();
  }
}
