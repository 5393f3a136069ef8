import type { FastifyInstance, FastifyRequest } from 'fastify';
import { routeOf } from '@kelv/contract';
import { checkAdmin, createEmployee, login, logout, requestReset, RESET_MESSAGE, type AccountContext } from '../domain/accounts.js';
import { requestToken, requireEmployee } from '../http/auth.js';
import { ok } from '../http/envelope.js';
import { inLanguage, requestLanguage } from '../i18n/translate.js';
import { jsonBody, readBody, secretMember, textMember } from '../http/schema.js';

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

const EMAIL = textMember('The e-mail address', 254);
const PASSWORD = secretMember('The password');
const LOGIN = { email: EMAIL, password: PASSWORD };
const NEW_EMPLOYEE = {
  name: textMember('The name', 200),
  email: EMAIL,
  phone: textMember('The phone number', 40),
  password: PASSWORD,
  confirm_password: secretMember('The password confirmation'),
};
const RESET = { email: EMAIL };

/** The header of a phone's device token, sent with each sign-in and issued after a successful one. */
export const DEVICE_HEADER = 'x-device-token';

export default async function accountRoutes(app: FastifyInstance): Promise<void> {
  const { store, settings, mailer } = app;
  const context = (request: FastifyRequest): AccountContext => ({ store, settings, mailer, log: request.log });

  app.post(routeOf('login'), jsonBody(LOGIN), async (request, reply) => {
    const started = Date.now();
    // The body's members are fixed: the phone's device token comes and goes as a header.
    const sentDevice = request.headers[DEVICE_HEADER];
    const device = typeof sentDevice === 'string' ? sentDevice : undefined;
    const language = requestLanguage(request.headers['accept-language']);
    const signedIn = await login(context(request), { ...readBody(LOGIN, request.body), ip: request.ip, device, language }, started);
    if (signedIn.device) reply.header(DEVICE_HEADER, signedIn.device);
    return ok(signedIn.employee);
  });

  // Like every operation with a token, refused when the token is not a live one (the app
  // completes its logout on any reply).
  app.get(routeOf('logout'), { preValidation: requireEmployee }, async (request) => {
    await logout(store, requestToken(request)!);
    return ok(null, { message: inLanguage('You have been logged out.', requestLanguage(request.headers['accept-language'])) });
  });

  const requireAdmin = async (request: FastifyRequest) => checkAdmin(settings, adminCredential(request));

  app.post(routeOf('createEmployee'), jsonBody(NEW_EMPLOYEE, requireAdmin), async (request) => {
    const created = await createEmployee(context(request), readBody(NEW_EMPLOYEE, request.body));
    return ok(created, { message: 'The employee has been created.' });
  });

  app.post(routeOf('forgotPassword'), jsonBody(RESET), async (request) => {
    // Only a phone that names a language changes the kept one.
    const language = request.headers['accept-language'] ? requestLanguage(request.headers['accept-language']) : undefined;
    await requestReset(context(request), { ...readBody(RESET, request.body), ip: request.ip, language });
    return { success: true, message: inLanguage(RESET_MESSAGE, language ?? 'en') };
  });
}
