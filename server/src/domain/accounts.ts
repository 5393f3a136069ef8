// The rules of the accounts: signing in, creating an employee, asking for and
// using a password reset link. Routes hand over what the request said; these
// functions answer with the record to send or throw a Refusal.
import { Refusal } from '../errors.js';
import type { Settings } from '../settings.js';
import { countAttempts, recordAttempt } from '../store/attempts.js';
import type { Db } from '../store/db.js';
import { findEmployeeByEmail, insertEmployee, setEmployeeLanguage } from '../store/employees.js';
import { isLanguage, type Language } from '../i18n/translate.js';
import { consumeReset, resetState, type ResetState } from '../store/password-resets.js';
import { revokeSession } from '../store/sessions.js';
import { deviceFailed, deviceSucceeded, deviceTurn, isKnownDevice, isKnownPair, loginFailed, loginSucceeded, loginTurn, RESET_MAIL } from './login-guard.js';
import type { Outbox } from './mail-outbox.js';
import { decoyHash, hashPassword, passwordProblem, verifyPassword } from './passwords.js';
import { MINUTE, tryAgainIn, waitBeforeRetry } from './rate-limit.js';
import { mailResetLink } from './reset-mail.js';
import { createSession, looksLikeToken, sameSecret } from './tokens.js';

export const LOGIN_REFUSED = 'The e-mail address or the password is not correct.';
export const RESET_MESSAGE = 'If an account exists for this address, a link to reset the password has been sent to it.';
export const RESET_PATH = '/reset-password';
export type { ResetState };

/** How long after its arrival every login request is answered (more than a password check takes). */
export const LOGIN_ANSWER_MS = 400;
/** How long after its arrival every forget-password request is answered (more than the work for a known e-mail takes). */
export const RESET_ANSWER_MS = 250;
const RESET_WINDOW = 60 * MINUTE;
const RESET_MAX_PER_ADDRESS = 20;
/** At most one reset mail per e-mail in this time; a request within it sends nothing, and the mailed link stays valid. */
export const RESET_QUIET_MS = 5 * MINUTE;
/** At most this many reset mails per e-mail a day. */
export const RESET_MAILS_PER_DAY = 10;
const DAY = 24 * 60 * MINUTE;

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function isEmail(text: string): boolean {
  return text.length <= 254 && EMAIL.test(text);
}

interface Log {
  info(obj: object, msg: string): void;
  info(msg: string): void;
}

/** What the account rules need from outside. */
export interface AccountContext {
  store: Db;
  settings: Settings;
  /** Mail goes in the outbox inside the transaction of its link. */
  mailer: Outbox;
  log: Log;
}

const sleep = (ms: number) => (ms > 0 ? new Promise<void>((resolve) => setTimeout(resolve, ms)) : Promise.resolve());

/**
 * Signs an employee in. Every answer, a session or a refusal, leaves at the same
 * time after `started`, so the time tells nothing about which addresses have an account.
 */
export interface SignedIn {
  employee: { id: number; token: string; name: string; email: string; phone: string };
  /** A new device token for the phone to keep and send with its next sign-ins, if it needs one. */
  device?: string;
}

export async function login(
  ctx: AccountContext,
  sent: { email?: string; password?: string; ip: string; device?: string; language?: Language },
  started = Date.now(),
): Promise<SignedIn> {
  try {
    return await checkLogin(ctx, sent);
  } finally {
    await sleep(started + LOGIN_ANSWER_MS - Date.now());
  }
}

async function checkLogin(ctx: AccountContext, sent: { email?: string; password?: string; ip: string; device?: string; language?: Language }): Promise<SignedIn> {
  const { store, settings, log } = ctx;
  const email = sent.email?.toLowerCase();
  const { password, ip } = sent;
  if (!email || password === undefined) throw new Refusal('Enter your e-mail address and your password.');

  const device = (await isKnownDevice(store, email, sent.device)) ? sent.device : undefined;
  const turn = device ? await deviceTurn(store, email, device) : await loginTurn(store, email, ip);
  if ('refused' in turn) throw new Refusal(turn.refused);
  await sleep(turn.waitMs);

  const employee = await findEmployeeByEmail(store, email);
  // The hash is checked even for an unknown address, so the work done is the same.
  const matches = await verifyPassword(password, employee?.password_hash ?? (await decoyHash()));
  const now = Date.now();
  if (!employee || !matches || employee.disabled) {
    if (device) await deviceFailed(store, email, device, now);
    else await loginFailed(store, email, ip, now);
    log.info({ employee: employee?.id, device: !!device }, 'login refused');
    throw new Refusal(LOGIN_REFUSED);
  }
  await loginSucceeded(store, email, ip, now);
  if (sent.language) await setEmployeeLanguage(store, employee.id, sent.language);
  const issued = await deviceSucceeded(store, email, device, now);
  const token = await createSession(store, employee.id, settings.tokenTtlHours * 60 * MINUTE, now);
  log.info({ employee: employee.id }, 'login');
  return { employee: { id: employee.id, token, name: employee.name, email: employee.email, phone: employee.phone ?? '' }, device: issued };
}

export async function logout(store: Db, token: string): Promise<void> {
  await revokeSession(store, token);
}

