import { TranslocoPipe } from '@jsverse/transloco';
import { Component, input, ChangeDetectionStrategy } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { FarmerDetail } from '../../interfaces/farmer';
import { EDUCATION_OPTIONS, GENDER_OPTIONS } from '../../interfaces/options';
import { RuleInputComponent } from './rule-input';

/**
 * The farmer's personal rows: name, father's name, mobile number, gender and age, education and
 * the identity card number, bound to `farmer`. A screen adds rows of its own through the marked
 * places: `[afterPhone]`, `[besideEducation]` and, at the end, any other content.
 */
@Component({
  selector: 'farmer-personal',
  imports: [FormsModule, IonList, IonItem, IonInput, IonRadioGroup, IonRadio, IonSelect, IonSelectOption, RuleInputComponent, TranslocoPipe],
  templateUrl: './personal-section.html',
  changeDetection: ChangeDetectionStrategy.Eager,
  styleUrl: './personal-section.scss',
})
export class PersonalSectionComponent {
  readonly farmer = input.required<FarmerDetail>();
  /** Whether "Mobile Number" carries the required mark. */
  readonly phoneRequired = input(true);
  /** Whether the gender and age rows are offered. */
  readonly showGenderAge = input(true);

  // Getters: a field set straight to an imported constant came out undefined in the test build.
  get genderOptions() {
    return GENDER_OPTIONS;
  }
  get educationOptions() {
    return EDUCATION_OPTIONS;
  }
}
