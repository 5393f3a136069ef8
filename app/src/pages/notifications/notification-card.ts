import { TranslocoPipe } from '@jsverse/transloco';
import { Component, input, output, ChangeDetectionStrategy } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRippleEffect } from '@ionic/angular/ion-ripple-effect';
import { addIcons } from 'ionicons';
import { call, closeCircle } from 'ionicons/icons';
import { NotificationEntry } from '../../interfaces/notification';

/** A value the server may send as a number or as its text; anything else is no number. */
function asNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return NaN;
}

/** Present: a value with some text to show. */
function present(value: unknown): boolean {
  return value !== null && value !== undefined && String(value) !== '';
}

/** What a card shows of an entry, and whether its visit can still be cancelled. */
export function cardView(received: NotificationEntry | null) {
  // Something other than a record in the list shows as an empty card rather than stopping the screen.
  const entry: NotificationEntry = received !== null && typeof received === 'object' ? received : {};
  const hasReason = present(entry.reason);
  return {
    unread: asNumber(entry.is_read) === 0,
    hasName: present(entry.name),
    hasPhone: present(entry.phone),
    hasReason,
    cancelDisabled: hasReason || asNumber(entry.remind_after_passed) === 1,
    line: { name: entry.name, date: entry.remind_after ?? '' },
  };
}

/** One notification of the list; the screen decides what a tap, a call or a cancel does. */
@Component({
  selector: 'notification-card',
  imports: [
    TranslocoPipe, IonButton, IonIcon, IonRippleEffect],
  templateUrl: './notification-card.html',
  changeDetection: ChangeDetectionStrategy.Eager,
  styleUrl: './notification-card.scss',
})
export class NotificationCard {
  /** Read at every check: the screen marks an entry read in place. */
  readonly entry = input.required<NotificationEntry | null>();
  readonly read = output<void>();
  readonly call = output<void>();
  readonly cancel = output<void>();

  get view() {
    return cardView(this.entry());
  }

  constructor() {
    addIcons({ call, closeCircle });
  }
}
