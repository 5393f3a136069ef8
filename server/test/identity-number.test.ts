import assert from 'node:assert/strict';
import { test } from 'node:test';
import { identityNumber, verhoeffValid } from '../src/domain/identity-number.js';

const VALID = ['234567890124', '334567890126'];

test('the Verhoeff check catches every single wrong digit and every swap of two neighbours', () => {
  for (const number of VALID) {
    assert.equal(verhoeffValid(number), true, number);
    for (let i = 0; i < number.length; i++) {
      for (let d = 0; d <= 9; d++) {
        if (String(d) === number[i]) continue;
        const typo = number.slice(0, i) + d + number.slice(i + 1);
        assert.equal(verhoeffValid(typo), false, typo);
      }
      if (i + 1 < number.length && number[i] !== number[i + 1]) {
        const swapped = number.slice(0, i) + number[i + 1] + number[i] + number.slice(i + 2);
        assert.equal(verhoeffValid(swapped), false, swapped);
      }
    }
  }
});

test('an identity number is an Aadhaar number or a voter ID, kept as typed but for upper-cased letters', () => {
  const cases: [string, string | undefined][] = [
    ['234567890124', '234567890124'],
    ['abc0012345', 'ABC0012345'],
    ['ABC0012345', 'ABC0012345'],
    ['134567890126', undefined],
    ['2345 6789 0124', undefined],
    ['AB12345678', undefined],
    ['ABCD123456', undefined],
    ['', undefined],
  ];
  for (const [text, kept] of cases) assert.equal(identityNumber(text), kept, text);
});
