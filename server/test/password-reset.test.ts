import assert from 'node:assert/strict';
import { once } from 'node:events';
import { createServer, type AddressInfo } from 'node:net';
import { test } from 'node:test';
import { SMTPServer } from 'smtp-server';
import { RESET_MESSAGE } from '../src/domain/accounts.js';
import { setDisabled } from '../src/store/employees.js';
import { createReset } from '../src/domain/tokens.js';
import { build, createEmployee, freshEnvironment, parseMail, post, readOutbox, resetLink, type Built } from './helpers.js';
import { buildServer } from '../src/app.js';
import { readSettings } from '../src/settings.js';

const SIGN_IN_LINK = '<a class="action" href="/">Sign in</a>';

async function askForReset({ app }: Built, email: string | undefined) {
  const res = await post(app, 'forget-password', email === undefined ? {} : { email });
  await app.mailer.flush();
  return res;
}

async function submit({ app }: Built, token: string, password: string, confirm = password) {
  const res = await app.inject({
    method: 'POST',
    url: '/reset-password',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ t: token, password, confirm_password: confirm }).toString(),
  });
  assert.equal(res.statusCode, 200);
  return res.body;
}

const canLogin = async ({ app }: Built, email: string, password: string) =>
  (await post(app, 'login', { email, password })).body.success === true;

test('forget-password answers alike for every address and mails a link only to an active employee', async (t) => {
  const built = await build(t);
  const emp = await createEmployee(built.store, { email: 'meena@example.org', name: 'Meena <b>' });
  const disabled = await createEmployee(built.store);
  await setDisabled(built.store, disabled.id, true);

  for (const email of ['Meena@Example.org', 'nobody@example.org', disabled.email, 'not an address', '', undefined]) {
    assert.deepEqual(await askForReset(built, email), { status: 200, body: { success: true, message: RESET_MESSAGE } }, String(email));
  }
  const mails = readOutbox(built.settings.dataDir);
  assert.equal(mails.length, 1);
  assert.equal(mails[0].to, emp.email);
  const link = resetLink(mails[0].text);
  assert.equal(link.origin + link.pathname, 'http://kelv.test/reset-password');
  assert.match(mails[0].text, /within 60 minutes/);
});

test('a reset link changes the password once and ends every session and other link', async (t) => {
  const built = await build(t);
  const emp = await createEmployee(built.store);
  await askForReset(built, emp.email);
  const [first] = readOutbox(built.settings.dataDir).map((m) => resetLink(m.text).searchParams.get('t')!);
  // Another link of hers, as an earlier request would have left.
  const second = await createReset(built.store, emp.id, 60 * 60_000);

  const page = await built.app.inject({ method: 'GET', url: `/reset-password?t=${first}` });
  assert.equal(page.statusCode, 200);
  assert.match(page.headers['content-type'] as string, /^text\/html/);
  assert.match(page.headers['content-security-policy'] as string, /default-src 'none'/);
  assert.equal(page.headers['x-content-type-options'], 'nosniff');
  assert.equal(page.headers['cache-control'], 'no-store');
  assert.match(page.body, /KELV-ODRIM/);
  assert.equal((page.body.match(/type="password"[^>]*minlength="8"/g) ?? []).length, 2);

  // Refused forms change nothing and keep the link usable.
  assert.match(await submit(built, first, 'short'), /at least 8 characters/);
  assert.match(await submit(built, first, 'new-password-1', 'new-password-2'), /not the same/);
  assert.ok(await canLogin(built, emp.email, emp.password));

  const done = await submit(built, first, 'new-password-1');
  assert.match(done, /Your password has been changed/);
  assert.ok(done.includes(SIGN_IN_LINK), 'a link back to sign-in');
  assert.ok(!(await canLogin(built, emp.email, emp.password)));
  assert.ok(await canLogin(built, emp.email, 'new-password-1'));
  assert.equal((await post(built.app, 'get-read-status', {}, emp.token)).body.session, false);

  for (const used of [await submit(built, first, 'another-password'), await submit(built, second, 'another-password')]) {
    assert.match(used, /used already/);
    assert.ok(used.includes(SIGN_IN_LINK), 'a used link leads to sign-in');
  }
  assert.ok(await canLogin(built, emp.email, 'new-password-1'));
});

