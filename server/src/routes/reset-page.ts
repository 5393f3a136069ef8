/*
 * Serves the password reset as plain HTML without scripts: GET shows the form or what is wrong
 * with the link, POST tries the change and shows the result. The token travels from the link's
 * query into a hidden field and comes back in the posted body, as does the language. Every page is
 * built by `page` and leaves through `send`, which adds the security headers. The style rule in
 * those headers is a hash of `STYLE`, so the two must match byte for byte.
 */
import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { RESET_PATH, resetLinkState, resetPassword } from '../domain/accounts.js';
import { MIN_PASSWORD_LENGTH } from '../domain/passwords.js';
import type { ResetState } from '../domain/accounts.js';
import { RESET_PAGE, type ResetPageTexts } from '../i18n/reset-texts.js';
import { isLanguage, inLanguage, requestLanguage, type Language } from '../i18n/translate.js';

// The look of the app's sign-in screen: the institute green, one white card, large controls.
const STYLE = `
*{box-sizing:border-box}
html,body{min-height:100%}
body{margin:0;font-family:"Roboto","Helvetica Neue",Helvetica,Arial,sans-serif;color:#111;background:linear-gradient(180deg,#2e7d32 0%,#2e7d32 38%,#f1f5f1 38%,#f1f5f1 100%);background-attachment:fixed}
main{min-height:100vh;display:flex;align-items:center;justify-content:center;padding:24px 16px}
.card{width:100%;max-width:440px;background:#fff;border-radius:20px;box-shadow:0 8px 28px rgba(0,0,0,.18);padding:28px 22px 22px;text-align:center}
.brand{margin:0;font-size:30px;font-weight:800;letter-spacing:2px;color:#1b5e20;text-align:center}
.logo{display:block;width:88px;height:88px;margin:14px auto 6px}
h1{margin:0 0 18px;font-size:19px;font-weight:600;color:#263238}
p{line-height:1.45;margin:0 0 12px;text-align:left}
form{text-align:left}
label{display:block;font-size:15px;margin:16px 0 6px;color:#37474f;font-weight:500}
input[type=password]{width:100%;min-height:56px;font-size:18px;padding:12px 14px;border:1px solid #90a4ae;border-radius:12px;font-family:inherit}
input[type=password]:focus{outline:2px solid #2e7d32;border-color:#2e7d32}
button,.action{display:block;width:100%;margin-top:22px;min-height:54px;font-size:19px;font-weight:700;border:0;border-radius:12px;background:#2e7d32;color:#fff;font-family:inherit;text-align:center;text-decoration:none;line-height:54px}
button{line-height:normal}
.error{background:#fdecea;color:#b71c1c;border-radius:12px;padding:12px 14px;font-weight:500}
.done{background:#e8f5e9;color:#1b5e20;border-radius:12px;padding:12px 14px;font-weight:500}
.hint{font-size:14px;color:#546e7a;margin-top:6px}
`;

/**
 * The hash covers exactly what stands between the style tags. `page` therefore inserts `STYLE`
 * with nothing around it: one added space or line break there and the browser drops the whole
 * style. Scripts have no entry of their own and fall under default-src 'none', so a script added
 * to the page would not run.
 */
