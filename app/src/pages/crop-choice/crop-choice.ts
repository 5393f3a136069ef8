/*
 * Lets the user pick one of the farmer's crops and then opens the next screen for it. On init the
 * inputs are copied into plain fields and the fixed crop list is narrowed to those flagged on the
 * farmer. Submit needs a selected crop; it loads the page that fits the mode and pushes it with
 * the farmer and the crop.
 */
import { TranslocoPipe, translate } from '@jsverse/transloco';
import { Component, OnInit, inject, input, ChangeDetectionStrategy } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { BackButton } from '../../components/back-button/back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { CropKey, SeedName, cropFlagSetAsText } from '../../interfaces/crops';
import { FarmerDetail } from '../../interfaces/farmer';
import { Feedback } from '../../providers/feedback/feedback';
import { VisitMode, screens } from '../screens';

/**
 * Ties a farmer record's flag to its label, a catalogue key, and to the seed name handed to the
 * next screen. Flag and value are not interchangeable: the first row reads 'veliver' but passes on
 * 'vetiver'.
 */
interface CropRow {
  flag: CropKey;
  label: string;
  value: SeedName;
}

/** The order this screen lists the crops in (not the registration form's). */
export const VISIT_CROP_ROWS: readonly CropRow[] = [
  { flag: 'veliver', label: 'crop.vetiver', value: 'vetiver' },
  { flag: 'palmarosa', label: 'crop.palmarosa', value: 'palmarosa' },
  { flag: 'ocimum', label: 'crop.ocimum', value: 'ocimum' },
  { flag: 'mentha', label: 'crop.mentha', value: 'mentha' },
  { flag: 'lemongrass', label: 'crop.lemongrass', value: 'lemongrass' },
];

/** Which of the farmer's crops a visit is about; then the phase screen (mode 'add') or the viewer. */
@Component({
  selector: 'page-crop-choice',
  imports: [
    TranslocoPipe,
    FormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    BackButton,
    IonTitle,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonItem,
    IonRadioGroup,
    IonRadio,
    IonButton,
  ],
  templateUrl: './crop-choice.html',
  changeDetection: ChangeDetectionStrategy.Eager,
  styleUrl: './crop-choice.scss',
})
export class CropChoicePage implements OnInit {
  readonly data = input<FarmerDetail | undefined>(undefined);
  /**
   * Callers set this as 'mode'; the property has another name because the class already has a
   * plain mode field.
   */
  readonly modeParam = input<VisitMode | undefined>(undefined, { alias: 'mode' });

  private readonly nav = inject(IonNav);
  private readonly feedback = inject(Feedback);

  cropData: FarmerDetail | undefined;
  mode: VisitMode | undefined;
  selectedCrop: SeedName | undefined;
  rows: CropRow[] = [];

  /**
   * Runs once, so inputs that change later do not alter the rows. With veliver and lemongrass
   * 'true' and ocimum 'false', the rows are vetiver and lemongrass, in the list's order.
   */
  ngOnInit(): void {
    this.cropData = this.data();
    this.mode = this.modeParam();
    // Only the text "true" counts: received farmer records carry their flags as text.
    this.rows = VISIT_CROP_ROWS.filter((row) => cropFlagSetAsText(this.cropData?.[row.flag]));
  }

  async goToSiteVisit(): Promise<void> {
    // Nothing is preselected, even when the farmer has a single crop, so this stops a push without
    // one.
    if (!this.selectedCrop) {
      await this.feedback.showToast(translate('cropChoice.none'));
      return;
    }
    // An undefined mode also goes to the viewer. Only the page that is needed gets requested, and
    // it must be awaited before the push.
    const page = this.mode === 'add' ? await screens.visit() : await screens.viewVisitDetail();
    await this.nav.push(page, { data: this.cropData, selectedCrop: this.selectedCrop });
  }
}