test('an expired, tampered or malformed link says so and changes nothing', async (t) => {
  const built = await build(t);
  const emp = await createEmployee(built.store);
  const expired = await createReset(built.store, emp.id, -1);
  const valid = await createReset(built.store, emp.id, 60_000);
  const tampered = (valid[0] === 'A' ? 'B' : 'A') + valid.slice(1);

  const cases: [string, string, RegExp][] = [
    ['expired', expired, /has expired/],
    ['tampered', tampered, /not valid/],
    ['truncated', valid.slice(0, 20), /not valid/],
    ['markup', '<script>alert(1)</script>', /not valid/],
  ];
  for (const [name, token, sentence] of cases) {
    const page = await built.app.inject({ method: 'GET', url: `/reset-password?t=${encodeURIComponent(token)}` });
    assert.match(page.body, sentence, name);
    assert.ok(!page.body.includes('<script>'), name);
    assert.ok(page.body.includes(SIGN_IN_LINK), `${name}: a link to sign-in`);
    const submitted = await submit(built, token, 'changed-password');
    assert.match(submitted, sentence, name);
    assert.ok(submitted.includes(SIGN_IN_LINK), `${name} form: a link to sign-in`);
  }
  assert.ok(await canLogin(built, emp.email, emp.password));
  // A POST without a form body is answered, not crashed on.
  const bare = await built.app.inject({ method: 'POST', url: '/reset-password' });
  assert.equal(bare.statusCode, 200);
  assert.match(bare.body, /not valid/);
});

/** A real SMTP listener that keeps every message it is given. */
function relay(received: string[]) {
  return new SMTPServer({
    disableReverseLookup: true,
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    onData(stream, _session, callback) {
      let raw = '';
      stream.on('data', (c: Buffer) => (raw += c.toString()));
      stream.on('end', () => {
        received.push(raw);
        callback();
      });
    },
  });
}

test('with SMTP_URL the link goes out by SMTP', async (t) => {
  const received: string[] = [];
  const smtp = relay(received);
  smtp.listen(0, '127.0.0.1');
  await once(smtp.server, 'listening');
  t.after(() => new Promise<void>((resolve) => smtp.close(() => resolve())));
  const port = (smtp.server.address() as AddressInfo).port;

  const built = await build(t, { env: { SMTP_URL: `smtp://127.0.0.1:${port}`, MAIL_FROM: 'KELV-ODRIM <noreply@kelv.test>' } });
  const emp = await createEmployee(built.store);
  await askForReset(built, emp.email);
  assert.equal(received.length, 1);
  const mail = parseMail(received[0]);
  assert.equal(mail.to, emp.email);
  const token = resetLink(mail.text).searchParams.get('t')!;
  assert.match(await submit(built, token, 'by-smtp-password'), /has been changed/);
  assert.equal(readOutbox(built.settings.dataDir).length, 0);
});

test('a reset asked while the relay is down waits in the outbox, and arrives once when the relay is up, whichever process sends', async (t) => {
  const free = createServer().listen(0, '127.0.0.1');
  await once(free, 'listening');
  const port = (free.address() as AddressInfo).port;
  await new Promise((resolve) => free.close(resolve));
  const { env, cleanup } = await freshEnvironment({ SMTP_URL: `smtp://127.0.0.1:${port}`, MAIL_FROM: 'KELV-ODRIM <noreply@kelv.test>' });
  t.after(cleanup);
  // Two server processes on one database, as behind a balancer.
  const [one, two] = [await buildServer(readSettings(env)), await buildServer(readSettings(env))];
  t.after(() => Promise.all([one.close(), two.close()]));
  const emp = await createEmployee(one.store);

  // The relay is down: the employee is told what everyone is told, and the mail waits.
  assert.deepEqual((await post(one, 'forget-password', { email: emp.email })).body, { success: true, message: RESET_MESSAGE });
  await one.mailer.flush();
  const waiting = await one.store.db.selectFrom('mail_outbox').selectAll().execute();
  assert.equal(waiting.length, 1);
  assert.deepEqual([waiting[0].attempts, waiting[0].sent_at, waiting[0].last_error], [1, null, 'ESOCKET']);
  assert.ok(waiting[0].next_attempt_at > Date.now() + 5_000, 'it waits before the next attempt');
  assert.ok(waiting[0].give_up_at <= Date.now() + 60 * 60_000, 'tried for as long as the link lives');

  const received: string[] = [];
  const smtp = relay(received);
  smtp.listen(port, '127.0.0.1');
  await once(smtp.server, 'listening');
  t.after(() => new Promise<void>((resolve) => smtp.close(() => resolve())));
  // The pause is over: both processes try at once.
  await one.store.db.updateTable('mail_outbox').set({ next_attempt_at: 0 }).execute();
  await Promise.all([one.mailer.flush(), two.mailer.flush(), one.mailer.flush(), two.mailer.flush()]);
  await new Promise((resolve) => setTimeout(resolve, 300));
  assert.equal(received.length, 1);
  const token = resetLink(parseMail(received[0]).text).searchParams.get('t')!;
  assert.match(await submit({ app: two } as Built, token, 'after-the-outage'), /has been changed/);
  const sent = await one.store.db.selectFrom('mail_outbox').selectAll().executeTakeFirstOrThrow();
  assert.ok(sent.sent_at !== null);
  assert.equal(sent.body, null, 'the link is not kept once delivered');
  assert.deepEqual(await one.mailer.waiting(), { count: 0, oldest: undefined });
});
