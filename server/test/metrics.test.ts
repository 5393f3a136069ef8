/*
 * Tests who may read `/metrics` and whether its numbers follow real requests. The first test
 * builds an app for each setting of `METRICS` and compares status codes. The second reads the page
 * before and after a registration and a run of failed logins, and checks the differences through
 * `sample`.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { build, createEmployee, post } from './helpers.js';
import { createFarmer, mediaFiles, registration } from './fixtures/farmer-form.js';

const TOKEN = 'metrics-reader-token-0123456789abcdef';

/** The value of one sample line, e.g. `kelv_upload_bytes_total`, or undefined. */
function sample(text: string, series: string): number | undefined {
  // The space after the series name keeps a longer name with the same beginning from matching.
  // Labels are compared as text, so a caller must give them in the order the page prints them.
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

test('/metrics is off by default, and open only to whom METRICS names', async (t) => {
  // Label, environment, request headers, expected status. Switched off answers 404, as if there
  // were no such page; switched on but not allowed answers 403.
  const cases: [string, Record<string, string>, Record<string, string>, number][] = [
    ['off by default', {}, {}, 404],
    ['a token, none sent', { METRICS: TOKEN }, {}, 403],
    ['a token, another sent', { METRICS: TOKEN }, { authorization: `Bearer ${TOKEN.replace('0', '1')}` }, 403],
    ['a token, it sent', { METRICS: TOKEN }, { authorization: `Bearer ${TOKEN}` }, 200],
    ['loopback, asked directly', { METRICS: 'loopback' }, {}, 200],
    ['loopback, through a proxy', { METRICS: 'loopback' }, { 'x-forwarded-for': '203.0.113.9' }, 403],
  ];
  for (const [what, env, headers, status] of cases) {
    // Each case needs its own app because the setting is passed in at build time.
    const { app } = await build(t, { env });
    // The socket address is loopback in all cases, so the forwarded header alone turns the last
    // case from 200 into 403.
    const res = await app.inject({ method: 'GET', url: '/metrics', headers, remoteAddress: '127.0.0.1' });
    assert.equal(res.statusCode, status, what);
    if (status === 200) assert.match(res.headers['content-type'] as string, /^text\/plain; version=0\.0\.4/, what);
  }
});

test('the metrics count requests by operation and status, upload bytes, sweeps and the login guard\'s refusals', async (t) => {
  const { app, store, settings } = await build(t, { env: { METRICS: TOKEN } });
  const read = async () => (await app.inject({ method: 'GET', url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } })).body;
  const me = await createEmployee(store);
  // Counters only grow, so the checks below subtract this reading. A series may not exist yet,
  // hence the `?? 0`.
  const before = await read();
  const farmer = await createFarmer(app, me.token, registration(me.id));
  assert.equal(farmer.body.success, true);
  // Ten wrong passwords from one address shut that address for this e-mail: the next is refused unchecked.
  await Promise.all(Array.from({ length: 10 }, () => post(app, 'login', { email: me.email, password: 'wrong-password' })));
  // The password is right, so only the guard can have refused it.
  assert.equal((await post(app, 'login', { email: me.email, password: me.password })).body.success, false);
  const after = await read();

  const login = 'kelv_http_requests_total{operation="/public/api/login",method="POST",status="200"}';
  // Ten wrong passwords and the refused right one make 11. Refused logins count under status 200
  // because the refusal is in the body.
  assert.equal((sample(after, login) ?? 0) - (sample(before, login) ?? 0), 11);
  assert.ok(sample(after, 'kelv_http_request_duration_seconds_count{operation="/public/api/create-farmer"}')! >= 1);
  const uploaded = sample(after, 'kelv_upload_bytes_total')! - (sample(before, 'kelv_upload_bytes_total') ?? 0);
  // What the files hold (a card copy is stored encrypted, a little longer than its content).
  let kept = 0;
  for (const name of mediaFiles(settings.dataDir)) kept += (await app.media.size(name))!;
  // The registration stores three files, and the bytes counted as uploaded must equal the sum of
  // their sizes.
  assert.deepEqual([uploaded, mediaFiles(settings.dataDir).length], [kept, 3]);
  assert.ok(sample(after, 'kelv_login_guard_refusals_total{reason="address-locked"}')! >= 1);
  assert.ok(sample(after, 'kelv_media_sweeps_total{outcome="done"}')! >= 1);
  // Only the line's presence is checked, not its value; the `m` flag lets `^` match at the start
  // of any line.
  assert.match(after, /^kelv_mail_outbox_waiting /m);
});
