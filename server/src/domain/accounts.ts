// The rules of the accounts: signing in, creating an employee, asking for and
// using a password reset link. Routes hand over what the request said; these
// functions answer with the record to send or throw a Refusal.
import { Refusal } from '../errors.js';
import type { Mailer } from '../mail/mailer.js';
import type { Settings } from '../settings.js';
import { recordAttempt } from '../store/attempts.js';
import type { Db } from '../store/db.js';
import { findEmployeeByEmail, insertEmployee } from '../store/employees.js';
import { consumeReset, resetState, type ResetState } from '../store/password-resets.js';
import { revokeSession } from '../store/sessions.js';
import { loginFailed, loginSucceeded, loginTurn } from './login-guard.js';
import { decoyHash, hashPassword, passwordProblem, verifyPassword } from './passwords.js';
import { MINUTE, tryAgainIn, waitBeforeRetry, type Limit } from './rate-limit.js';
import { createReset, createSession, looksLikeToken, sameSecret } from './tokens.js';

export const LOGIN_REFUSED = 'The e-mail address or the password is not correct.';
export const RESET_MESSAGE = 'If an account exists for this address, a link to reset the password has been sent to it.';
export const RESET_PATH = '/reset-password';
export type { ResetState };

/** How long after its arrival every login request is answered (more than a password check takes). */
export const LOGIN_ANSWER_MS = 400;
const RESET_WINDOW = 60 * MINUTE;
const RESET_MAX_PER_EMAIL = 5;
const RESET_MAX_PER_ADDRESS = 20;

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
  mailer: Mailer;
  log: Log;
}

const sleep = (ms: number) => (ms > 0 ? new Promise<void>((resolve) => setTimeout(resolve, ms)) : Promise.resolve());

/**
 * Signs an employee in. Every answer, a session or a refusal, leaves at the same
 * time after `started`, so the time tells nothing about which addresses have an account.
 */
export async function login(
  ctx: AccountContext,
  sent: { email?: string; password?: string; ip: string },
  started = Date.now(),
): Promise<{ id: number; token: string; name: string; email: string; phone: string }> {
  try {
    return await checkLogin(ctx, sent);
  } finally {
    await sleep(started + LOGIN_ANSWER_MS - Date.now());
  }
}

async function checkLogin(ctx: AccountContext, sent: { email?: string; password?: string; ip: string }) {
  const { store, settings, log } = ctx;
  const email = sent.email?.toLowerCase();
  const { password, ip } = sent;
  if (!email || password === undefined) throw new Refusal('Enter your e-mail address and your password.');

  const turn = await loginTurn(store, email, ip);
  if ('refused' in turn) throw new Refusal(turn.refused);
  await sleep(turn.waitMs);

  const employee = await findEmployeeByEmail(store, email);
  // The hash is checked even for an unknown address, so the work done is the same.
  const matches = await verifyPassword(password, employee?.password_hash ?? (await decoyHash()));
  const now = Date.now();
  if (!employee || !matches || employee.disabled) {
    await loginFailed(store, email, ip, now);
    log.info({ employee: employee?.id }, 'login refused');
    throw new Refusal(LOGIN_REFUSED);
  }
  await loginSucceeded(store, email, ip, now);
  const token = await createSession(store, employee.id, settings.tokenTtlHours * 60 * MINUTE, now);
  log.info({ employee: employee.id }, 'login');
  return { id: employee.id, token, name: employee.name, email: employee.email, phone: employee.phone ?? '' };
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

function resetLimits(email: string | undefined, address: string): Limit[] {
  const limits: Limit[] = [{ scope: 'reset-address', subject: address, max: RESET_MAX_PER_ADDRESS, windowMs: RESET_WINDOW }];
  if (email) limits.push({ scope: 'reset-email', subject: email, max: RESET_MAX_PER_EMAIL, windowMs: RESET_WINDOW });
  return limits;
}

/**
 * Mails a reset link when the address names an active employee. The caller answers
 * the same whether or not it does, and without waiting for the mail.
 */
export async function requestReset(ctx: AccountContext, sent: { email?: string; ip: string }): Promise<void> {
  const { store, settings, log } = ctx;
  const email = sent.email?.toLowerCase();
  const now = Date.now();
  const limits = resetLimits(email, sent.ip);
  const wait = await waitBeforeRetry(store, limits, now);
  if (wait > 0) throw new Refusal(`Too many requests for a new password. Please try again ${tryAgainIn(wait)}.`);
  for (const limit of limits) await recordAttempt(store, limit.scope, limit.subject, now);

  const employee = email && isEmail(email) ? await findEmployeeByEmail(store, email) : undefined;
  if (!employee || employee.disabled) return;
  const token = await createReset(store, employee.id, settings.resetTtlMinutes * MINUTE, now);
  const link = `${settings.publicUrl}${RESET_PATH}?t=${token}`;
  ctx.mailer.send({
    to: employee.email,
    subject: 'KELV-ODRIM: reset your password',
    text:
      `Hello ${employee.name},\n\n` +
      `someone (hopefully you) asked to reset the password of your KELV-ODRIM account.\n` +
      `Open this link to choose a new password. It works once, within ${settings.resetTtlMinutes} minutes:\n\n` +
      `${link}\n\n` +
      `If you did not ask for this, ignore this mail: your password stays as it is.\n`,
  });
  log.info({ employee: employee.id }, 'password reset link sent');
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
