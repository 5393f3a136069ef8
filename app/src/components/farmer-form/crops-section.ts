import { TranslocoPipe } from '@jsverse/transloco';
import { Component, input, output, ChangeDetectionStrategy } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { addIcons } from 'ionicons';
import { locationSharp } from 'ionicons/icons';
import { CROPS, type Crop, positionFields } from '../../interfaces/crops';
import { FarmerDetail } from '../../interfaces/farmer';
import { GROWN_TODAY_LINES } from '../../interfaces/options';
import { CultivatingAromaticCrop } from '../../interfaces/sub-records';

/** Whether a position field holds a value. */
const isSet = (v: unknown) => v !== null && v !== undefined && v !== '';

/**
 * The project crops, each with its flag, its location button and, once either is set, its plot's
 * latitude and longitude; then the crops the farmer grows today (`grownToday`).
 */
@Component({
  selector: 'farmer-crops',
  imports: [FormsModule, IonList, IonItem, IonCheckbox, IonButton, IonIcon, IonInput, TranslocoPipe],
  templateUrl: './crops-section.html',
  changeDetection: ChangeDetectionStrategy.Eager,
  styleUrl: './crops-section.scss',
})
export class CropsSectionComponent {
  readonly farmer = input.required<FarmerDetail>();
  readonly grownToday = input.required<CultivatingAromaticCrop>();
  /** A crop's location button was tapped: the crop's code. */
  readonly locate = output<number>();

  // Getters: a field set straight to an imported constant came out undefined in the test build.
  get crops(): readonly Crop[] {
    return CROPS;
  }
  get grownTodayLines() {
    return GROWN_TODAY_LINES;
  }

  constructor() {
    addIcons({ locationSharp });
  }

  cropLat(crop: Crop): unknown {
    return this.farmer()[positionFields(crop).lat];
  }

  cropLong(crop: Crop): unknown {
    return this.farmer()[positionFields(crop).long];
  }

  hasPosition(crop: Crop): boolean {
    return isSet(this.cropLat(crop)) || isSet(this.cropLong(crop));
  }
}
