/*
 * Lets the user pick or clear a calendar date in a modal and passes it to the parent through a
 * two-way model. The button opens the modal, and a change in the picker goes through date() to
 * calendarDate(), which cuts off the time before the model is set. The button text is formatted
 * from the same model in the current language.
 */
import { TranslocoPipe } from '@jsverse/transloco';
import { Component, model, ChangeDetectionStrategy, inject } from '@angular/core';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonModal } from '@ionic/angular/ion-modal';
import { calendarDateText } from '../../i18n/formats';
import { Language } from '../../i18n/language';

/** The calendar date part of a picker value ("2026-12-24T00:00:00" gives "2026-12-24"). */
export function calendarDate(value: unknown): string | null {
  // A cleared picker's null or undefined ends here as null, which brings back the no-date text.
  if (typeof value !== 'string' || value === '') return null;
  const match = /^\d{4}-\d{2}-\d{2}/.exec(value);
  // A string with no leading date comes back unchanged. The pattern checks digits, not the
  // calendar, so "2026-99-99" passes.
  return match ? match[0] : value;
}

/**
 * A date picker shown as MM/DD/YYYY (DD/MM/YYYY in Hindi), holding the calendar date as ISO text ("2026-12-24").
 * Without a date it says so (Ionic's own date button would show today's date as if chosen).
 */
@Component({
  selector: 'visit-date',
  imports: [IonModal, IonDatetime, TranslocoPipe],
  template: `
    <button type="button" class="date-button" [class.empty]="!value()" (click)="open = true">
      {{ value() ? shown(value()) : ('visit.noDate' | transloco) }}
    </button>
    <ion-modal class="ion-datetime-button-overlay" [attr.aria-label]="'visit.pickDate' | transloco" [isOpen]="open" (didDismiss)="open = false">
      <ng-template>
        <ion-datetime
          presentation="date"
          [locale]="language.current() === 'hi' ? 'hi-IN' : 'en-US'"
          [showDefaultButtons]="true"
          [showClearButton]="true"
          [doneText]="'visit.dateDone' | transloco"
          [cancelText]="'shell.cancel' | transloco"
          [clearText]="'signature.clear' | transloco"
          [value]="value()"
          (ionChange)="value.set(date($event.detail.value))"
        ></ion-datetime>
      </ng-template>
    </ion-modal>
  `,
  changeDetection: ChangeDetectionStrategy.Eager,
  styles: `
    :host {
      display: block;
      padding: 4px 0 8px;
    }
    .date-button {
      min-height: 48px;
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
  readonly language = inject(Language);
  /**
   * Must return to false on dismissal: otherwise the next tap would set true over true and the
   * modal would not open again.
   */
  open = false;

  shown(value: string | null): string {
    return calendarDateText(value, this.language.current());
  }

  /**
   * Templates reach class members, not module functions, hence this wrapper.
   */
  date(value: unknown): string | null {
    return calendarDate(value);
  }
}
