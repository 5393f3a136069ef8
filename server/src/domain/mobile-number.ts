// An Indian mobile number: 10 digits from 6 to 9 on, after an optional +91 or 0; the 10 digits are kept.
const MOBILE = /^(?:\+91|0)?([6-9]\d{9})$/;

/** The 10 digits of a mobile number as the app sends it (separators already dropped), or undefined. */
export function mobileDigits(text: string): string | undefined {
  return MOBILE.exec(text)?.[1];
}
