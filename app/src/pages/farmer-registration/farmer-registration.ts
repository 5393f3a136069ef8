import { Component, OnDestroy, OnInit, inject, input } from '@angular/core';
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
  IonIcon,
  IonInput,
  IonItem,
  IonList,
  IonMenuButton,
  IonNav,
  IonRadio,
  IonRadioGroup,
  IonSelect,
  IonSelectOption,
  IonTitle,
  IonToolbar,
  ModalController,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { add, camera, locationSharp } from 'ionicons/icons';
import {
  CROPS,
  type Crop,
  CultivatingAromaticCrop,
  FarmerDetail,
  SignatureResult,
  cropByCode,
  plantingMaterialShown,
  positionFields,
  subRecordToText,
} from '../../interfaces/common-interface';
import { DataServiceProvider } from '../../providers/data-service/data-service';
import { DisplayServiceProvider } from '../../providers/display-service/display-service';
import { CameraProvider, PictureOptions } from '../../providers/camera/camera';
import { LocationProvider } from '../../providers/location/location';
import { LogProvider } from '../../providers/log/log';
import { FirstPage } from '../first/first';
import { SignaturePage } from '../signature/signature';

/** How long the location overlay may block the form. */
export const LOCATION_CAP_MS = 15000;

const JPEG_PREFIX = 'data:image/jpeg;base64,';

interface Option {
  value: string;
  label: string;
}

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
    IonList,
    IonItem,
    IonInput,
    IonSelect,
    IonSelectOption,
    IonRadioGroup,
    IonRadio,
    IonCheckbox,
    IonButton,
    IonIcon,
    IonFooter,
  ],
  templateUrl: './farmer-registration.html',
  styleUrl: './farmer-registration.scss',
})
export class FarmerRegistrationPage implements OnInit, OnDestroy {
  /** 1 when the home dashboard opened the screen as root; unset when the farmer list pushed it. */
  readonly type = input<number | undefined>(undefined);

  private readonly nav = inject(IonNav);
  private readonly modalCtrl = inject(ModalController);
  private readonly display = inject(DisplayServiceProvider);
  private readonly camera = inject(CameraProvider);
  private readonly location = inject(LocationProvider);
  private readonly log = inject(LogProvider);

  data = new FarmerDetail();
  cultivatingAromaticCrop = new CultivatingAromaticCrop();
  imageSrc = '';
  navigatedFrom: number | undefined;

  // A copy: a class field set straight to the imported catalogue came out undefined in the test build.
  readonly crops: readonly Crop[] = [...CROPS];

  readonly educationOptions: Option[] = [
    { value: 'Literate', label: 'Literate' },
    { value: 'Primary', label: 'Primary' },
    { value: 'High_School', label: 'High School' },
    { value: 'Graduate', label: 'Graduate' },
    { value: 'Postgraduate', label: 'Postgraduate' },
  ];
  readonly fieldConditionOptions: Option[] = [
    { value: 'Irrigated', label: 'Irrigated' },
    { value: 'Rainfed', label: 'Non irrigated/Rainfed' },
    { value: 'WasteLand', label: 'WasteLand' },
    { value: 'Drought', label: 'Drought affected' },
    { value: 'Waterlogged', label: 'Waterlogged' },
  ];
  readonly irrigationOptions: Option[] = [
    { value: 'Tubewell', label: 'Tubewell' },
    { value: 'Pond', label: 'Pond' },
    { value: 'Canal', label: 'Canal' },
    { value: 'Well', label: 'Well' },
    { value: 'Rainfed', label: 'Rainfed' },
  ];
  /** "Are you cultivating aromatic crops?": three lines of two boxes. */
  readonly grownTodayLines: { key: keyof CultivatingAromaticCrop; label: string }[][] = [
    [
      { key: 'veliver', label: 'Vetiver' },
      { key: 'lemongrass', label: 'Lemongrass' },
    ],
    [
      { key: 'ocimum', label: 'Ocimum' },
      { key: 'palmarosa', label: 'Palmarosa' },
    ],
    [
      { key: 'mentha', label: 'Mentha' },
      { key: 'other', label: 'Other' },
    ],
  ];

