/*
 * Runs the farmer forms' number rules through a table of typed texts, checking both the value kept
 * for the record and the message shown. Rows go through `FIELD_RULES`, so the conversion of
 * Devanagari digits is covered along with each rule.
 */
import { TestBed } from '@angular/core/testing';
import { TranslocoService } from '@jsverse/transloco';
import { FIELD_RULES, FieldRuleName } from './field-rules';

describe('the typed-number rules of the farmer forms', () => {
  // A row with a message still has a held value: '1,234.5' has two marks, fails the decimal
  // pattern and stays as typed, while '2,5' passes and becomes '2.5'.
  it.each([
    // rule, typed, held in the record, shown under the field
    ['identity', '234567890124', '234567890124', null],
    ['identity', '0123 4567 8901', '012345678901', null],
    ['identity', 'abc1234567', 'ABC1234567', null],
    ['identity', 'AB12345678', 'AB12345678', 'Enter a 12-digit Aadhaar number or a voter ID number of 3 letters and 7 digits.'],
    ['identity', '', null, null],
    ['mobile', '98765 43210', '9876543210', null],
    ['mobile', '+91 (98765) 43210', '+919876543210', null],
    ['mobile', '098765-43210', '09876543210', null],
    ['mobile', '58765 43210', '5876543210', 'Enter a 10-digit mobile number starting with 6, 7, 8 or 9.'],
    ['decimal', '2,5', '2.5', null],
    ['decimal', ' 2.25 ', '2.25', null],
    ['decimal', ',5', '.5', null],
    ['decimal', '1,234.5', '1,234.5', 'Enter a number, such as 2.5 or 2,5.'],
    ['decimal', '-1', '-1', 'Enter a number, such as 2.5 or 2,5.'],
    ['decimal', '   ', null, null],
    ['whole', '42', '42', null],
    ['whole', '42.5', '42.5', 'Enter a whole number.'],
    ['pincode', '751001', '751001', null],
    ['pincode', '75100', '75100', 'Enter the 6-digit pincode.'],
    // Devanagari digits, as a Hindi keyboard types them, are held as ASCII digits and checked alike.
    ['identity', '२३४५ ६७८९ ०१२४', '234567890124', null],
    ['mobile', '९८७६५ ४३२१०', '9876543210', null],
    ['mobile', '५८७६५ ४३२१०', '5876543210', 'Enter a 10-digit mobile number starting with 6, 7, 8 or 9.'],
    ['decimal', '२,५', '2.5', null],
    ['whole', '४२', '42', null],
    ['pincode', '७५१००१', '751001', null],
    ['identity', 'abc१२३४५६७', 'ABC1234567', null],
  ] as [FieldRuleName, string, string | null, string | null][])('%s: "%s" is held as %j, with %j', (rule, typed, held, problem) => {
    expect(FIELD_RULES[rule].toRecord(typed)).toBe(held);
    // `problem` takes the typed text, not the held value, and strips it itself: '58765 43210'
    // becomes '5876543210', refused for its leading 5.
    const key = FIELD_RULES[rule].problem(typed);
    // A null key skips translation and is compared as null; otherwise the catalogue's wording must
    // match the row exactly, so rewording a message means changing its rows.
    expect(key && TestBed.inject(TranslocoService).translate(key)).toBe(problem);
  });
});
