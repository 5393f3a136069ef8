import { TranslocoPipe, TranslocoService, translate } from '@jsverse/transloco';
import { Component, DestroyRef, OnInit, inject, input, ChangeDetectionStrategy } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonFab,
  IonFabButton,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonTitle,
  IonToolbar,
  ModalController,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { close, pencil } from 'ionicons/icons';
import { FarmerDetail } from '../../interfaces/farmer';
import { CASTES, EDUCATIONS, GENDERS, OCCUPATIONS } from '@kelv/contract';
import { receivedNumberText } from '../../i18n/formats';
import { screens } from '../screens';

/** After this many saves from the edit screen a record can no longer be edited from the app. */
export const MAX_EDITS = 3;

/** The profile's rows, in order: the label's catalogue key and the field. */
export const PROFILE_ROWS: readonly { label: string; field: string }[] = [
  { label: 'profile.row.name', field: 'name' },
  { label: 'profile.row.email', field: 'email' },
  { label: 'profile.row.fatherName', field: 'father_name' },
  { label: 'profile.row.gender', field: 'gender' },
  { label: 'profile.row.age', field: 'age' },
  { label: 'profile.row.phone', field: 'phone' },
  { label: 'profile.row.caste', field: 'caste' },
  { label: 'profile.row.occupation', field: 'occupation' },
  { label: 'profile.row.education', field: 'education' },
  { label: 'profile.row.presentAddress', field: 'present_address' },
  { label: 'profile.row.district', field: 'district' },
  { label: 'profile.row.state', field: 'state' },
  { label: 'profile.row.town', field: 'town' },
  { label: 'profile.row.aromaticArea', field: 'aromatic_crop_area' },
  { label: 'profile.row.totalArea', field: 'total_land_area' },
];

/** The rows that show a chosen option, and the option list each belongs to. */
const OPTION_GROUPS: Record<string, string> = { gender: 'gender', education: 'education', caste: 'caste', occupation: 'occupation' };
const OPTION_VALUES: Record<string, readonly string[]> = { gender: GENDERS, education: EDUCATIONS, caste: CASTES, occupation: OCCUPATIONS };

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
    return PROFILE_ROWS.filter((row) => isPresent(this.data[row.field])).map((row) => ({
      label: translate(row.label),
      value: language === 'en' ? this.data[row.field] : this.shownInHindi(row.field, this.data[row.field]),
    }));
  }

  /** In Hindi a chosen option shows under its label and a number with Indian grouping; English keeps what came. */
  private shownInHindi(field: string, value: unknown): unknown {
    const group = OPTION_GROUPS[field];
    if (group && typeof value === 'string' && OPTION_VALUES[group].includes(value)) return translate(`option.${group}.${value}`);
    return receivedNumberText(value, 'hi');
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
