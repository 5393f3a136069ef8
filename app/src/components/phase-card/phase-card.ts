import { TranslocoPipe } from '@jsverse/transloco';
import { Component, TemplateRef, contentChild, input, output, ChangeDetectionStrategy } from '@angular/core';
import { NgTemplateOutlet } from '@angular/common';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { chevronDown, chevronUp } from 'ionicons/icons';
import { Phase, WAITING_LINE } from './phase';

/**
 * One phase card: the header that folds it, the phase's own fields (an `ng-template` inside, made
 * only while the card is open), and Save, or Edit in the card's edit window.
 */
@Component({
  selector: 'phase-card',
  imports: [
    TranslocoPipe, NgTemplateOutlet, IonCard, IonCardHeader, IonCardContent, IonButton, IonIcon],
  templateUrl: './phase-card.html',
  styleUrl: './phase-card.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
})
export class PhaseCardComponent {
  readonly phase = input.required<Phase<object>>();
  readonly cardTitle = input.required<string>();
  /** Save is shut (Edit never is). */
  readonly saveLocked = input(false);
  /** The line above Save or Edit: how long the edit window still runs, or why the card is shut. */
  readonly note = input('');
  readonly save = output<void>();
  readonly edit = output<void>();

  protected readonly fields = contentChild.required(TemplateRef);
  protected readonly waitingLine = WAITING_LINE;

  constructor() {
    addIcons({ chevronDown, chevronUp });
  }
}
