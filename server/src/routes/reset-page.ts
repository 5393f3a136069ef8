import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { hashPassword, MIN_PASSWORD_LENGTH, passwordProblem } from '../domain/passwords.js';
import { looksLikeToken } from '../domain/tokens.js';
import { consumeReset, resetState, type ResetState } from '../store/password-resets.js';

export const RESET_PATH = '/reset-password';

const STYLE = `
*{box-sizing:border-box}
body{margin:0;font-family:-apple-system,"Roboto","Segoe UI",Helvetica,Arial,sans-serif;background:#f4f5f8;color:#222}
header{background:#2e7d32;color:#fff;padding:14px 16px;font-size:20px;font-weight:500;letter-spacing:.5px}
main{max-width:420px;margin:0 auto;padding:16px}
.card{background:#fff;border-radius:8px;box-shadow:0 2px 6px rgba(0,0,0,.15);padding:20px 16px}
h1{font-size:20px;margin:0 0 12px;color:#2e7d32}
p{line-height:1.45;margin:0 0 12px}
label{display:block;font-size:14px;margin:14px 0 6px;color:#555}
input[type=password]{width:100%;font-size:16px;padding:12px;border:1px solid #bbb;border-radius:6px}
input[type=password]:focus{outline:2px solid #2e7d32;border-color:#2e7d32}
button{margin-top:20px;width:100%;font-size:16px;padding:13px;border:0;border-radius:6px;background:#2e7d32;color:#fff;font-weight:500}
.error{background:#fdecea;color:#b71c1c;border-radius:6px;padding:10px 12px}
.done{background:#e8f5e9;color:#1b5e20;border-radius:6px;padding:10px 12px}
.hint{font-size:13px;color:#666;margin-top:6px}
`;

const CSP = [
  "default-src 'none'",
  `style-src 'sha256-${createHash('sha256').update(STYLE).digest('base64')}'`,
  "form-action 'self'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ');

const LINK_PROBLEM: Record<Exclude<ResetState, 'valid'>, string> = {
  expired: 'This link has expired. Ask for a new one with "Forgot Password?" in the app.',
  used: 'This link has been used already. Ask for a new one with "Forgot Password?" in the app.',
  unknown: 'This link is not valid. Check that you opened the whole link from the mail, or ask for a new one with "Forgot Password?" in the app.',
};

function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function page(body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>KELV-ODRIM: new password</title>
<style>${STYLE}</style>
</head>
<body>
<header>KELV-ODRIM</header>
<main><div class="card">
${body}
</div></main>
</body>
</html>
`;
}

function form(token: string, error?: string): string {
  return page(`<h1>Choose a new password</h1>
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<form method="post" action="${RESET_PATH}">
<input type="hidden" name="t" value="${escapeHtml(token)}">
<label for="password">New password</label>
<input id="password" name="password" type="password" autocomplete="new-password" minlength="${MIN_PASSWORD_LENGTH}" required>
<p class="hint">At least ${MIN_PASSWORD_LENGTH} characters.</p>
<label for="confirm_password">New password again</label>
<input id="confirm_password" name="confirm_password" type="password" autocomplete="new-password" minlength="${MIN_PASSWORD_LENGTH}" required>
<button type="submit">Save new password</button>
</form>`);
}

function message(kind: 'error' | 'done', text: string): string {
  return page(`<h1>${kind === 'done' ? 'Password changed' : 'New password'}</h1>\n<p class="${kind}" role="status">${escapeHtml(text)}</p>`);
}

function send(reply: FastifyReply, html: string, status = 200): FastifyReply {
  return reply
    .code(status)
    .header('Content-Type', 'text/html; charset=utf-8')
    .header('Content-Security-Policy', CSP)
    .header('Cache-Control', 'no-store')
    .header('X-Frame-Options', 'DENY')
    .send(html);
}

function field(body: unknown, name: string): string | undefined {
  const value = (body as Record<string, unknown> | undefined)?.[name];
  return typeof value === 'string' ? value : undefined;
}

/** The page that a password reset link opens; the link's token is the secret that allows the change. */
export default async function resetPageRoutes(app: FastifyInstance): Promise<void> {
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 16 * 1024 }, (_request, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });

  app.get(RESET_PATH, async (request, reply) => {
    const token = field(request.query, 't');
    if (!looksLikeToken(token)) return send(reply, message('error', LINK_PROBLEM.unknown));
    const state = await resetState(app.store, token);
    if (state !== 'valid') return send(reply, message('error', LINK_PROBLEM[state]));
    return send(reply, form(token));
  });

  app.post(RESET_PATH, async (request, reply) => {
    const token = field(request.body, 't');
    if (!looksLikeToken(token)) return send(reply, message('error', LINK_PROBLEM.unknown));
    const state = await resetState(app.store, token);
    if (state !== 'valid') return send(reply, message('error', LINK_PROBLEM[state]));
    const password = field(request.body, 'password');
    const problem = passwordProblem(password);
    if (problem) return send(reply, form(token, problem));
    if (password !== field(request.body, 'confirm_password')) {
      return send(reply, form(token, 'The two passwords are not the same.'));
    }
    const result = await consumeReset(app.store, token, await hashPassword(password!));
    if (result !== 'valid') return send(reply, message('error', LINK_PROBLEM[result]));
    request.log.info('password changed through a reset link');
    return send(reply, message('done', 'Your password has been changed. Sign in with the new password in the app. Every other session has been ended.'));
  });
}
