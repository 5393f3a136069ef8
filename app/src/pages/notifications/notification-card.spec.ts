/*
 * Renders single notification cards with the real template and checks what they show and report.
 * render turns one entry into a plain summary of the card, so most tests spread a change over base
 * and compare fields of that summary. The cases cover numbers that arrive as text, missing names
 * and phones, list items that are no record at all, and the outputs a tap raises.
 */
import { TestBed } from '@angular/core/testing';
import { NotificationEntry } from '../../interfaces/notification';
import { NotificationCard } from './notification-card';

/**
 * Summarises the card as it stands after the first check. The values are read once, so a test that
 * changes the entry later must query el again.
 */
function render(entry: NotificationEntry) {
  const fixture = TestBed.createComponent(NotificationCard);
  // The input is required and the template reads it, so it must be set before the first
  // detectChanges.
  fixture.componentRef.setInput('entry', entry);
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  const buttons = Array.from(el.querySelectorAll('ion-button')) as (HTMLElement & { disabled?: boolean })[];
  const button = (text: string) => buttons.find((b) => b.textContent?.trim() === text);
  return {
    fixture,
    el,
    shaded: el.querySelector('.noti-card')!.classList.contains('unread'),
    line: el.querySelector('.noti-line')?.textContent,
    phone: el.querySelector('.noti-phone')?.textContent?.trim(),
    buttons: buttons.map((b) => b.textContent?.trim()),
    cancelDisabled: button('Cancel')?.disabled,
    /** The "Cancelled" row as [label, reason]. */
    cancelled: el.querySelector('.noti-cancelled')
      ? [el.querySelector('.noti-cancelled-label')?.textContent?.trim(), el.querySelector('.noti-reason')?.textContent]
      : undefined,
    button,
  };
}

/**
 * An unread entry with a date still to come and no reason: the state in which both "Call" and
 * "Cancel" can be used.
 */
const base: NotificationEntry = {
  id: 4,
  name: 'Sita Devi',
  phone: '9876500004',
  remind_after: '24 Dec 2026',
  remind_after_passed: 0,
  is_read: 0,
  reason: '',
};

describe('NotificationCard', () => {
  // The server may send the flag as a number or as text, so 0 and "0" must shade the card alike.
  it.each([
    ['unread as the number 0', { is_read: 0 }, true],
    ['unread as the text "0"', { is_read: '0' }, true],
    ['read as 1', { is_read: 1 }, false],
    ['read as the text "1"', { is_read: '1' }, false],
  ])('is shaded only while unread: %s', (_name, more, shaded) => {
    expect(render({ ...base, ...more }).shaded).toBe(shaded);
  });

  it('shows the visit line, the phone line, "Call" and an enabled "Cancel"', () => {
    const card = render(base);
    expect(card.line).toBe('Sita Devi Land visit on 24 Dec 2026.');
    expect(card.phone).toBe('9876500004');
    expect(card.buttons).toEqual(['Call', 'Cancel']);
    expect(card.cancelDisabled).toBe(false);
    expect(card.cancelled).toBeUndefined();
  });

  // Either a reason or a passed date disables "Cancel", but the "Cancelled" row appears for a
  // reason alone. So remind_after_passed: 1 with the empty reason of base gives a disabled button
  // and no row.
  it.each([
    ['a reason: the "Cancelled" row and a disabled "Cancel"', { reason: 'Farmer is away' }, true, ['Cancelled', 'Farmer is away']],
    ['a passed date and no reason: a disabled "Cancel", no row', { remind_after_passed: 1 }, true, undefined],
    ['a passed date as the text "1"', { remind_after_passed: '1' }, true, undefined],
    ['a date still to come as "0"', { remind_after_passed: '0' }, false, undefined],
  ])('with %s', (_name, more, disabled, cancelled) => {
    const card = render({ ...base, ...more });
    expect(card.cancelDisabled).toBe(disabled);
    expect(card.cancelled).toEqual(cancelled);
  });

  it.each([
    ['no phone', { phone: null }],
    ['an empty phone', { phone: '' }],
  ])('with %s shows neither the phone line nor "Call", and still offers "Cancel"', (_name, more) => {
    const card = render({ ...base, ...more });
    expect(card.phone).toBeUndefined();
    expect(card.buttons).toEqual(['Cancel']);
  });

  it('without a name is an empty card, shaded while unread, with no buttons', () => {
    // The reason is set on purpose: without a name even the "Cancelled" row must stay away.
    const card = render({ ...base, name: null, reason: 'Farmer is away' });
    expect(card.shaded).toBe(true);
    expect(card.el.querySelector('.noti-card')!.textContent!.trim()).toBe('');
    expect(card.buttons).toEqual([]);
  });

  it.each([
    ['null', null],
    ['a text', 'Farmer 9'],
  ])('shows %s in the list as an empty card', (_name, received) => {
    // The cast lets through values the type forbids, such as a text in place of a record.
    const card = render(received as never);
    expect(card.el.querySelector('.noti-card')!.textContent!.trim()).toBe('');
    expect(card.buttons).toEqual([]);
  });

  it('reports a tap on the text, "Call" and "Cancel"; a mark made in place unshades it at the next check', () => {
    // A copy, because the entry is changed further down and base is shared by the other tests.
    const entry = { ...base };
    const card = render(entry);
    const seen: string[] = [];
    const component = card.fixture.componentInstance;
    component.read.subscribe(() => seen.push('read'));
    component.call.subscribe(() => seen.push('call'));
    component.cancel.subscribe(() => seen.push('cancel'));
    (card.el.querySelector('.noti-text') as HTMLElement).click();
    card.button('Call')!.click();
    card.button('Cancel')!.click();
    expect(seen).toEqual(['read', 'call', 'cancel']);

    // The object stays the same, so the input does not change. The card follows because it works
    // out its view afresh at every check.
    entry.is_read = 1;
    card.fixture.detectChanges();
    expect(card.el.querySelector('.noti-card')!.classList.contains('unread')).toBe(false);
  });
});
