import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { test } from 'node:test';
import { appCacheControl, buildServer } from '../src/app.js';
import { readSettings } from '../src/settings.js';
import { MEDIA_DOWN } from '../src/routes/health.js';
import { build, createEmployee, freshEnvironment, readOutbox, resetLink } from './helpers.js';
import { createFarmer, registration } from './fixtures/farmer-form.js';

test('bodies that are empty, too large, not JSON or of the wrong form get a clear envelope, never a 5xx', async (t) => {
  const { app, store } = await build(t, { env: { MAX_JSON_BYTES: '2048' } });
  const emp = await createEmployee(store);
  const json = { 'content-type': 'application/json' };
  const cases: [string, Record<string, string>, string, number, RegExp][] = [
    ['empty JSON body', json, '', 400, /body is empty/],
    ['not JSON', json, '{"email": "a@example.org", password', 400, /not valid JSON/],
    ['too large', json, JSON.stringify({ email: 'x'.repeat(4000) }), 413, /too large/],
    ['unknown content type', { 'content-type': 'application/xml' }, '<email/>', 415, /not accepted/],
    ['plain text', { 'content-type': 'text/plain' }, 'email=a', 200, /must be a JSON object/],
    ['JSON array', json, '[1,2]', 200, /must be a JSON object/],
    ['JSON text', json, '"hello"', 200, /must be a JSON object/],
    ['JSON null', json, 'null', 200, /Enter your e-mail/],
    ['member of the wrong type', json, '{"email": {"$ne": ""}, "password": "x"}', 200, /must be text/],
    ['over-long member', json, JSON.stringify({ email: 'a'.repeat(300) + '@x.org', password: 'p' }), 200, /too long/],
  ];
  for (const operation of ['login', `get-read-status?token=${emp.token}`, 'forget-password', 'create-employee']) {
    for (const [name, headers, payload, status, error] of cases) {
      if (operation !== 'login' && status === 200) continue;
      const res = await app.inject({ method: 'POST', url: `/public/api/${operation}`, headers, payload });
      assert.equal(res.statusCode, status, `${operation}: ${name}`);
      const body = res.json();
      assert.equal(body.success, false, `${operation}: ${name}`);
      assert.match(body.error, error, `${operation}: ${name}`);
    }
  }
  const unknown = await app.inject({ method: 'POST', url: '/public/api/no-such-thing', payload: {} });
  assert.equal(unknown.statusCode, 404);
  assert.equal(unknown.json().success, false);
});

