import type { FastifyInstance, FastifyRequest } from 'fastify';
import { decoyHash, hashPassword, passwordProblem, verifyPassword } from '../domain/passwords.js';
import { loginFailed, loginSucceeded, loginTurn } from '../domain/login-guard.js';
import { MINUTE, tryAgainIn, waitBeforeRetry, type Limit } from '../domain/rate-limit.js';
import { mailResetLink } from '../domain/reset-mail.js';
import { createSession, sameSecret } from '../domain/tokens.js';
import { requestToken, requireEmployee } from '../http/auth.js';
import { Refusal } from '../errors.js';
import { ok } from '../http/envelope.js';
import { jsonBody, secretMember, textMember } from '../http/schema.js';
import { bodyObject, isEmail, optionalText, rawText } from '../http/validate.js';
import { recordAttempt } from '../store/attempts.js';
import { findEmployeeByEmail, insertEmployee } from '../store/employees.js';
import { revokeSession } from '../store/sessions.js';
import { RESET_PATH } from './reset-page.js';

export const LOGIN_REFUSED = 'The e-mail address or the password is not correct.';
export const RESET_MESSAGE = 'If an account exists for this address, a link to reset the password has been sent to it.';

/** How long after its arrival every login request is answered (more than a password check takes). */
export const LOGIN_ANSWER_MS = 400;
const RESET_WINDOW = 60 * MINUTE;
const RESET_MAX_PER_EMAIL = 5;
const RESET_MAX_PER_ADDRESS = 20;

const sleep = (ms: number) => (ms > 0 ? new Promise<void>((resolve) => setTimeout(resolve, ms)) : Promise.resolve());

function resetLimits(email: string | undefined, address: string): Limit[] {
  const limits: Limit[] = [{ scope: 'reset-address', subject: address, max: RESET_MAX_PER_ADDRESS, windowMs: RESET_WINDOW }];
  if (email) limits.push({ scope: 'reset-email', subject: email, max: RESET_MAX_PER_EMAIL, windowMs: RESET_WINDOW });
  return limits;
}

/** The administrator credential of a request: `Authorization: Bearer ...` or `X-Admin-Token`. */
function adminCredential(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (typeof header === 'string') {
    const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
    if (match) return match[1];
  }
  const other = request.headers['x-admin-token'];
  return typeof other === 'string' && other !== '' ? other : undefined;
}

export default async function accountRoutes(app: FastifyInstance): Promise<void> {
  const { store, settings } = app;

  const EMAIL = textMember('The e-mail address', 254);
  const PASSWORD = secretMember('The password');

  app.post('/login', jsonBody({ email: EMAIL, password: PASSWORD }), async (request) => {
    const started = Date.now();
    try {
      return await login(request);
    } finally {
      // Every answer leaves at the same time after arrival, whatever was checked, so
      // the time tells nothing about which e-mail addresses have an account.
      await sleep(started + LOGIN_ANSWER_MS - Date.now());
    }
  });

  async function login(request: FastifyRequest) {
    const body = bodyObject(request.body);
    const email = optionalText(body, 'email', 'The e-mail address', 254)?.toLowerCase();
    const password = rawText(body, 'password');
    if (!email || password === undefined) throw new Refusal('Enter your e-mail address and your password.');

    const turn = await loginTurn(store, email, request.ip);
    if ('refused' in turn) throw new Refusal(turn.refused);
    await sleep(turn.waitMs);

    const employee = await findEmployeeByEmail(store, email);
    // The hash is checked even for an unknown address, so the work done is the same.
    const matches = await verifyPassword(password, employee?.password_hash ?? (await decoyHash()));
    const now = Date.now();
    if (!employee || !matches || employee.disabled) {
      await loginFailed(store, email, request.ip, now);
      request.log.info({ employee: employee?.id }, 'login refused');
      throw new Refusal(LOGIN_REFUSED);
    }
    await loginSucceeded(store, email, request.ip, now);
    const token = await createSession(store, employee.id, settings.tokenTtlHours * 60 * MINUTE, now);
    request.log.info({ employee: employee.id }, 'login');
    return ok({ id: employee.id, token, name: employee.name, email: employee.email, phone: employee.phone ?? '' });
  }

  // Like every operation with a token, refused when the token is not a live one (the app
  // completes its logout on any reply).
  app.get('/logout', { preValidation: requireEmployee }, async (request) => {
    await revokeSession(store, requestToken(request)!);
    return ok(null, { message: 'You have been logged out.' });
  });

  /** Only an administrator credential opens employee creation; checked before the body. */
  async function requireAdmin(request: FastifyRequest): Promise<void> {
    if (!settings.adminToken) {
      throw new Refusal('Creating employees through the API is switched off. Use the employee command on the server.');
    }
    const credential = adminCredential(request);
    if (!credential || !sameSecret(credential, settings.adminToken)) {
      throw new Refusal('Only an administrator can create employees: the administrator credential is missing or wrong.');
    }
  }

  const NEW_EMPLOYEE = {
    name: textMember('The name', 200),
    email: EMAIL,
    phone: textMember('The phone number', 40),
    password: PASSWORD,
    confirm_password: secretMember('The password confirmation'),
  };

  app.post('/create-employee', jsonBody(NEW_EMPLOYEE, requireAdmin), async (request) => {
    const body = bodyObject(request.body);
    const name = optionalText(body, 'name', 'The name', 200);
    const email = optionalText(body, 'email', 'The e-mail address', 254)?.toLowerCase();
    const phone = optionalText(body, 'phone', 'The phone number', 40);
    const password = rawText(body, 'password');
    const confirm = rawText(body, 'confirm_password');
    if (!name) throw new Refusal('Enter the name of the employee.');
    if (!email) throw new Refusal('Enter the e-mail address of the employee.');
    if (!isEmail(email)) throw new Refusal('The e-mail address is not valid.');
    const problem = passwordProblem(password);
    if (problem) throw new Refusal(problem);
    if (password !== confirm) throw new Refusal('The password and its confirmation are not the same.');
    const created = await insertEmployee(store, { name, email, phone: phone ?? null, password_hash: await hashPassword(password!) });
    if (!created) throw new Refusal('An employee with this e-mail address exists already.');
    request.log.info({ employee: created.id }, 'employee created');
    return ok({ id: created.id, name: created.name, email: created.email, phone: created.phone ?? '' }, {
      message: 'The employee has been created.',
    });
  });

  app.post('/forget-password', jsonBody({ email: EMAIL }), async (request) => {
    const body = bodyObject(request.body);
    const email = optionalText(body, 'email', 'The e-mail address', 254)?.toLowerCase();
    const now = Date.now();
    const limits = resetLimits(email, request.ip);
    const wait = await waitBeforeRetry(store, limits, now);
    if (wait > 0) throw new Refusal(`Too many requests for a new password. Please try again ${tryAgainIn(wait)}.`);
    for (const limit of limits) await recordAttempt(store, limit.scope, limit.subject, now);

    const employee = email && isEmail(email) ? await findEmployeeByEmail(store, email) : undefined;
    if (employee && !employee.disabled) {
      await mailResetLink(
        { store, outbox: app.mailer, resetTtlMinutes: settings.resetTtlMinutes, linkFor: (token) => `${settings.publicUrl}${RESET_PATH}?t=${token}` },
        employee,
        now,
      );
      request.log.info({ employee: employee.id }, 'password reset link queued');
    }
    // The same answer whether or not the address is known, and without waiting for the mail.
    return { success: true, message: RESET_MESSAGE };
  });
}
