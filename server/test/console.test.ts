/*
 * These tests check who may enter the console and what a session is worth once opened. They go
 * through real sign-in forms and cookies with requests injected into the app, then look at the
 * status, the headers, the database and the outbox of mails. A session object from the sign-in
 * helper carries its cookie and its CSRF token, and a changing request needs both. Each test
 * builds its own app and store, so failures counted or accounts disabled in one do not reach
 * another.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { parse } from 'csv-parse/sync';
import { NOT_AN_ADMIN, SIGN_IN_REFUSED } from '../src/domain/console.js';
import { loginFailed, PAIR_MAX_FAILURES } from '../src/domain/login-guard.js';
import { setAdmin } from '../src/store/console-accounts.js';
import { build, createEmployee, post, readOutbox, resetLink } from './helpers.js';
import { FORM, cookieOf, createAdmin, signIn, storeFarmer, submitSignIn } from './fixtures/console.js';

// Every console address, as a browser reaches it; each must be closed to all but administrators.
const ROUTES: { method: 'GET' | 'POST'; url: string }[] = [
  { method: 'GET', url: '/console/' },
  { method: 'GET', url: '/console/farmers' },
  { method: 'GET', url: '/console/farmers/1' },
  { method: 'GET', url: '/console/visits' },
  { method: 'GET', url: '/console/notifications' },
  { method: 'GET', url: '/console/employees' },
  { method: 'GET', url: '/console/exports/farmers.csv' },
  { method: 'GET', url: '/console/exports/visits-growth.csv' },
  { method: 'GET', url: '/console/exports/plots.geojson' },
  { method: 'GET', url: '/console/api/' },
  { method: 'GET', url: '/console/api/json' },
  { method: 'POST', url: '/console/employees' },
  { method: 'POST', url: '/console/employees/1/disable' },
  { method: 'POST', url: '/console/employees/1/reset' },
  { method: 'POST', url: '/console/farmers/1/export' },
  { method: 'POST', url: '/console/farmers/1/erase' },
  { method: 'POST', url: '/console/farmers/1/reveal' },
  { method: 'POST', url: '/console/exports/farmers.csv' },
  { method: 'POST', url: '/console/sign-out' },
];

test('only an administrator\'s console session opens the console', async (t) => {
  const { app, store } = await build(t);
  const admin = await createAdmin(store);
  const worker = await createEmployee(store);
  const revoked = await createAdmin(store);
  // The session has to be opened before the right is taken away, since afterwards sign-in would
  // refuse this account. This shows that the right is checked on later requests and not only at
  // sign-in.
  const revokedSession = await signIn(app, revoked);
  await setAdmin(store, revoked.id, false);

  // An employee who is not an administrator gets no session at all.
  const refused = await submitSignIn(app, worker.email, worker.password);
  assert.equal(refused.statusCode, 400);
  // Only the first 30 characters of the message are looked for, so its later wording may change
  // without failing this.
  assert.match(refused.body, new RegExp(NOT_AN_ADMIN.slice(0, 30)));
  assert.equal(cookieOf(refused, 'kelv_console'), undefined);

  // Both app tokens are valid for the API. They are tried as cookies to show that a token of one
  // kind does not pass for the other, even when it belongs to an administrator.
  const outsiders: [string, string | undefined][] = [
    ['no cookie', undefined],
    ['an app token as the cookie', `kelv_console=${worker.token}`],
    ['an administrator\'s app token as the cookie', `kelv_console=${admin.token}`],
    ['a session whose administrator right was taken away', revokedSession.cookie],
    ['a made-up cookie', 'kelv_console=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
  ];
  // Five outsiders times 19 routes makes 95 requests, and each must end at the sign-in page.
  for (const [who, cookie] of outsiders) {
    for (const { method, url } of ROUTES) {
      // The POSTs carry a wrong CSRF token on purpose. A redirect, and not a 403, shows that the
      // session is checked before the form is.
      const res = await app.inject({ method, url, headers: { 'content-type': FORM, ...(cookie ? { cookie } : {}) }, payload: method === 'POST' ? 'csrf=x' : undefined });
      assert.equal(res.statusCode, 303, `${who}: ${method} ${url}`);
      assert.match(String(res.headers.location), /^\/console\/sign-in/, `${who}: ${method} ${url}`);
    }
  }

  const session = await signIn(app, admin);
  // Only the GET routes are tried here, since the POSTs would change data and need a real token.
  for (const { method, url } of ROUTES.filter((r) => r.method === 'GET')) {
    const res = await session.get(url);
    // No farmer was stored in this test, so a 404 for farmer 1 is a fair answer: the request got
    // past the session check. A redirect is accepted too, as long as it does not lead to sign-in.
    assert.ok([200, 303, 404].includes(res.statusCode) && !String(res.headers.location ?? '').includes('sign-in'), `${url}: ${res.statusCode}`);
  }
  // The API token of that same administrator still opens the app, and nothing here.
  assert.equal((await post(app, 'get-read-status', { emp_id: admin.id }, admin.token)).body.success, true);
});

test('the session cookie is HttpOnly, SameSite=Strict, expiring, Secure under HTTPS, and sign-out ends it on the server', async (t) => {
  // The scheme of PUBLIC_URL decides the Secure attribute. Over plain HTTP it has to be absent,
  // because browsers may drop a Secure cookie there and nobody could sign in.
  for (const [publicUrl, secure] of [['http://kelv.test', false], ['https://kelv.example.org', true]] as const) {
    const { app, store } = await build(t, { env: { PUBLIC_URL: publicUrl } });
    const admin = await createAdmin(store);
    const res = await submitSignIn(app, admin.email, admin.password);
    const { header } = cookieOf(res, 'kelv_console')!;
    assert.match(header, /; HttpOnly/i);
    assert.match(header, /; SameSite=Strict/i);
    assert.match(header, /; Path=\/console/);
    // 43200 seconds are 12 hours.
    assert.match(header, /; Max-Age=43200/);
    assert.equal(/; Secure/i.test(header), secure, header);

    const session = await signIn(app, admin);
    const page = await session.get('/console/farmers');
    assert.equal(page.statusCode, 200);
    // The pattern wants `default-src` ahead of `script-src`, so reordering the directives would
    // fail it.
    assert.match(String(page.headers['content-security-policy']), /default-src 'none'.*script-src 'self'/);
    assert.equal(page.headers['x-content-type-options'], 'nosniff');
    assert.equal(page.headers['cache-control'], 'no-store');

    const out = await session.post('/console/sign-out', { csrf: session.csrf });
    assert.equal(out.statusCode, 303);
    // An expiry date in the past tells the browser to delete its cookie. That alone would leave a
    // copied cookie working, hence the request after it.
    assert.match(cookieOf(out, 'kelv_console')!.header, /Expires=Thu, 01 Jan 1970/);
    // The old cookie, kept by someone, opens nothing any more.
    assert.equal((await session.get('/console/farmers')).statusCode, 303);
  }
});

test('sign-in refuses wrong passwords alike, wants its own form, and counts failures as the app does', async (t) => {
  const { app, store } = await build(t);
  const admin = await createAdmin(store);
  // One known address with a wrong password and one unknown address: both must show the same text,
  // so the reply does not tell which addresses have accounts. The first of them also counts as a
  // failure for the administrator's pair, which the lockout below builds on.
  for (const [email, password] of [[admin.email, 'not-the-password'], ['nobody@example.org', 'whatever-1']]) {
    const res = await submitSignIn(app, email, password);
    assert.match(res.body, new RegExp(SIGN_IN_REFUSED));
  }
  // A form posted from elsewhere lacks the sign-in cookie's token.
  const forged = await app.inject({
    method: 'POST', url: '/console/sign-in', headers: { 'content-type': FORM },
    payload: new URLSearchParams({ email: admin.email, password: admin.password, form_token: 'x' }).toString(),
  });
  // The password sent was the right one, so it is the missing form token alone that keeps the
  // session from being opened.
  assert.equal(cookieOf(forged, 'kelv_console'), undefined);
  assert.match(forged.body, /form has expired/);
  // The app's own limits: a pair with ten failures is shut for the window, right password or not.
  for (let i = 0; i < PAIR_MAX_FAILURES - 1; i += 1) await loginFailed(store, admin.email, '127.0.0.1');
  // The wrong password tried earlier was this pair's first failure and the loop adds
  // PAIR_MAX_FAILURES - 1 more, so with a limit of ten that is 1 + 9 = 10. The loop must use the
  // same client address as injected requests, or the failures would count for another pair.
  const locked = await submitSignIn(app, admin.email, admin.password);
  assert.equal(cookieOf(locked, 'kelv_console'), undefined);
  assert.match(locked.body, /Too many failed sign-in attempts/);
});

test('a changing form without its session\'s token is refused and changes nothing', async (t) => {
  const { app, store, settings } = await build(t);
  const admin = await createAdmin(store);
  const other = await createAdmin(store);
  const session = await signIn(app, admin);
  const otherSession = await signIn(app, other);
  const fields = { name: 'Meera Pillai', email: 'meera.pillai@example.org', phone: '9876543210' };
  // The last value is a genuine token from another administrator's open session. Refusing it shows
  // that a token is tied to its own session and not merely known to the server.
  for (const csrf of [undefined, '', 'forged', otherSession.csrf]) {
    const res = await session.post('/console/employees', csrf === undefined ? fields : { ...fields, csrf });
    assert.equal(res.statusCode, 403, String(csrf));
  }
  // Looked up once after all four attempts, so a row left by any of them would be found.
  assert.equal(await store.db.selectFrom('employees').where('email', '=', fields.email).select('id').executeTakeFirst(), undefined);

  // The same fields now go through with the session's own token, which shows that the refusals
  // above were due to the token and not to the data.
  const added = await session.post('/console/employees', { ...fields, csrf: session.csrf });
  assert.equal(added.statusCode, 303);
  // Waits for the mails still being sent; reading the outbox earlier could miss this one.
  await app.mailer.flush();
  const mail = readOutbox(settings.dataDir).find((m) => m.to.includes(fields.email))!;
  assert.ok(resetLink(mail.text));
  const actions = await store.db.selectFrom('admin_actions').selectAll().execute();
  // Exactly one row: the four refused forms must leave no trace in the action log, and the row
  // names the administrator whose session sent the form.
  assert.deepEqual(actions.map((a) => [a.admin_id, a.action]), [[admin.id, 'add-employee']]);
});

test('adding an employee mails a link that sets the password; disabling ends the app session at once', async (t) => {
  const { app, store, settings } = await build(t);
  const admin = await createAdmin(store);
  const session = await signIn(app, admin);
  await session.post('/console/employees', { name: 'Ravi Menon', email: 'ravi.menon@example.org', csrf: session.csrf });
  await app.mailer.flush();
  // This test causes a single mail before this point, so the last one in the outbox is the new
  // employee's.
  const link = resetLink(readOutbox(settings.dataDir).at(-1)!.text);
  // The new employee has no known password yet, so the token `t` from the link is the only way to
  // set one. The login after it proves that the chosen password was stored.
  const set = await app.inject({
    method: 'POST', url: '/reset-password',
    payload: new URLSearchParams({ t: link.searchParams.get('t')!, password: 'chosen-by-ravi', confirm_password: 'chosen-by-ravi' }).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  });
  assert.match(set.body, /Password changed/);
  const login = await post(app, 'login', { email: 'ravi.menon@example.org', password: 'chosen-by-ravi' });
  assert.equal(login.body.success, true);
  // Kept from before the account is disabled, so the later request shows an existing session
  // ending and not just a new login being refused.
  const token = login.body.data.token;

  const disabled = await session.post(`/console/employees/${login.body.data.id}/disable`, { csrf: session.csrf });
  assert.equal(disabled.statusCode, 303);
  // The app learns of the ended session from `session: false` in the reply body.
  assert.equal((await post(app, 'get-read-status', { emp_id: login.body.data.id }, token)).body.session, false);
  // An administrator cannot lock themself out.
  const self = await session.post(`/console/employees/${admin.id}/disable`, { csrf: session.csrf });
  assert.match(self.body, /cannot disable your own account/);
  // Ordered by id so that the actions come back in the order they were written. The refused
  // attempt on the administrator's own account must not appear among them.
  const actions = await store.db.selectFrom('admin_actions').select(['action', 'target_id']).orderBy('id').execute();
  assert.deepEqual(actions.map((a) => a.action), ['add-employee', 'disable']);
});
