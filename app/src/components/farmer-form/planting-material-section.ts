import { TranslocoPipe } from '@jsverse/transloco';
import { Component, input, ChangeDetectionStrategy } from '@angular/core';
import { IonList } from '@ionic/angular/ion-list';
import { plantingMaterialShown } from '../../interfaces/crops';
import { FarmerDetail } from '../../interfaces/farmer';
import { RuleInputComponent } from './rule-input';

/** The planting material quantities the farmer's project crops call for; hidden ones keep their values. */
@Component({
  selector: 'farmer-planting-material',
  imports: [IonList, RuleInputComponent, TranslocoPipe],
  templateUrl: './planting-material-section.html',
  changeDetection: ChangeDetectionStrategy.Eager,
  styleUrl: './planting-material-section.scss',
})
export class PlantingMaterialSectionComponent {
  readonly farmer = input.required<FarmerDetail>();
  /** A catalogue key. */
  readonly slipsPlaceholder = input('farmer.slipsPlaceholder');

  /** Read at every check: the flags are plain members that the crop rows change. */
  get shown(): { seeds: boolean; slips: boolean; suckers: boolean } {
    return plantingMaterialShown(this.farmer());
  }
}