/** Only an administrator credential opens employee creation; checked before the body. */
export function checkAdmin(settings: Settings, credential: string | undefined): void {
  if (!settings.adminToken) {
    throw new Refusal('Creating employees through the API is switched off. Use the employee command on the server.');
  }
  if (!credential || !sameSecret(credential, settings.adminToken)) {
    throw new Refusal('Only an administrator can create employees: the administrator credential is missing or wrong.');
  }
}

export interface NewEmployee {
  name?: string;
  email?: string;
  phone?: string;
  password?: string;
  confirm_password?: string;
}

export async function createEmployee(
  ctx: Pick<AccountContext, 'store' | 'log'>,
  sent: NewEmployee,
): Promise<{ id: number; name: string; email: string; phone: string }> {
  const { name, phone, password, confirm_password: confirm } = sent;
  const email = sent.email?.toLowerCase();
  if (!name) throw new Refusal('Enter the name of the employee.');
  if (!email) throw new Refusal('Enter the e-mail address of the employee.');
  if (!isEmail(email)) throw new Refusal('The e-mail address is not valid.');
  const problem = passwordProblem(password);
  if (problem) throw new Refusal(problem);
  if (password !== confirm) throw new Refusal('The password and its confirmation are not the same.');
  const created = await insertEmployee(ctx.store, { name, email, phone: phone ?? null, password_hash: await hashPassword(password!) });
  if (!created) throw new Refusal('An employee with this e-mail address exists already.');
  ctx.log.info({ employee: created.id }, 'employee created');
  return { id: created.id, name: created.name, email: created.email, phone: created.phone ?? '' };
}

/**
 * Queues a reset link's mail when the address names an active employee. The caller answers
 * the same whether or not it does, and without waiting for the mail; every answer
 * leaves at the same time after `started`. Strangers cannot use up an employee's
 * mails or keep her from asking:
 *
 * - an e-mail gets at most one mail in RESET_QUIET_MS (the link mailed stays valid;
 *   a request meanwhile sends nothing) and RESET_MAILS_PER_DAY a day;
 * - an address is limited (RESET_MAX_PER_ADDRESS an hour) only for e-mails that have
 *   not signed in from it, so a stranger behind the office's address cannot stop her.
 */
export async function requestReset(ctx: AccountContext, sent: { email?: string; ip: string; language?: Language }, started = Date.now()): Promise<void> {
  try {
    await mailReset(ctx, sent);
  } finally {
    await sleep(started + RESET_ANSWER_MS - Date.now());
  }
}

async function mailReset(ctx: AccountContext, sent: { email?: string; ip: string; language?: Language }): Promise<void> {
  const { store, settings, log } = ctx;
  const email = sent.email?.toLowerCase();
  const now = Date.now();
  const valid = !!email && isEmail(email);
  if (!(valid && (await isKnownPair(store, email, sent.ip, now)))) {
    const limit = { scope: 'reset-address', subject: sent.ip, max: RESET_MAX_PER_ADDRESS, windowMs: RESET_WINDOW };
    const wait = await waitBeforeRetry(store, [limit], now);
    if (wait > 0) throw new Refusal(`Too many requests for a new password. Please try again ${tryAgainIn(wait)}.`);
    await recordAttempt(store, limit.scope, limit.subject, now);
  }

  const employee = valid ? await findEmployeeByEmail(store, email) : undefined;
  if (!employee || employee.disabled) return;
  // The phone that asks says which language it is in; the mail and the page it links to follow the kept one.
  if (sent.language) await setEmployeeLanguage(store, employee.id, sent.language);
  const mailed = await countAttempts(store, RESET_MAIL, employee.email, now - DAY);
  const recent = await countAttempts(store, RESET_MAIL, employee.email, now - RESET_QUIET_MS);
  if (recent.count > 0 || mailed.count >= RESET_MAILS_PER_DAY) {
    log.info({ employee: employee.id }, 'password reset asked again: no new mail');
    return;
  }
  await recordAttempt(store, RESET_MAIL, employee.email, now);
  const language: Language = sent.language ?? (isLanguage(employee.language) ? employee.language : 'en');
  await mailResetLink(
    { store, outbox: ctx.mailer, resetTtlMinutes: settings.resetTtlMinutes, linkFor: (token) => `${settings.publicUrl}${RESET_PATH}?t=${token}` },
    employee,
    language,
    now,
  );
  log.info({ employee: employee.id }, 'password reset link queued');
}

/** Whether a reset link's token can still change a password. */
export async function resetLinkState(store: Db, token: unknown): Promise<ResetState> {
  if (!looksLikeToken(token)) return 'unknown';
  return resetState(store, token);
}

/**
 * Sets a new password through a reset link: the link's state when it cannot
 * (any longer), a problem with the new password, or 'changed'.
 */
export async function resetPassword(
  store: Db,
  sent: { token: unknown; password?: string; confirm?: string },
): Promise<{ link: Exclude<ResetState, 'valid'> } | { problem: string } | 'changed'> {
  const state = await resetLinkState(store, sent.token);
  if (state !== 'valid') return { link: state };
  const problem = passwordProblem(sent.password);
  if (problem) return { problem };
  if (sent.password !== sent.confirm) return { problem: 'The two passwords are not the same.' };
  const result = await consumeReset(store, sent.token as string, await hashPassword(sent.password!));
  return result === 'valid' ? 'changed' : { link: result };
}
