/**
 * Who may have a password checked, and when: guessing stays bounded, and no stranger
 * can lock an employee out. Failures are counted in the database (every server process
 * sees the same counts) over a window of 15 minutes, by e-mail, by client address and
 * by the pair of both:
 *
 * 1. A pair (e-mail, address) with 10 failures is refused for the rest of the window.
 *    That stops the guesser's address only; the employee at another address is not
 *    touched, even with the same e-mail.
 * 2. An e-mail with 10 failures over all addresses is slowed down, never shut: its
 *    password checks are queued one per step (250 ms, doubling with every 10 further
 *    failures, at most 8 s), and a request waits for its turn. However many addresses
 *    guess, an e-mail gets at most one check per step.
 * 3. An address with 50 failures over all e-mails (a proxy of an office, a carrier's
 *    shared address) queues the e-mails not known there in the same way, one check
 *    per step for the whole address: new e-mails tried from it are held back.
 * 4. A pair that signed in successfully within 30 days is known: rules 2 and 3 do not
 *    apply to it, so the employee's own phone or office gets in at once whatever
 *    strangers do elsewhere. Rule 1 still applies to its own failures.
 * 5. A turn more than 20 s away is not waited for: the request is refused with a time
 *    to try again. That bounds the requests held open, and only happens while a queue
 *    is kept full from many addresses.
 * 6. Device tokens (OWASP's device cookies): a successful sign-in gets a random token
 *    for that e-mail, kept only as a keyed hash with the e-mail, which the app sends
 *    with its next sign-ins (header X-Device-Token). A sign-in with a valid token is
 *    counted apart from everyone else's: rules 1 to 3 do not apply to it, so strangers'
 *    failures never hold it back, and 10 failures with it lock only that token for the
 *    window. Phones on a carrier's NAT change address all the time; the token does not.
 *    A sign-in without a (valid) token keeps rules 1 to 5.
 */
import { clearAttempts, countAttempts, pruneAttempts, pruneScope, pruneTurns, recordAttempt, takeTurn } from '../store/attempts.js';
import type { Db } from '../store/db.js';
import { loginRefusals } from '../metrics.js';
import { MINUTE, tryAgainIn } from './rate-limit.js';
import { newToken } from './tokens.js';

export const LOGIN_WINDOW = 15 * MINUTE;
export const PAIR_MAX_FAILURES = 10;
export const EMAIL_FREE_FAILURES = 10;
export const ADDRESS_FREE_FAILURES = 50;
export const FIRST_STEP_MS = 250;
export const LAST_STEP_MS = 8000;
export const MAX_TURN_WAIT_MS = 20_000;
const KNOWN_FOR = 30 * 24 * 60 * MINUTE;

const PAIR = 'login-pair';
const EMAIL = 'login-email';
const ADDRESS = 'login-address';
const KNOWN = 'login-known';
const DEVICE = 'login-device';
const DEVICE_FAILED = 'login-device-failed';
/** Reset mails sent, by e-mail: counted over a day, so kept as long. */
export const RESET_MAIL = 'reset-mail';

export const BUSY = 'Too many sign-in attempts for this account right now. Please try again in a minute.';

export function tooManyFailures(waitMs: number): string {
  return `Too many failed sign-in attempts. Please try again ${tryAgainIn(waitMs)}.`;
}

/** The spacing of checks once `failures` exceed what is free. */
export function stepFor(failures: number, free: number): number {
  const doublings = Math.floor((failures - free) / 10);
  return Math.min(LAST_STEP_MS, FIRST_STEP_MS * 2 ** Math.min(doublings, 16));
}

const pairOf = (email: string, address: string) => `${email}\n${address}`;

export type LoginTurn = { refused: string } | { waitMs: number };

const deviceOf = (email: string, device: string) => `${email}\n${device}`;

/** Whether `device` is a token issued to this e-mail within 30 days. */
export async function isKnownDevice(db: Db, email: string, device: string | undefined, now = Date.now()): Promise<boolean> {
  if (!device || !/^[A-Za-z0-9_-]{43}$/.test(device)) return false;
  return (await countAttempts(db, DEVICE, deviceOf(email, device), now - KNOWN_FOR)).count > 0;
}

