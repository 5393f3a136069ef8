import { TranslocoPipe, TranslocoService, translate } from '@jsverse/transloco';
import { Component, DestroyRef, OnInit, inject, input, ChangeDetectionStrategy } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { close, pencil } from 'ionicons/icons';
import { FarmerDetail } from '../../interfaces/farmer';
import { receivedNumberText } from '../../i18n/formats';
import { CASTE_OPTIONS, EDUCATION_OPTIONS, GENDER_OPTIONS, OCCUPATION_OPTIONS, Option } from '../../interfaces/options';
import { screens } from '../screens';

/** After this many saves from the edit screen a record can no longer be edited from the app. */
export const MAX_EDITS = 3;

/** The profile's rows, in order: the label's catalogue key and field, and for a chosen value the form's options, whose label is shown. */
export const PROFILE_ROWS: readonly { label: string; field: string; options?: readonly Option[] }[] = [
  { label: 'profile.row.name', field: 'name' },
  { label: 'profile.row.email', field: 'email' },
  { label: 'profile.row.fatherName', field: 'father_name' },
  { label: 'profile.row.gender', field: 'gender', options: GENDER_OPTIONS },
  { label: 'profile.row.age', field: 'age' },
  { label: 'profile.row.phone', field: 'phone' },
  { label: 'profile.row.caste', field: 'caste', options: CASTE_OPTIONS },
  { label: 'profile.row.occupation', field: 'occupation', options: OCCUPATION_OPTIONS },
  { label: 'profile.row.education', field: 'education', options: EDUCATION_OPTIONS },
  { label: 'profile.row.presentAddress', field: 'present_address' },
  { label: 'profile.row.district', field: 'district' },
  { label: 'profile.row.state', field: 'state' },
  { label: 'profile.row.town', field: 'town' },
  { label: 'profile.row.aromaticArea', field: 'aromatic_crop_area' },
  { label: 'profile.row.totalArea', field: 'total_land_area' },
];

/** A profile value worth a row: not null, missing or empty, and not zero (numbers may arrive as text). */
export function isPresent(value: unknown): boolean {
  if (value === null || value === undefined) return false;
  if (typeof value === 'number') return value !== 0 && !Number.isNaN(value);
  if (typeof value === 'string') {
    const text = value.trim();
    return text !== '' && !(/^[-+]?(\d+\.?\d*|\.\d+)$/.test(text) && Number(text) === 0);
  }
  return true;
}

@Component({
  selector: 'page-farmer-profile',
  imports: [
    TranslocoPipe,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonIcon,
    IonFab,
    IonFabButton,
  ],
  templateUrl: './farmer-profile.html',
  changeDetection: ChangeDetectionStrategy.Eager,
  styleUrl: './farmer-profile.scss',
})
export class FarmerProfilePage implements OnInit {
  /** The list row's record, as the list opened the profile with it. */
  readonly opened = input.required<FarmerDetail>({ alias: 'data' });

  private readonly modalCtrl = inject(ModalController);
  private readonly transloco = inject(TranslocoService);
  private readonly screen = inject(DestroyRef);

  /** The record shown: the row's at first, then the one each successful edit hands back. */
  data!: FarmerDetail;

  constructor() {
    addIcons({ close, pencil });
  }

  ngOnInit(): void {
    this.data = this.opened();
  }

  get rows(): { label: string; value: unknown }[] {
    const language = this.transloco.getActiveLang();
    return PROFILE_ROWS.filter((row) => isPresent(this.data[row.field])).map((row) => {
      const value = this.data[row.field];
      // A value no option holds (an older record's) shows as stored; numbers take Indian grouping in Hindi.
      const option = row.options?.find((o) => o.value === value);
      if (option) return { label: translate(row.label), value: translate(option.label) };
      return { label: translate(row.label), value: language === 'en' ? value : receivedNumberText(value, 'hi') };
    });
  }

  get hasPhoto(): boolean {
    return typeof this.data.image === 'string' && this.data.image !== '';
  }

  /** Equality, not "3 or more": the app never raises the count past 3. */
  get editClosed(): boolean {
    return Number(this.data.count) === MAX_EDITS;
  }

  async goToEditDetail(): Promise<void> {
    const modal = await this.modalCtrl.create({
      component: await screens.farmerEdit(),
      componentProps: { data: this.data },
      htmlAttributes: { 'aria-label': translate('edit.title') },
    });
    await modal.present();
    const { data } = await modal.onDidDismiss<FarmerDetail | null | undefined>();
    if (this.screen.destroyed) return;
    if (data !== null && data !== undefined) this.data = data;
  }

  onCancel(): Promise<boolean> {
    return this.modalCtrl.dismiss(null);
  }
}
