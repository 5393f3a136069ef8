import { TranslocoPipe } from '@jsverse/transloco';
import { Component, input, ChangeDetectionStrategy } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { FarmerDetail } from '../../interfaces/farmer';
import { FIELD_CONDITION_OPTIONS, IRRIGATION_OPTIONS } from '../../interfaces/options';
import { RuleInputComponent } from './rule-input';

/**
 * The farmer's land: the two areas, then field condition and irrigation facility, bound to
 * `farmer`. Rows a screen adds go after the areas (`[afterAreas]`) or at the end.
 */
@Component({
  selector: 'farmer-land',
  imports: [FormsModule, IonList, IonItem, IonSelect, IonSelectOption, RuleInputComponent, TranslocoPipe],
  templateUrl: './land-section.html',
  changeDetection: ChangeDetectionStrategy.Eager,
  styleUrl: './land-section.scss',
})
export class LandSectionComponent {
  readonly farmer = input.required<FarmerDetail>();
  /** A catalogue key. */
  readonly totalAreaLabel = input('farmer.totalArea');
  /** Whether the total land area carries the required mark. */
  readonly totalAreaRequired = input(true);
  /** Whether field condition and irrigation facility are offered. */
  readonly showConditions = input(true);

  // Getters: a field set straight to an imported constant came out undefined in the test build.
  get fieldConditionOptions() {
    return FIELD_CONDITION_OPTIONS;
  }
  get irrigationOptions() {
    return IRRIGATION_OPTIONS;
  }
}
