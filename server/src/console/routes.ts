/*
 * Serves the administrators' console as HTML pages. Signing in and the stylesheet stand outside
 * the session check; the other pages are registered in a nested plugin whose preHandler finds the
 * administrator from the cookie and, on a change, checks the form token. Handlers then call the
 * domain and store functions and render a template. A Refusal thrown by the domain is turned into
 * a page here, while other errors are rethrown to Fastify. The app must already carry `store` and
 * `settings` when this plugin is registered, and `vault`, `media` and `mailer` by the time
 * requests arrive.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import cookie from '@fastify/cookie';
import swaggerUi from '@fastify/swagger-ui';
import view from '@fastify/view';
import { Eta } from 'eta';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  PAGE_SIZE,
  addEmployee,
  consoleSignIn,
  csrfMatches,
  csrfToken,
  farmerQuery,
  pageCursor,
  sendResetLink,
  setEmployeeDisabled,
  visitQuery,
  CONSOLE_SESSION_HOURS,
  type AdminContext,
} from '../domain/console.js';
import { farmerView } from '../domain/console-farmer.js';
import { eraseFarmer } from '../domain/erasure.js';
import { farmerExport } from '../domain/farmer-export.js';
import { revealNumber } from '../domain/vault-reads.js';
import { todayIn } from '../domain/calendar.js';
import { sameSecret } from '../domain/tokens.js';
import { Refusal } from '../errors.js';
import { fileLinker } from '../files/links.js';
import { LOGIN_ANSWER_MS } from '../domain/accounts.js';
import { findConsoleAdmin, listAdminActions, listEmployeeNames, listEmployeeSummaries, revokeConsoleSession } from '../store/console-accounts.js';
import { countFarmers, hasFarmerBeyond, pageFarmers } from '../store/console-farmers.js';
import { listVaultReads } from '../store/vault-reads.js';
import { listAllNotifications, listRecentVisits, PHASES, type NotificationState } from '../store/console-visits.js';
import exportRoutes from './exports.js';
import { COOKIE, CONSOLE_PREFIX, SIGN_IN, SIGN_IN_COOKIE, VIEWS } from './paths.js';
import { helpers, html } from './render.js';

/**
 * This tells only the compiler about the property. The value is set by the preHandler below, which
 * is why handlers there may write `consoleAdmin!`.
 */
declare module 'fastify' {
  interface FastifyRequest {
    /** The administrator a console session names; set for every page but sign-in. */
    consoleAdmin?: { id: number; email: string; name: string; token: string };
  }
}

/**
 * One pass over the text, so the ampersands it writes are not escaped again: `<b>` becomes
 * `&#60;b&#62;`.
 */
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * Read once when the module loads: a missing file stops the start, and an edited one shows after a
 * restart.
 */
const STYLESHEET = readFileSync(join(VIEWS, 'console.css'));
const sleep = (ms: number) => (ms > 0 ? new Promise<void>((r) => setTimeout(r, ms)) : Promise.resolve());

/**
 * A missing body, a missing field and a value that is not text all come back as undefined, so
 * callers need no further type check.
 */
function field(body: unknown, name: string): string | undefined {
  const value = (body as Record<string, unknown> | undefined)?.[name];
  return typeof value === 'string' ? value : undefined;
}

