// The identity card numbers a farmer may be registered under: a 12-digit Aadhaar number,
// whose last digit is a Verhoeff check digit, or a voter ID (EPIC) number of 3 letters and 7 digits.

const MULTIPLY = [
  [0, 1, 2, 3, 4, 5, 6, 7, 8, 9],
  [1, 2, 3, 4, 0, 6, 7, 8, 9, 5],
  [2, 3, 4, 0, 1, 7, 8, 9, 5, 6],
  [3, 4, 0, 1, 2, 8, 9, 5, 6, 7],
  [4, 0, 1, 2, 3, 9, 5, 6, 7, 8],
  [5, 9, 8, 7, 6, 0, 4, 3, 2, 1],
  [6, 5, 9, 8, 7, 1, 0, 4, 3, 2],
  [7, 6, 5, 9, 8, 2, 1, 0, 4, 3],
  [8, 7, 6, 5, 9, 3, 2, 1, 0, 4],
  [9, 8, 7, 6, 5, 4, 3, 2, 1, 0],
];
const PERMUTE = [
  [0, 1, 2, 3, 4, 5, 6, 7, 8, 9],
  [1, 5, 7, 6, 2, 8, 3, 0, 9, 4],
  [5, 8, 0, 3, 7, 9, 6, 1, 4, 2],
  [8, 9, 1, 6, 0, 4, 3, 5, 2, 7],
  [9, 4, 5, 3, 1, 2, 6, 8, 7, 0],
  [4, 2, 8, 6, 5, 7, 3, 9, 0, 1],
  [2, 7, 9, 3, 8, 0, 6, 4, 1, 5],
  [7, 0, 4, 6, 9, 1, 3, 2, 5, 8],
];

/** Whether a string of digits ends in its Verhoeff check digit (catches one wrong digit and most swaps). */
export function verhoeffValid(digits: string): boolean {
  let check = 0;
  const reversed = [...digits].reverse();
  for (let i = 0; i < reversed.length; i++) check = MULTIPLY[check][PERMUTE[i % 8][Number(reversed[i])]];
  return check === 0;
}

const AADHAAR = /^[2-9]\d{11}$/;
const VOTER_ID = /^[A-Z]{3}\d{7}$/;

/**
 * The number as stored (voter ID letters upper-cased, digits as typed, leading zeros kept),
 * or undefined when it is neither form.
 */
export function identityNumber(text: string): string | undefined {
  const upper = text.toUpperCase();
  if (VOTER_ID.test(upper)) return upper;
  if (AADHAAR.test(text) && verhoeffValid(text)) return text;
  return undefined;
}

/** The Verhoeff check digit that completes `digits` (for builders of valid numbers). */
export function verhoeffCheckDigit(digits: string): number {
  const INVERSE = [0, 4, 3, 2, 1, 5, 6, 7, 8, 9];
  let check = 0;
  const reversed = [...digits].reverse();
  for (let i = 0; i < reversed.length; i++) check = MULTIPLY[check][PERMUTE[(i + 1) % 8][Number(reversed[i])]];
  return INVERSE[check];
}
