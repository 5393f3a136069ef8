import { Component, model } from '@angular/core';
import { IonDatetime, IonModal } from '@ionic/angular';

/** "12/24/2026" for the calendar date "2026-12-24"; other text is shown as it is. */
export function monthDayYear(value: string | null | undefined): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(value ?? '');
  return match ? `${match[2]}/${match[3]}/${match[1]}` : (value ?? '');
}

/** The calendar date part of a picker value ("2026-12-24T00:00:00" gives "2026-12-24"). */
export function calendarDate(value: unknown): string | null {
  if (typeof value !== 'string' || value === '') return null;
  const match = /^\d{4}-\d{2}-\d{2}/.exec(value);
  return match ? match[0] : value;
}

/**
 * A date picker shown as MM/DD/YYYY, holding the calendar date as ISO text ("2026-12-24").
 * Without a date it says so (Ionic's own date button would show today's date as if chosen).
 */
@Component({
  selector: 'visit-date',
  imports: [IonModal, IonDatetime],
  template: `
    <button type="button" class="date-button" [class.empty]="!value()" (click)="open = true">
      {{ value() ? shown(value()) : 'MM/DD/YYYY' }}
    </button>
    <ion-modal class="ion-datetime-button-overlay" [isOpen]="open" (didDismiss)="open = false">
      <ng-template>
        <ion-datetime
          presentation="date"
          locale="en-US"
          [showDefaultButtons]="true"
          [showClearButton]="true"
          [value]="value()"
          (ionChange)="value.set(date($event.detail.value))"
        ></ion-datetime>
      </ng-template>
    </ion-modal>
  `,
  styles: `
    :host {
      display: block;
      padding: 4px 0 8px;
    }
    .date-button {
      min-height: 40px;
      padding: 6px 14px;
      border: 0;
      border-radius: 8px;
      background: var(--ion-color-step-150, #edeef0);
      color: var(--ion-text-color, #000);
      font: inherit;
      font-size: 1rem;
    }
    .date-button.empty {
      color: var(--ion-color-medium-shade);
    }
  `,
})
export class VisitDateComponent {
  readonly value = model<string | null>(null);
  open = false;

  shown(value: string | null): string {
    return monthDayYear(value);
  }

  date(value: unknown): string | null {
    return calendarDate(value);
  }
}