/** A sign-in with a valid device token: only that token's own failures count. */
export async function deviceTurn(db: Db, email: string, device: string, now = Date.now()): Promise<LoginTurn> {
  const failed = await countAttempts(db, DEVICE_FAILED, deviceOf(email, device), now - LOGIN_WINDOW);
  if (failed.count >= PAIR_MAX_FAILURES && failed.oldest !== null) {
    loginRefusals.inc({ reason: 'device-locked' });
    return { refused: tooManyFailures(failed.oldest + LOGIN_WINDOW - now) };
  }
  return { waitMs: 0 };
}

export async function deviceFailed(db: Db, email: string, device: string, now = Date.now()): Promise<void> {
  await recordAttempt(db, DEVICE_FAILED, deviceOf(email, device), now);
}

/** After a right password: a device token for this e-mail, kept (hashed) for 30 days. */
export async function deviceSucceeded(db: Db, email: string, device: string | undefined, now = Date.now()): Promise<string | undefined> {
  if (device && (await isKnownDevice(db, email, device, now))) {
    await clearAttempts(db, DEVICE_FAILED, deviceOf(email, device));
    return undefined;
  }
  const issued = newToken();
  await recordAttempt(db, DEVICE, deviceOf(email, issued), now);
  await pruneScope(db, DEVICE, now - KNOWN_FOR);
  return issued;
}

/** Decides whether and when a password check for this e-mail from this address may run. */
export async function loginTurn(db: Db, email: string, address: string, now = Date.now()): Promise<LoginTurn> {
  const since = now - LOGIN_WINDOW;
  const pair = await countAttempts(db, PAIR, pairOf(email, address), since);
  if (pair.count >= PAIR_MAX_FAILURES && pair.oldest !== null) {
    loginRefusals.inc({ reason: 'address-locked' });
    return { refused: tooManyFailures(pair.oldest + LOGIN_WINDOW - now) };
  }
  if (await isKnownPair(db, email, address, now)) return { waitMs: 0 };

  let waitMs = 0;
  const queues: [string, string, number][] = [
    [EMAIL, email, EMAIL_FREE_FAILURES],
    [ADDRESS, address, ADDRESS_FREE_FAILURES],
  ];
  for (const [scope, subject, free] of queues) {
    const { count } = await countAttempts(db, scope, subject, since);
    if (count < free) continue;
    const wait = await takeTurn(db, `${scope}\n${subject}`, stepFor(count, free), MAX_TURN_WAIT_MS, now);
    if (wait === undefined) {
      loginRefusals.inc({ reason: 'queue-full' });
      return { refused: BUSY };
    }
    waitMs = Math.max(waitMs, wait);
  }
  return { waitMs };
}

/** Whether the e-mail signed in successfully from this address within 30 days. */
export async function isKnownPair(db: Db, email: string, address: string, now = Date.now()): Promise<boolean> {
  return (await countAttempts(db, KNOWN, pairOf(email, address), now - KNOWN_FOR)).count > 0;
}

export async function loginFailed(db: Db, email: string, address: string, now = Date.now()): Promise<void> {
  await recordAttempt(db, PAIR, pairOf(email, address), now);
  await recordAttempt(db, EMAIL, email, now);
  await recordAttempt(db, ADDRESS, address, now);
  // Reset requests are counted over an hour in the same table: keep 75 minutes (reset mails a day).
  await pruneAttempts(db, now - 75 * MINUTE, [KNOWN, DEVICE, RESET_MAIL]);
  await pruneScope(db, RESET_MAIL, now - 25 * 60 * MINUTE);
  await pruneTurns(db, now - LOGIN_WINDOW);
}

/** A right password: the pair is known from now on, and its own failures are forgiven. */
export async function loginSucceeded(db: Db, email: string, address: string, now = Date.now()): Promise<void> {
  const pair = pairOf(email, address);
  await clearAttempts(db, PAIR, pair);
  await clearAttempts(db, KNOWN, pair);
  await recordAttempt(db, KNOWN, pair, now);
  await pruneScope(db, KNOWN, now - KNOWN_FOR);
}