test('logs carry no password, token, credential or reset link', async (t) => {
  const adminToken = 'admin-secret-that-must-not-leak';
  const built = await build(t, { captureLogs: true, env: { ADMIN_TOKEN: adminToken } });
  const { app, store } = built;
  const emp = await createEmployee(store, { password: 'password-that-must-not-leak' });
  const secrets = [emp.password, emp.token, adminToken];

  const login = await app.inject({ method: 'POST', url: '/public/api/login', payload: { email: emp.email, password: emp.password } });
  secrets.push(login.json().data.token);
  await app.inject({ method: 'POST', url: `/public/api/get-read-status?token=${emp.token}&x=1`, payload: {} });
  await app.inject({ method: 'GET', url: `/public/api/logout?token=${emp.token}` });
  await app.inject({
    method: 'POST',
    url: '/public/api/login',
    headers: { 'content-type': 'application/json' },
    payload: `{"email": "${emp.email}", "password": "${emp.password}"`,
  });
  await app.inject({
    method: 'POST',
    url: '/public/api/create-employee',
    headers: { authorization: `Bearer ${adminToken}` },
    payload: { name: 'N', email: 'n@example.org', password: 'confirm-that-must-not-leak', confirm_password: 'confirm-that-must-not-leak' },
  });
  secrets.push('confirm-that-must-not-leak');
  await app.inject({ method: 'POST', url: '/public/api/forget-password', payload: { email: emp.email } });
  await app.mailer.flush();
  const resetToken = resetLink(readOutbox(built.settings.dataDir)[0].text).searchParams.get('t')!;
  secrets.push(resetToken);
  await app.inject({ method: 'GET', url: `/reset-password?t=${resetToken}` });
  await app.inject({
    method: 'POST',
    url: '/reset-password',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: `t=${resetToken}&password=reset-that-must-not-leak&confirm_password=reset-that-must-not-leak`,
  });
  secrets.push('reset-that-must-not-leak');

  const logs = built.logs();
  assert.ok(logs.split('\n').length > 10, 'requests were logged');
  // Paths only: tokens and signatures travel in query strings, and none is logged.
  const urls = logs.trim().split('\n').map((l) => (JSON.parse(l) as { req?: { url: string } }).req?.url).filter((u) => u !== undefined);
  assert.ok(urls.includes('/public/api/get-read-status') && urls.includes('/reset-password'), JSON.stringify(urls));
  assert.deepEqual(urls.filter((u) => /[?#]/.test(u!)), []);
  for (const secret of secrets) assert.ok(!logs.includes(secret), `a secret appears in the log: ${secret.slice(0, 6)}...`);
  for (const line of logs.trim().split('\n')) JSON.parse(line);
});

test('the built app is served at / with a fallback to index.html, and the API stays JSON', async (t) => {
  const { env, cleanup } = await freshEnvironment();
  const appDir = join(env.DATA_DIR!, 'app');
  mkdirSync(appDir);
  writeFileSync(
    join(appDir, 'index.html'),
    `<!doctype html><title>KELV-ODRIM</title><link rel="stylesheet" href="s.css" media="print" onload="this.media='all'"><app-root></app-root>`,
  );
  writeFileSync(join(appDir, 'main.js'), 'console.log(1)');
  writeFileSync(join(appDir, 'manifest.webmanifest'), '{"name":"KELV-ODRIM"}');
  const app = await buildServer(readSettings({ ...env, APP_DIR: appDir, PUBLIC_URL: 'https://odrim.example.org/' }));
  t.after(async () => {
    await app.close();
    await cleanup();
  });

  for (const url of ['/', '/farmers/12']) {
    const res = await app.inject({ method: 'GET', url });
    assert.equal(res.statusCode, 200, url);
    assert.match(res.body, /<app-root>/, url);
    const csp = res.headers['content-security-policy'] as string;
    // The build's stylesheet handler is allowed by its hash, and nothing else inline.
    const handler = `'sha256-${createHash('sha256').update("this.media='all'").digest('base64')}'`;
    for (const part of ["img-src 'self' data: blob: https://odrim.example.org;", "connect-src 'self'", "style-src 'self' 'unsafe-inline'", `script-src 'self' 'unsafe-hashes' ${handler};`]) {
      assert.ok(csp.includes(part), `${url}: ${part}`);
    }
  }
  const script = await app.inject({ method: 'GET', url: '/main.js' });
  assert.match(script.headers['content-type'] as string, /javascript/);
  const manifest = await app.inject({ method: 'GET', url: '/manifest.webmanifest' });
  assert.equal(manifest.statusCode, 200);
  assert.match(manifest.headers['content-type'] as string, /^application\/manifest\+json/);
  // A missing file of the build is a 404, never the index under a script's or an icon's name.
  for (const url of ['/favicon.ico', '/assets/icons/icon-192.png', '/main-ABCDEFGH.js', '/farmers/12/photo.jpg', '/missing.webmanifest?v=2']) {
    for (const method of ['GET', 'HEAD'] as const) {
      const res = await app.inject({ method, url });
      assert.equal(res.statusCode, 404, `${method} ${url}`);
      assert.doesNotMatch(res.body, /<app-root>/, url);
    }
  }
  const api = await app.inject({ method: 'GET', url: '/public/api/unknown' });
  assert.equal(api.statusCode, 404);
  assert.equal(api.json().success, false);
  const traversal = await app.inject({ method: 'GET', url: '/..%2f..%2fpackage.json' });
  assert.ok(!traversal.body.includes('"dependencies"'));
});

test('app assets go out precompressed as the client accepts; hashed names are kept a year, index.html is checked each time', async (t) => {
  const { env, cleanup } = await freshEnvironment();
  const appDir = join(env.DATA_DIR!, 'app');
  mkdirSync(appDir);
  const html = '<!doctype html><title>KELV-ODRIM</title><app-root></app-root>';
  const js = 'console.log("main");'.repeat(50);
  writeFileSync(join(appDir, 'index.html'), html);
  writeFileSync(join(appDir, 'main-TGZJYW3F.js'), js);
  // What the build's precompress step leaves beside them.
  writeFileSync(join(appDir, 'main-TGZJYW3F.js.br'), brotliCompressSync(js));
  writeFileSync(join(appDir, 'main-TGZJYW3F.js.gz'), gzipSync(js));
  writeFileSync(join(appDir, 'index.html.br'), brotliCompressSync(html));
  const app = await buildServer(readSettings({ ...env, APP_DIR: appDir }));
  t.after(async () => {
    await app.close();
    await cleanup();
  });

  const cases = [
    { url: '/main-TGZJYW3F.js', accept: 'gzip, deflate, br', encoding: 'br', cache: 'public, max-age=31536000, immutable' },
    { url: '/main-TGZJYW3F.js', accept: 'gzip', encoding: 'gzip', cache: 'public, max-age=31536000, immutable' },
    { url: '/main-TGZJYW3F.js', accept: '', encoding: undefined, cache: 'public, max-age=31536000, immutable' },
    { url: '/', accept: 'br', encoding: 'br', cache: 'no-cache' },
    { url: '/index.html', accept: 'gzip', encoding: undefined, cache: 'no-cache' },
    { url: '/farmers/12', accept: 'br', encoding: 'br', cache: 'no-cache' },
  ];
  for (const c of cases) {
    const res = await app.inject({ method: 'GET', url: c.url, headers: { 'accept-encoding': c.accept } });
    const what = `${c.url} (${c.accept || 'identity'})`;
    assert.equal(res.statusCode, 200, what);
    assert.equal(res.headers['content-encoding'], c.encoding, what);
    assert.equal(res.headers['cache-control'], c.cache, what);
    const body = c.encoding === 'br' ? brotliDecompressSync(res.rawPayload) : c.encoding === 'gzip' ? gunzipSync(res.rawPayload) : res.rawPayload;
    assert.equal(body.toString(), c.url.endsWith('.js') ? js : html, what);
    if (c.url.endsWith('.js')) assert.match(res.headers['content-type'] as string, /javascript/, what);
  }
});

test('the build\'s hashed names are kept a year, as either of its bundlers writes them; other files are checked each time', () => {
  const cases: [string, boolean][] = [
    ['main-TGZJYW3F.js', true],
    ['chunk-C4U-5qbs.js', true],
    ['chunk-D1K_xOWp.js.br', true],
    ['styles-TTRKLVV7.css.gz', true],
    ['media/font-AB12CD34.woff2', true],
    ['index.html', false],
    ['manifest.webmanifest', false],
    ['favicon.ico', false],
    ['assets/icons/apple-touch-icon-180.png', false],
    ['assets/icons/icon-maskable-512.png', false],
    ['ngsw-worker.js', false],
  ];
  for (const [name, hashed] of cases) assert.equal(appCacheControl(`/srv/app/${name}`), hashed ? 'public, max-age=31536000, immutable' : 'no-cache', name);
});

test('with CORS_ORIGINS, the listed origins may call the API and others may not', async (t) => {
  const { app, store } = await build(t, { env: { CORS_ORIGINS: 'https://localhost,capacitor://localhost' } });
  const emp = await createEmployee(store);
  const preflight = await app.inject({
    method: 'OPTIONS',
    url: '/public/api/login',
    headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
  });
  assert.equal(preflight.statusCode, 204);
  assert.equal(preflight.headers['access-control-allow-origin'], 'capacitor://localhost');
  assert.match(preflight.headers['access-control-allow-headers'] as string, /Content-Type/i);

  const login = await app.inject({
    method: 'POST',
    url: '/public/api/login',
    headers: { origin: 'https://localhost' },
    payload: { email: emp.email, password: emp.password },
  });
  assert.equal(login.headers['access-control-allow-origin'], 'https://localhost');
  assert.equal(login.json().success, true);

  const foreign = await app.inject({ method: 'POST', url: '/public/api/login', headers: { origin: 'https://evil.example' }, payload: {} });
  assert.equal(foreign.headers['access-control-allow-origin'], undefined);
  assert.equal(foreign.headers['access-control-allow-credentials'], undefined);
});

test('a known address with the wrong verb gets 405 and the envelope; an address that cannot be decoded gets the envelope', async (t) => {
  const { app } = await build(t);
  const cases: [string, string, number, RegExp, string?][] = [
    ['GET', '/public/api/login', 405, /does not answer GET requests\. Use POST\./, 'POST'],
    ['PUT', '/public/api/create-farmer', 405, /does not answer PUT requests\. Use POST\./, 'POST'],
    ['DELETE', '/public/api/logout', 405, /Use GET\./, 'GET, HEAD'],
    ['POST', '/files/0123456789abcdef0123456789abcdef.jpg', 405, /Use GET\./, 'GET, HEAD'],
    ['GET', '/public/api/%ff', 400, /address of this request is not valid/],
    ['GET', '/files/%ff', 400, /address of this request is not valid/],
    ['POST', '/public/api/login%', 400, /address of this request is not valid/],
    ['POST', '/public/api/no-such-operation', 404, /no such operation/],
  ];
  for (const [method, url, status, error, allow] of cases) {
    const res = await app.inject({ method: method as 'GET', url, ...(method === 'GET' ? {} : { payload: {} }) });
    assert.equal(res.statusCode, status, `${method} ${url}`);
    assert.equal(res.json().success, false, `${method} ${url}`);
    assert.match(res.json().error, error, `${method} ${url}`);
    if (allow) assert.equal(res.headers.allow, allow, `${method} ${url}`);
  }
});

test('control characters in any text field are refused with a sentence naming the field, the same on both databases', async (t) => {
  const { app, store, settings } = await build(t, { env: { ADMIN_TOKEN: 'admin-credential-for-tests-0123456789' } });
  const me = await createEmployee(store);
  const json: [string, Record<string, unknown>, string, Record<string, string>?][] = [
    ['login', { email: `a\u0000b@example.org`, password: 'x' }, 'The e-mail address must not contain control characters.'],
    ['login', { email: me.email, password: 'pass\u0000word' }, 'The password must not contain control characters.'],
    ['forget-password', { email: `${me.email}\u001b` }, 'The e-mail address must not contain control characters.'],
    [
      'create-employee',
      { name: 'Ravi\u0007', email: 'ravi@example.org', password: 'monsoon-2024', confirm_password: 'monsoon-2024' },
      'The name must not contain control characters.',
      { authorization: 'Bearer admin-credential-for-tests-0123456789' },
    ],
  ];
  json.push([`cancel-visit-reason?token=${me.token}`, { id: 1, reason: 'Away\u0000' }, 'The reason must not contain control characters.']);
  json.push([`get-crop-growth-details?token=${me.token}`, { emp_id: me.id, farmer_id: 1, seed_name: 'lemon\u0000grass' }, 'seed_name must not contain control characters.']);
  for (const [operation, payload, error, headers] of json) {
    const res = await app.inject({ method: 'POST', url: `/public/api/${operation}`, payload, headers });
    assert.deepEqual([res.statusCode, res.json()], [200, { success: false, error }], `${operation}: ${error}`);
  }
  // Line breaks and tabs are what forms carry: they pass.
  const lines = await createFarmer(app, me.token, registration(me.id, { present_address: 'Plot 4\r\n\tNear the well' }));
  assert.equal(lines.body.success, true, lines.body.error);
  const form: [Record<string, string>, string][] = [
    [{ name: 'Ramesh\u0000' }, 'Name must not contain control characters.'],
    [{ present_address: 'Plot\u007f4' }, 'Present Address must not contain control characters.'],
    [{ place: '\u0085Cuttack' }, 'Place must not contain control characters.'],
    [{ farm_machinery: '{"tractor":"\u0001"}' }, 'Farm Machinery must not contain control characters.'],
    [{ remarks: 'extra\u0000field' }, 'remarks must not contain control characters.'],
  ];
  for (const [overrides, error] of form) {
    const res = await createFarmer(app, me.token, registration(me.id, overrides));
    assert.deepEqual([res.status, res.body], [200, { success: false, error }], error);
  }
  assert.equal((await store.db.selectFrom('farmers').select('id').execute()).length, 1);
  assert.equal(readOutbox(settings.dataDir).length, 0);
});

test('/health names each part; 503 for a part this process cannot serve without, or once it stops; 200 naming one it can', async (t) => {
  const { app, store, settings } = await build(t);
  const up = await app.inject({ method: 'GET', url: '/health' });
  assert.equal(up.statusCode, 200);
  const checks: Record<string, string> = up.json().data.checks;
  assert.deepEqual([checks.database, checks.media], ['ok', 'ok']);
  assert.ok(Object.values(checks).every((v) => v === 'ok'), JSON.stringify(checks));
  assert.equal(up.json().data.status, 'ok');
  assert.equal(up.headers['cache-control'], 'no-store');

  // A part that is slow to answer counts as failing, within the check's time limit.
  let hang = false;
  app.health.add({ name: 'test-slow', run: () => (hang ? new Promise(() => undefined) : Promise.resolve()), failure: 'The slow part does not answer.', critical: false });
  hang = true;
  const started = Date.now();
  const degraded = await app.inject({ method: 'GET', url: '/health' });
  assert.ok(Date.now() - started < 3000);
  assert.equal(degraded.statusCode, 200);
  assert.equal(degraded.json().data.checks['test-slow'], 'The slow part does not answer.');
  assert.equal(degraded.json().data.status, 'degraded');

  // The media directory cannot be written: registrations would fail here.
  const mediaDir = join(settings.dataDir, 'media');
  rmSync(mediaDir, { recursive: true, force: true });
  writeFileSync(mediaDir, 'not a directory');
  const noMedia = await app.inject({ method: 'GET', url: '/health' });
  assert.equal(noMedia.statusCode, 503);
  assert.ok(noMedia.json().error.includes(MEDIA_DOWN), noMedia.json().error);
  assert.equal(noMedia.json().checks.media, MEDIA_DOWN);
  assert.equal(noMedia.json().checks.database, 'ok');
  rmSync(mediaDir);

  app.health.drain();
  const stopping = await app.inject({ method: 'GET', url: '/health' });
  assert.equal(stopping.statusCode, 503);
  assert.match(stopping.json().error, /stopping/);

  await store.close();
  const down = await app.inject({ method: 'GET', url: '/health' });
  assert.equal(down.statusCode, 503);
  assert.equal(down.json().success, false);
  assert.equal(down.json().checks.database, 'The database does not answer.');
});