/** Where to go after signing in: a console page of ours, nothing else. */
function safeNext(next: unknown): string {
  // `/console/visits?phase=growth` is kept as it is; a value that is not text, a full URL or
  // anything containing `//` becomes the farmers page.
  return typeof next === 'string' && /^\/console\/[A-Za-z0-9/_.-]*(\?[^\s#]*)?$/.test(next) && !next.includes('//') ? next : `${CONSOLE_PREFIX}/farmers`;
}

/**
 * Keyed by the `done` value that the employee forms put in their redirect; a new action needs its
 * sentence here.
 */
const NOTICES: Record<string, string> = {
  added: 'The employee has been added and mailed a link to choose a password.',
  disabled: 'The employee has been disabled; every session of theirs has ended.',
  enabled: 'The employee can sign in again.',
  reset: 'A link to choose a new password has been mailed to the employee.',
};

export default async function consoleRoutes(app: FastifyInstance): Promise<void> {
  const { store, settings } = app;
  const secureCookies = settings.publicUrl.startsWith('https:');
  // Only scheme, host and port belong in the policy, so a path in the public URL is cut off.
  // Pictures and videos may then load from there even when the console is opened under another
  // host.
  const mediaOrigin = new URL(settings.publicUrl).origin;
  // Everything starts out forbidden, so a template that needs a new kind of resource needs a
  // directive here too.
  const CSP = [
    "default-src 'none'",
    `img-src 'self' data: ${mediaOrigin}`,
    `media-src 'self' ${mediaOrigin}`,
    "style-src 'self'",
    "script-src 'self'",
    "connect-src 'self'",
    "form-action 'self'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
  const common = helpers(settings.timeZone);

  await app.register(cookie);
  await app.register(view, {
    // A missing value shows as nothing, not as the word null.
    engine: { eta: new Eta({ views: VIEWS, cache: true, escapeFunction: (value: unknown) => (value === null || value === undefined ? '' : escapeHtml(String(value))) }) },
    root: VIEWS,
    defaultContext: { h: common },
  });
  // Fastify has no parser of its own for HTML forms. A field sent twice keeps its last value:
  // `a=1&a=2` gives `a` as `2`. A body over 16 KiB is refused before it is parsed.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 16 * 1024 }, (_request, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });
  // Swagger UI sets styles on its elements from its scripts; nothing else here needs that.
  const API_CSP = CSP.replace("style-src 'self'", "style-src 'self' 'unsafe-inline'");
  // Set on request, ahead of the session check and the handlers, so redirects and refusals carry
  // these headers as well.
  app.addHook('onRequest', (request, reply, done) => {
    reply.header('Content-Security-Policy', request.url.startsWith(`${CONSOLE_PREFIX}/api/`) ? API_CSP : CSP);
    reply.header('Cache-Control', 'no-store');
    reply.header('X-Frame-Options', 'DENY');
    done();
  });

  // Clearing a cookie works only with the path it was set with, so setting and clearing both start
  // from these options.
  const cookieOptions = (request: FastifyRequest) => ({
    httpOnly: true,
    sameSite: 'strict' as const,
    secure: secureCookies || request.protocol === 'https',
    path: CONSOLE_PREFIX,
  });

  // `no-cache` replaces the `no-store` of the hook above: a browser may keep the stylesheet but
  // must ask before using it again.
  app.get('/assets/console.css', async (_request, reply) => reply.type('text/css; charset=utf-8').header('Cache-Control', 'no-cache').send(STYLESHEET));

  async function signInPage(request: FastifyRequest, reply: FastifyReply, error?: string, email = '') {
    // A fresh value goes into both the cookie and the form at each showing, and the two must agree
    // when the form comes back. Opening the page again therefore outdates a form still open in
    // another tab.
    const formToken = randomBytes(24).toString('base64url');
    reply.setCookie(SIGN_IN_COOKIE, formToken, { ...cookieOptions(request), path: SIGN_IN, maxAge: 3600 });
    // The first showing has the target in the query; after a refused attempt it comes from the
    // posted form.
    const next = safeNext((request.query as Record<string, unknown>)?.next ?? field(request.body, 'next'));
    return html(reply, error ? 400 : 200).view('sign-in', { formToken, next, error, email, title: 'Sign in' });
  }

  app.get('/sign-in', async (request, reply) => {
    const token = request.cookies[COOKIE];
    if (token && (await findConsoleAdmin(store, token))) return reply.redirect(`${CONSOLE_PREFIX}/farmers`, 303);
    return signInPage(request, reply);
  });

  app.post('/sign-in', async (request, reply) => {
    const started = Date.now();
    const email = field(request.body, 'email');
    const given = field(request.body, 'form_token');
    const expected = request.cookies[SIGN_IN_COOKIE];
    if (!given || !expected || !sameSecret(given, expected)) {
      return signInPage(request, reply, 'The sign-in form has expired. Please try again.', email);
    }
    let token: string;
    try {
      token = await consoleSignIn(store, email, field(request.body, 'password'), request.ip);
    } catch (err) {
      // Only a refusal is shown on the form, with the e-mail kept; a failing database, say, must
      // not look like a wrong password.
      if (!(err instanceof Refusal)) throw err;
      return signInPage(request, reply, err.message, email);
    } finally {
      await sleep(started + LOGIN_ANSWER_MS - Date.now());
    }
    request.log.info('console sign-in');
    reply.clearCookie(SIGN_IN_COOKIE, { ...cookieOptions(request), path: SIGN_IN });
    reply.setCookie(COOKIE, token, { ...cookieOptions(request), maxAge: CONSOLE_SESSION_HOURS * 3600 });
    // The target has been through the browser since it was checked, so it is checked again. The
    // 303 makes the browser follow with GET, so a reload does not send the password again.
    return reply.redirect(safeNext(field(request.body, 'next')), 303);
  });

  // Every other page: an administrator's live session, and on a change its form token.
  await app.register(async (pages) => {
    // A preHandler, not an onRequest hook, because the form token is in the body, which is parsed
    // by then. The hook belongs to this nested plugin, so the sign-in page above stays reachable
    // without a session.
    pages.addHook('preHandler', async (request, reply) => {
      const token = request.cookies[COOKIE];
      const admin = token ? await findConsoleAdmin(store, token) : undefined;
      if (!admin || !token) {
        // Only a GET address is worth returning to; after a form post the redirect would open it
        // with GET.
        const next = request.method === 'GET' ? `?next=${encodeURIComponent(request.url)}` : '';
        return reply.redirect(`${SIGN_IN}${next}`, 303);
      }
      request.consoleAdmin = { id: admin.id, email: admin.email, name: admin.name, token };
      // GET and HEAD pass without a form token, so a route that changes something must not be a
      // GET.
      if (request.method !== 'GET' && request.method !== 'HEAD' && !csrfMatches(token, field(request.body, 'csrf'))) {
        request.log.info({ admin: admin.id }, 'console form without a valid form token');
        return html(reply, 403).view('message', { title: 'Refused', text: 'This form is out of date or did not come from the console. Open the page again and repeat the action.' });
      }
    });

    // Needs the administrator set by the preHandler. `extra` is spread last, so a key given there
    // wins over the common ones.
    const page = (request: FastifyRequest, extra: Record<string, unknown>) => ({
      admin: request.consoleAdmin,
      csrf: csrfToken(request.consoleAdmin!.token),
      path: request.url.split('?')[0],
      ...extra,
    });

    pages.get('/', async (_request, reply) => reply.redirect(`${CONSOLE_PREFIX}/farmers`, 303));

    pages.post('/sign-out', async (request, reply) => {
      // Ended in the store first: clearing the cookie only makes this browser forget the token.
      await revokeConsoleSession(store, request.consoleAdmin!.token);
      reply.clearCookie(COOKIE, cookieOptions(request));
      return reply.redirect(SIGN_IN, 303);
    });

    pages.get('/farmers', async (request, reply) => {
      const query = request.query as Record<string, unknown>;
      // `filter` goes to the store, `params` back to the template.
      const { filter, params } = farmerQuery(query, settings.timeZone, (n) => app.vault.lookup(n));
      const cursor = pageCursor(query);
      // The count takes the filter without the cursor, so the total covers all matches and not
      // just this page.
      const [total, rows, employees] = await Promise.all([
        countFarmers(store, filter),
        pageFarmers(store, filter, { ...cursor, size: PAGE_SIZE }),
        listEmployeeNames(store),
      ]);
      // Rows run from newest to oldest, so older farmers are sought beyond the last row and newer
      // ones beyond the first. An empty page has no row to start from and gets neither link.
      const older = rows.length > 0 && (await hasFarmerBeyond(store, filter, rows[rows.length - 1].id, 'older'));
      const newer = rows.length > 0 && (await hasFarmerBeyond(store, filter, rows[0].id, 'newer'));
      return html(reply).view('farmers', page(request, {
        title: 'Farmers', total, rows, employees, params, older, newer, first: rows[0]?.id, last: rows[rows.length - 1]?.id,
      }));
    });

    const farmerId = (request: FastifyRequest) => {
      const raw = (request.params as { id: string }).id;
      // At most 15 digits, so the number stays below 2^53 and is exact. `0`, `007` and `1.5` give
      // undefined.
      return /^[1-9]\d{0,14}$/.test(raw) ? Number(raw) : undefined;
    };

    interface FarmerPageExtra {
      /** A refusal of the erasure or export form. */
      error?: string;
      /** A refusal of the form that shows the full number. */
      revealError?: string;
      reason?: string;
      /** The full number, opened for this one page. */
      revealed?: string | null;
    }

    // An undefined id gives the 404 page, and the form handlers below pass undefined on purpose to
    // say that the farmer does not exist. With a refusal in `extra` the same page is shown with
    // status 400.
    async function farmerPage(request: FastifyRequest, reply: FastifyReply, id: number | undefined, extra: FarmerPageExtra = {}) {
      const farmer = id === undefined ? undefined : await farmerView(store, id, fileLinker(settings));
      if (!farmer) return html(reply, 404).view('message', page(request, { title: 'Not found', text: 'There is no such farmer.' }));
      const reads = await listVaultReads(store, 20, farmer.id);
      const status = extra.error || extra.revealError ? 400 : 200;
      return html(reply, status).view('farmer', page(request, { title: farmer.name ?? `Farmer ${farmer.id}`, farmer, reads, ...extra }));
    }

    pages.get('/farmers/:id', async (request, reply) => farmerPage(request, reply, farmerId(request)));

    // The number goes straight into this reply. A redirect to the farmer's page would have to
    // carry it in an address or keep it somewhere in between.
    pages.post('/farmers/:id/reveal', async (request, reply) => {
      const id = farmerId(request);
      if (id === undefined) return farmerPage(request, reply, id);
      const reason = field(request.body, 'reason');
      let revealed: string | null;
      try {
        revealed = await revealNumber({ store, vault: app.vault, adminId: request.consoleAdmin!.id }, id, reason);
      } catch (err) {
        if (!(err instanceof Refusal)) throw err;
        // Recognised by its exact sentence: if the wording changes in the domain, a missing farmer
        // no longer takes this branch.
        if (err.message === 'There is no such farmer.') return farmerPage(request, reply, undefined);
        // The typed reason goes back into the form so that it can be corrected.
        return farmerPage(request, reply, id, { revealError: err.message, reason });
      }
      request.log.info({ admin: request.consoleAdmin!.id, farmerId: id }, 'full identity number shown in the console');
      return farmerPage(request, reply, id, { revealed });
    });

    pages.post('/farmers/:id/export', async (request, reply) => {
      const id = farmerId(request);
      if (id === undefined) return farmerPage(request, reply, id);
      let zip;
      try {
        zip = await farmerExport({ store, vault: app.vault, media: app.media, adminId: request.consoleAdmin!.id }, id);
      } catch (err) {
        // Any refusal here ends as the 404 page, and its own sentence is not shown.
        if (err instanceof Refusal) return farmerPage(request, reply, undefined);
        throw err;
      }
      request.log.info({ admin: request.consoleAdmin!.id, farmerId: id }, 'farmer\'s data exported in the console');
      // The id has passed the digits-only check, so it can stand in the header without quoting.
      return reply.type('application/zip').header('Content-Disposition', `attachment; filename="farmer-${id}.zip"`).send(zip);
    });

    pages.post('/farmers/:id/erase', async (request, reply) => {
      const id = farmerId(request);
      if (id === undefined) return farmerPage(request, reply, id);
      // Compared as text after trimming: for farmer 42, ` 42 ` confirms, while `042` or an empty
      // field does not.
      if (field(request.body, 'confirm')?.trim() !== String(id)) {
        return farmerPage(request, reply, id, { error: `Type the farmer's number ${id} to confirm the erasure.` });
      }
      try {
        const { leftFiles } = await eraseFarmer({ store, vault: app.vault, media: app.media, adminId: request.consoleAdmin!.id, erasureList: settings.erasureList }, id);
        if (leftFiles > 0) request.log.warn({ farmerId: id, leftFiles }, 'erased farmer\'s files not removed now; the media sweep removes them');
      } catch (err) {
        if (err instanceof Refusal) return farmerPage(request, reply, undefined);
        throw err;
      }
      request.log.info({ admin: request.consoleAdmin!.id, farmerId: id }, 'farmer erased in the console');
      return html(reply).view('message', page(request, { title: 'Farmer erased', text: `Farmer ${id} has been erased. Only the record of the erasure is kept.` }));
    });

    pages.get('/visits', async (request, reply) => {
      const { filter, params } = visitQuery(request.query as Record<string, unknown>, settings.timeZone);
      const [rows, employees] = await Promise.all([listRecentVisits(store, filter, 100), listEmployeeNames(store)]);
      return html(reply).view('visits', page(request, { title: 'Visits', rows, employees, params, phases: PHASES }));
    });

    pages.get('/notifications', async (request, reply) => {
      const query = request.query as Record<string, string | undefined>;
      // An unknown state or a malformed employee number is dropped rather than refused, and the
      // filter form then shows it as empty.
      const state = (['coming', 'passed', 'cancelled'] as const).find((s) => s === query.state) as NotificationState | undefined;
      const employeeId = /^[1-9]\d{0,14}$/.test(query.employee ?? '') ? Number(query.employee) : undefined;
      // Worked out once, so the query and the template agree on the day even around midnight.
      const today = todayIn(settings.timeZone);
      const [rows, employees] = await Promise.all([listAllNotifications(store, { employeeId, state, today }, 200), listEmployeeNames(store)]);
      return html(reply).view('notifications', page(request, {
        title: 'Notifications', rows, employees, today, params: { state: state ?? '', employee: employeeId ? String(employeeId) : '' },
      }));
    });

    // Serves the plain page and also a refused form, then with status 400, the sentence and what
    // was typed.
    async function employeesPage(request: FastifyRequest, reply: FastifyReply, error?: string, form: Record<string, string | undefined> = {}) {
      const [employees, actions, reads] = await Promise.all([listEmployeeSummaries(store), listAdminActions(store, 50), listVaultReads(store, 50)]);
      const notice = NOTICES[String((request.query as Record<string, unknown>)?.done ?? '')];
      return html(reply, error ? 400 : 200).view('employees', page(request, { title: 'Employees', employees, actions, reads, error, notice, form }));
    }

    pages.get('/employees', async (request, reply) => employeesPage(request, reply));

    const context = (request: FastifyRequest): AdminContext => ({ store, settings, mailer: app.mailer, adminId: request.consoleAdmin!.id });

    pages.post('/employees', async (request, reply) => {
      const form = { name: field(request.body, 'name'), email: field(request.body, 'email'), phone: field(request.body, 'phone') };
      try {
        const id = await addEmployee(context(request), form);
        request.log.info({ admin: request.consoleAdmin!.id, employee: id }, 'employee added in the console');
      } catch (err) {
        if (err instanceof Refusal) return employeesPage(request, reply, err.message, form);
        throw err;
      }
      // Redirecting after the change means that a reload does not add the employee twice.
      return reply.redirect(`${CONSOLE_PREFIX}/employees?done=added`, 303);
    });

    pages.post('/employees/:id/:action', async (request, reply) => {
      const { id: raw, action } = request.params as { id: string; action: string };
      // A malformed id becomes 0, a number the pattern itself cannot yield.
      const id = /^[1-9]\d{0,14}$/.test(raw) ? Number(raw) : 0;
      try {
        // The last argument is the new state: true for `disable`, false for `enable`.
        if (action === 'disable' || action === 'enable') await setEmployeeDisabled(context(request), id, action === 'disable');
        else if (action === 'reset') await sendResetLink(context(request), id);
        else return html(reply, 404).view('message', page(request, { title: 'Not found', text: 'There is no such action.' }));
      } catch (err) {
        if (err instanceof Refusal) return employeesPage(request, reply, err.message);
        throw err;
      }
      request.log.info({ admin: request.consoleAdmin!.id, employee: id, action }, 'employee changed in the console');
      // Adding a `d` turns `disable` into `disabled` and `enable` into `enabled`, the keys of the
      // notices; `reset` is its own key.
      return reply.redirect(`${CONSOLE_PREFIX}/employees?done=${action === 'reset' ? 'reset' : `${action}d`}`, 303);
    });

    // Registered on `pages`, not on `app`, so that the session check covers the exports, and
    // likewise the API description below.
    await pages.register(exportRoutes, { prefix: '/exports' });
    // The API description, shown to administrators by Swagger UI's own files.
    await pages.register(swaggerUi, { routePrefix: '/api', uiConfig: { docExpansion: 'list', deepLinking: false, validatorUrl: null } });
  });

  // Stands outside the session check, so the template gets neither an administrator nor a form
  // token.
  app.setNotFoundHandler((_request, reply) => html(reply, 404).view('message', { title: 'Not found', text: 'There is no such page in the console.' }));
}
