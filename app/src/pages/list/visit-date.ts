import { Component, model } from '@angular/core';
import { IonDatetime, IonDatetimeButton, IonModal } from '@ionic/angular';

let nextId = 0;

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
 * Without a date it says so, where Ionic's own button would show today's date as if chosen.
 */
@Component({
  selector: 'visit-date',
  imports: [IonDatetimeButton, IonModal, IonDatetime],
  template: `
    <ion-datetime-button [datetime]="id">
      <span slot="date-target" [class.empty]="!value()">{{ value() ? shown(value()) : 'MM/DD/YYYY' }}</span>
    </ion-datetime-button>
    <ion-modal [keepContentsMounted]="true">
      <ng-template>
        <ion-datetime
          [id]="id"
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
    ion-datetime-button {
      justify-content: flex-start;
    }
    .empty {
      color: var(--ion-color-medium);
    }
  `,
})
export class VisitDateComponent {
  readonly value = model<string | null>(null);
  readonly id = `visit-date-${++nextId}`;

  shown(value: string | null): string {
    return monthDayYear(value);
  }

  date(value: unknown): string | null {
    return calendarDate(value);
  }
}
