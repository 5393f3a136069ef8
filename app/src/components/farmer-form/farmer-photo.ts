import { TranslocoPipe } from '@jsverse/transloco';
import { Component, input, output, ChangeDetectionStrategy } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { camera } from 'ionicons/icons';

/** The farmer's photo, or the placeholder while there is none, with the button that takes one. */
@Component({
  selector: 'farmer-photo',
  imports: [IonButton, IonIcon, TranslocoPipe],
  templateUrl: './farmer-photo.html',
  changeDetection: ChangeDetectionStrategy.Eager,
  styleUrl: './farmer-photo.scss',
})
export class FarmerPhotoComponent {
  /** The picture to show; empty or null shows the placeholder. */
  readonly src = input<string | null | undefined>(null);
  /** The camera button was tapped. */
  readonly take = output<void>();

  constructor() {
    addIcons({ camera });
  }
}
