/*
 * Pins how dates and numbers read in each language, including input that is passed through
 * unchanged.
 */
import { calendarDateText, numberText, receivedNumberText } from './formats';

// Each row holds a function, so the formatting runs inside its own test. For '250000', Hindi
// regroups the digits to 2,50,000 while English returns the text untouched; '2 acre' fails the
// plain-number pattern and stays as it is.
describe('formats by language', () => {
  it.each([
    ['a calendar date, English', () => calendarDateText('2026-12-24', 'en'), '12/24/2026'],
    ['a picker value, English', () => calendarDateText('2026-03-05T00:00:00', 'en'), '03/05/2026'],
    ['a calendar date, Hindi', () => calendarDateText('2026-12-24', 'hi'), '24/12/2026'],
    ['other text as it is', () => calendarDateText('next week', 'hi'), 'next week'],
    ['nothing', () => calendarDateText(null, 'hi'), ''],
    ['a lakh, Hindi', () => numberText(100000, 'hi'), '1,00,000'],
    ['a crore and a half, Hindi', () => numberText(15000000.5, 'hi'), '1,50,00,000.5'],
    ['a received amount, Hindi', () => receivedNumberText('250000', 'hi'), '2,50,000'],
    ['a received amount, English as it came', () => receivedNumberText('250000', 'en'), '250000'],
    ['a received text that is no number', () => receivedNumberText('2 acre', 'hi'), '2 acre'],
  ])('%s', (_name, shown, expected) => {
    expect(shown()).toBe(expected);
  });
});
