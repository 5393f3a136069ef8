/*
 * Turns passwords into salted scrypt strings and checks them later. The cost numbers travel inside
 * each string, so verification repeats the derivation with the stored values rather than the
 * current constants. Hashing and checking share one promise wrapper, and the length and character
 * rules are a separate step that neither of them runs.
 */
import { controlCharactersRefused, hasControlCharacters } from '../control-chars.js';
import { randomBytes, scrypt as scryptCallback, timingSafeEqual, type ScryptOptions } from 'node:crypto';

export const MIN_PASSWORD_LENGTH = 8;
export const MAX_PASSWORD_LENGTH = 1000;

const PARAMS = { N: 2 ** 15, r: 8, p: 1 };
const KEY_LENGTH = 32;

function scrypt(password: string, salt: Buffer, keyLength: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // NFC makes an accented letter typed as one code point or as letter plus combining mark give
    // the same key.
    scryptCallback(password.normalize('NFC'), salt, keyLength, options, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

function options(N: number, r: number, p: number): ScryptOptions {
  // With N 32768 and r 8 this allows 65 MiB; scrypt needs about 32 MiB, which Node's default limit
  // would refuse.
  return { N, r, p, maxmem: 256 * N * r + 1024 * 1024 };
}

/** `scrypt$N$r$p$salt$key`, salt and key base64url. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scrypt(password, salt, KEY_LENGTH, options(PARAMS.N, PARAMS.r, PARAMS.p));
  return ['scrypt', PARAMS.N, PARAMS.r, PARAMS.p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  if (![N, r, p].every(Number.isSafeInteger)) return false;
  const salt = Buffer.from(parts[4], 'base64url');
  const expected = Buffer.from(parts[5], 'base64url');
  // Derives as many bytes as were stored, since timingSafeEqual throws on unequal lengths.
  const key = await scrypt(password, salt, expected.length, options(N, r, p));
  return timingSafeEqual(key, expected);
}

let decoy: Promise<string> | undefined;

/** A hash to check against when the e-mail is unknown, so both cases cost the same time. */
export function decoyHash(): Promise<string> {
  // The promise is kept, so concurrent first callers share one hash.
  return (decoy ??= hashPassword(randomBytes(16).toString('base64url')));
}

export function passwordProblem(password: string | undefined): string | undefined {
  if (password === undefined || password.length < MIN_PASSWORD_LENGTH) {
    return `The password must have at least ${MIN_PASSWORD_LENGTH} characters.`;
  }
  if (password.length > MAX_PASSWORD_LENGTH) return `The password must have at most ${MAX_PASSWORD_LENGTH} characters.`;
  if (hasControlCharacters(password)) return controlCharactersRefused('The password');
  return undefined;
}
