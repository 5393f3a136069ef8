import { TranslocoPipe } from '@jsverse/transloco';
import { Component, input, output, ChangeDetectionStrategy } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { addIcons } from 'ionicons';
import { add } from 'ionicons/icons';
import { FarmerDetail } from '../../interfaces/farmer';

/** Place, the signature or thumb impression with its image, and the identity-card attachment. */
@Component({
  selector: 'farmer-documents',
  imports: [FormsModule, IonList, IonItem, IonInput, IonButton, IonIcon, TranslocoPipe],
  templateUrl: './documents-section.html',
  changeDetection: ChangeDetectionStrategy.Eager,
  styleUrl: './documents-section.scss',
})
export class DocumentsSectionComponent {
  readonly farmer = input.required<FarmerDetail>();
  /** Catalogue keys, as is `signatureButtonText`. */
  readonly signatureLabel = input('farmer.signatureOrThumb');
  /** The round add button with a plus, or a text button (e.g. "Edit Signature"). */
  readonly signatureButtonText = input<string | null>(null);
  /** Whether the file chooser lets several files be chosen (the first is kept). */
  readonly multipleFiles = input(true);

  /** The signature button was tapped. */
  readonly sign = output<void>();
  /** Files were chosen: the chooser's change event. */
  readonly filesChosen = output<Event>();

  constructor() {
    addIcons({ add });
  }

  /** The chosen file's name and size, for the employee to check; nothing for a stored one. */
  get chosenFile(): string | null {
    const attachment = this.farmer().attachment;
    if (!(attachment instanceof File)) return null;
    return `${attachment.name} (${fileSize(attachment.size)})`;
  }
}

function fileSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${Math.round(bytes / 1024)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}
