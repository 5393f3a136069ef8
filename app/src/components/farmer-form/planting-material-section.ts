import { Component, input } from '@angular/core';
import { IonList } from '@ionic/angular';
import { plantingMaterialShown } from '../../interfaces/crops';
import { FarmerDetail } from '../../interfaces/farmer';
import { RuleInputComponent } from './rule-input';

/** The planting material quantities the farmer's project crops call for; hidden ones keep their values. */
@Component({
  selector: 'farmer-planting-material',
  imports: [IonList, RuleInputComponent],
  templateUrl: './planting-material-section.html',
  styleUrl: './planting-material-section.scss',
})
export class PlantingMaterialSectionComponent {
  readonly farmer = input.required<FarmerDetail>();
  readonly slipsPlaceholder = input('No. Of Slips');

  /** Read at every check: the flags are plain members that the crop rows change. */
  get shown(): { seeds: boolean; slips: boolean; suckers: boolean } {
    return plantingMaterialShown(this.farmer());
  }
}