  readonly declarationText =
    'I want to cultivate aromatic plants voluntarily under this project and i will not involve this in project of any other institution. Note: I hereby abide the condition that 1/4th area of my crop raised from the planting materials provided by KELV-ODRIM ubder ZOR project would be given back to the institution in the following years for distribution amongst other farmer.';

  /** Set once the screen is leaving: late answers then write nothing and navigate nowhere. */
  private ended = false;
  private saving = false;

  constructor() {
    addIcons({ add, camera, locationSharp });
  }

  ngOnInit(): void {
    this.navigatedFrom = this.type();
  }

  ionViewWillLeave(): void {
    this.ended = true;
  }

  ngOnDestroy(): void {
    this.ended = true;
  }

  /** The dashboard opens this screen as root; the farmer list pushes it. */
  get isRoot(): boolean {
    return this.navigatedFrom === 1;
  }

  /** "Save" is enabled exactly while the declaration is ticked. */
  get canSave(): boolean {
    return this.data.declaration === true;
  }

  get plantingMaterial(): { seeds: boolean; slips: boolean; suckers: boolean } {
    return plantingMaterialShown(this.data);
  }

  cropLat(crop: Crop): unknown {
    return this.data[positionFields(crop).lat];
  }

  cropLong(crop: Crop): unknown {
    return this.data[positionFields(crop).long];
  }

  hasPosition(crop: Crop): boolean {
    const has = (v: unknown) => v !== null && v !== undefined && v !== '';
    return has(this.cropLat(crop)) || has(this.cropLong(crop));
  }

  onUploadIconClick(): Promise<void> {
    return this.display.showProfileActionSheet(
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
    if (this.ended) return;
    this.data.image = base64;
    this.imageSrc = JPEG_PREFIX + base64;
  }

  /**
   * Fetches the plot position of the crop with the given code. The overlay is
   * this lookup's own: the cap and the answer dismiss that element only, so an
   * overlay another action showed meanwhile (the save's) stays up.
   */
  async getCurrentPosition(code: number): Promise<void> {
    const overlay = await this.display.showLoader('Fetching location..');
    let up = true;
    const free = () => {
      if (!up) return;
      up = false;
      void overlay.dismiss();
    };
    const cap = setTimeout(free, LOCATION_CAP_MS);
    try {
      const position = await this.location.getCurrentPosition();
      clearTimeout(cap);
      free();
      if (this.ended) return;
      const crop = cropByCode(code);
      if (!crop) return;
      const fields = positionFields(crop);
      this.data[fields.lat] = position.latitude;
      this.data[fields.long] = position.longitude;
    } catch (err) {
      // The overlay stays until the cap frees the screen.
      this.log.log('Error getting location', err);
    }
  }

  async takeSignature(): Promise<void> {
    const modal = await this.modalCtrl.create({ component: SignaturePage });
    await modal.present();
    const { data } = await modal.onDidDismiss<SignatureResult | null>();
    if (this.ended || !data) return;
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
    record.emp_id = DataServiceProvider.userDetail?.id ?? null;
    record.count = 0;
    const overlay = await this.display.showLoader('Please Wait...');
    try {
      let reply;
      try {
        reply = await this.display.createFarmer(record);
      } catch {
        await overlay.dismiss();
        if (!this.ended) await this.display.showTransportFailure();
        return;
      }
      await overlay.dismiss();
      if (this.ended) return;
      if (reply.success) {
        void this.display.showToast('Farmer created successfully.');
        this.data = new FarmerDetail();
        this.ended = true;
        if (this.navigatedFrom === 1) {
          await this.nav.setRoot(FirstPage);
        } else {
          await this.nav.pop();
        }
      } else {
        await this.display.showToast(String(reply.error ?? ''));
      }
    } finally {
      this.saving = false;
    }
  }
}