const CSP = [
  "default-src 'none'",
  "img-src 'self'",
  `style-src 'sha256-${createHash('sha256').update(STYLE).digest('base64')}'`,
  "form-action 'self'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ');

/**
 * Replaces the five characters that matter in text and in quoted attributes by numeric references,
 * e.g. < becomes &#60; and " becomes &#34;. It is one pass, so the ampersands it writes are not
 * escaped again.
 */
function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * `body` goes in as markup, so callers must escape whatever comes from outside before passing it.
 * The no-referrer rule matters because the page's own address carries the token, which would
 * otherwise go along with the request for the logo.
 */
function page(lang: Language, body: string): string {
  return `<!doctype html>
<html lang="${lang}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${escapeHtml(RESET_PAGE[lang].title)}</title>
<style>${STYLE}</style>
</head>
<body>
<main><div class="card">
<p class="brand">KELV-ODRIM</p>
<img class="logo" src="/assets/imgs/logo.svg" alt="">
${body}
</div></main>
</body>
</html>
`;
}

/**
 * The form posts to the bare path, so the token moves out of the address into the body. Token and
 * error are escaped; the translated texts are inserted as markup. Without an error the alert
 * paragraph is left out, and typed passwords are not filled in again.
 */
function form(lang: Language, token: string, error?: string): string {
  const t = RESET_PAGE[lang];
  return page(lang, `<h1>${t.choose}</h1>
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<form method="post" action="${RESET_PATH}">
<input type="hidden" name="t" value="${escapeHtml(token)}">
<input type="hidden" name="lang" value="${lang}">
<label for="password">${t.newPassword}</label>
<input id="password" name="password" type="password" autocomplete="new-password" minlength="${MIN_PASSWORD_LENGTH}" required>
<p class="hint">${t.atLeast(MIN_PASSWORD_LENGTH)}</p>
<label for="confirm_password">${t.again}</label>
<input id="confirm_password" name="confirm_password" type="password" autocomplete="new-password" minlength="${MIN_PASSWORD_LENGTH}" required>
<button type="submit">${t.save}</button>
</form>`);
}

/** The app, served from the same origin: where the employee signs in again. */
const SIGN_IN_PATH = '/';

// Every page that ends here leads back to the app: a used or expired link's employee may remember the password after all.
function message(lang: Language, kind: 'error' | 'done', text: string): string {
  // `kind` both picks the heading and serves as the CSS class, so a new kind needs a rule in
  // `STYLE` too.
  const t = RESET_PAGE[lang];
  const signIn = `\n<a class="action" href="${SIGN_IN_PATH}">${t.signIn}</a>`;
  return page(lang, `<h1>${kind === 'done' ? t.changedHeading : t.heading}</h1>\n<p class="${kind}" role="status">${escapeHtml(text)}</p>${signIn}`);
}

/**
 * The problem states double as keys of the page texts: a new state needs a text of the same name
 * in each language.
 */
const linkProblem = (t: ResetPageTexts, state: Exclude<ResetState, 'valid'>) => t[state];

/** The language the link was mailed in (its `lang`), else what the browser asks for. */
function pageLanguage(request: FastifyRequest, sent: unknown): Language {
  const named = field(sent, 'lang');
  return isLanguage(named) ? named : requestLanguage(request.headers['accept-language']);
}

/**
 * The no-store header keeps the form, which holds the token, out of caches. X-Frame-Options says
 * the same as frame-ancestors, for browsers that know only the older header.
 */
function send(reply: FastifyReply, html: string, status = 200): FastifyReply {
  return reply
    .code(status)
    .header('Content-Type', 'text/html; charset=utf-8')
    .header('Content-Security-Policy', CSP)
    .header('Cache-Control', 'no-store')
    .header('X-Frame-Options', 'DENY')
    .send(html);
}

/**
 * Gives a value only when it is a string. A missing body, a missing name or a query name sent
 * twice, which arrives as an array, gives undefined.
 */
function field(body: unknown, name: string): string | undefined {
  const value = (body as Record<string, unknown> | undefined)?.[name];
  return typeof value === 'string' ? value : undefined;
}

/** The page that a password reset link opens; the link's token is the secret that allows the change. */
export default async function resetPageRoutes(app: FastifyInstance): Promise<void> {
  // Fastify has no parser for HTML forms of its own. Bodies above 16 KiB are refused, and of a
  // repeated name the last value stays: t=a&t=b gives t 'b'.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 16 * 1024 }, (_request, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });

  app.get(RESET_PATH, async (request, reply) => {
    const token = field(request.query, 't');
    const lang = pageLanguage(request, request.query);
    const state = await resetLinkState(app.store, token);
    if (state !== 'valid') return send(reply, message(lang, 'error', linkProblem(RESET_PAGE[lang], state)));
    // `token!` counts on `resetLinkState` not answering 'valid' for a missing token.
    return send(reply, form(lang, token!));
  });

  app.post(RESET_PATH, async (request, reply) => {
    const token = field(request.body, 't');
    const lang = pageLanguage(request, request.body);
    const result = await resetPassword(app.store, {
      token,
      password: field(request.body, 'password'),
      confirm: field(request.body, 'confirm_password'),
    });
    // 'changed' must be ruled out first: it is a string, and the `in` test below would throw on
    // one. What is left is an object with either `link`, a problem that ends on the message page,
    // or `problem`, which shows the form again with the same token so that the employee can
    // correct the entry.
    if (result !== 'changed') {
      return 'link' in result
        ? send(reply, message(lang, 'error', linkProblem(RESET_PAGE[lang], result.link)))
        : send(reply, form(lang, token!, inLanguage(result.problem, lang)));
    }
    // Logs neither the token nor the password.
    request.log.info('password changed through a reset link');
    return send(reply, message(lang, 'done', RESET_PAGE[lang].changed));
  });
}
