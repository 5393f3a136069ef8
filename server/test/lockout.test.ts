// The attacks on sign-in: strangers must not lock an employee out, and guessing stays bounded.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { BUSY, FIRST_STEP_MS, stepFor } from '../src/domain/login-guard.js';
import { createHash } from 'node:crypto';
import { LOGIN_ANSWER_MS, LOGIN_REFUSED, RESET_ANSWER_MS, RESET_MAILS_PER_DAY, RESET_MESSAGE, RESET_QUIET_MS } from '../src/domain/accounts.js';
import { build, createEmployee, readOutbox, resetLink, type Built } from './helpers.js';

async function login(app: FastifyInstance, email: string, password: string, from: string) {
  const started = performance.now();
  const res = await app.inject({ method: 'POST', url: '/public/api/login', remoteAddress: from, payload: { email, password } });
  return { ...(res.json() as { success: boolean; error?: string }), ms: performance.now() - started };
}

const STRANGER = '198.51.100.7';
const OWN_PHONE = '203.0.113.20';
const OFFICE = '192.0.2.1';

test('ten wrong passwords from a stranger stop the stranger, not the employee at another address', async (t) => {
  const { app, store } = await build(t);
  const emp = await createEmployee(store);
  const wrong = await Promise.all(Array.from({ length: 10 }, (_, i) => login(app, emp.email, `guess-${i}`, STRANGER)));
  assert.ok(wrong.every((r) => r.error === LOGIN_REFUSED));
  // The guesser's address is refused even the right password, with a time to come back.
  const stranger = await login(app, emp.email, emp.password, STRANGER);
  assert.match(stranger.error ?? '', /^Too many failed sign-in attempts\. Please try again in 15 minutes\.$/);
  // The employee's own phone signs in.
  assert.equal((await login(app, emp.email, emp.password, OWN_PHONE)).success, true);
});

test('fifty failures from a shared address hold back new e-mails from it, not employees who signed in there before', async (t) => {
  const { app, store } = await build(t);
  const regular = await createEmployee(store);
  const newcomer = await createEmployee(store);
  assert.equal((await login(app, regular.email, regular.password, OFFICE)).success, true);
  // Someone behind the office proxy tries fifty e-mails.
  await Promise.all(Array.from({ length: 50 }, (_, i) => login(app, `guess${i}@example.org`, 'password1', OFFICE)));

  const known = await login(app, regular.email, regular.password, OFFICE);
  assert.equal(known.success, true);
  assert.ok(known.ms < LOGIN_ANSWER_MS + 150, `known pair answered in ${known.ms} ms`);
  // A new e-mail from that address is queued behind the others, but a right password still gets in.
  const held = await Promise.all([
    login(app, 'another-guess@example.org', 'password1', OFFICE),
    login(app, 'third-guess@example.org', 'password1', OFFICE),
    login(app, newcomer.email, newcomer.password, OFFICE),
  ]);
  assert.equal(held[2].success, true, held[2].error);
  // Sent together, checked one per step: the last one's turn came two steps later.
  const last = Math.max(...held.map((r) => r.ms));
  assert.ok(last >= 2 * stepFor(50, 50) - 10, `three checks took ${Math.round(last)} ms`);
});

test('guessing one e-mail from many addresses is slowed to one check per step, never shut, and the own phone is not slowed', async (t) => {
  const { app, store } = await build(t);
  const emp = await createEmployee(store);
  assert.equal((await login(app, emp.email, emp.password, OWN_PHONE)).success, true);
  // Ten free failures from ten addresses (one each: no pair reaches its limit).
  await Promise.all(Array.from({ length: 10 }, (_, i) => login(app, emp.email, `guess-${i}`, `198.51.100.${i + 1}`)));
  // Twelve more at once from twelve other addresses: checked one per step, in turn.
  const started = performance.now();
  const queued = await Promise.all(Array.from({ length: 12 }, (_, i) => login(app, emp.email, `more-${i}`, `198.51.100.${i + 50}`)));
  const took = performance.now() - started;
  assert.ok(queued.every((r) => r.error === LOGIN_REFUSED));
  assert.ok(took >= 11 * FIRST_STEP_MS - 50, `12 checks took ${Math.round(took)} ms`);
  // Meanwhile a right password from a new address waits its turn and gets in.
  const fromCafe = login(app, emp.email, emp.password, '203.0.113.99');
  const ownPhone = await login(app, emp.email, emp.password, OWN_PHONE);
  assert.equal(ownPhone.success, true);
  assert.ok(ownPhone.ms < LOGIN_ANSWER_MS + 150, `own phone answered in ${ownPhone.ms} ms`);
  assert.equal((await fromCafe).success, true);

  // The step grows with the failures, to a bound; a queue too long to wait for refuses at once.
  assert.deepEqual([10, 20, 30, 40, 90, 500].map((n) => stepFor(n, 10)), [250, 500, 1000, 2000, 8000, 8000]);
  await store.db.updateTable('login_turns').set({ next_at: Date.now() + 60_000 }).execute();
  const busy = await login(app, emp.email, emp.password, '203.0.113.100');
  assert.equal(busy.error, BUSY);
  assert.equal((await login(app, emp.email, emp.password, OWN_PHONE)).success, true);
});

test('every answer to a login leaves at the same time, known account or not', async (t) => {
  const { app, store } = await build(t);
  const emp = await createEmployee(store);
  const times: Record<string, number[]> = { known: [], unknown: [] };
  for (let i = 0; i < 6; i++) {
    times.known.push((await login(app, emp.email, `wrong-${i}`, `10.1.0.${i}`)).ms);
    times.unknown.push((await login(app, `nobody${i}@example.org`, `wrong-${i}`, `10.2.0.${i}`)).ms);
  }
  const median = (list: number[]) => [...list].sort((a, b) => a - b)[list.length >> 1];
  for (const ms of [...times.known, ...times.unknown]) assert.ok(ms >= LOGIN_ANSWER_MS - 2, `answered after ${ms} ms`);
  assert.ok(Math.abs(median(times.known) - median(times.unknown)) < 15, JSON.stringify(times));
});

async function forgot(app: FastifyInstance, email: string, from: string) {
  const started = performance.now();
  const res = await app.inject({ method: 'POST', url: '/public/api/forget-password', remoteAddress: from, payload: { email } });
  const ms = performance.now() - started;
  await app.mailer.flush();
  return { ...(res.json() as { success: boolean; error?: string; message?: string }), ms };
}

/** Makes every recorded attempt look `ms` older, as if that much time had passed. */
async function timePasses(store: Built['store'], ms: number) {
  await store.db.updateTable('attempts').set((eb) => ({ created_at: eb('created_at', '-', ms) })).execute();
}

test('strangers cannot use up her reset mails: one mail per few minutes with the link kept, a daily cap, and her own request never refused', async (t) => {
  const built = await build(t);
  const { app, store, settings } = built;
  const emp = await createEmployee(store);
  assert.equal((await login(app, emp.email, emp.password, OWN_PHONE)).success, true);
  // Five strangers ask for her e-mail: one mail goes out.
  for (let i = 0; i < 5; i++) assert.deepEqual((await forgot(app, emp.email, `198.51.100.${i + 1}`)).message, RESET_MESSAGE);
  assert.equal(readOutbox(settings.dataDir).length, 1);
  // Her own request minutes later gets the same answer, sends nothing, and the link she has still works.
  const own = await forgot(app, emp.email, OWN_PHONE);
  assert.deepEqual([own.success, own.message], [true, RESET_MESSAGE]);
  assert.equal(readOutbox(settings.dataDir).length, 1);
  const link = resetLink(readOutbox(settings.dataDir)[0].text);
  assert.match((await app.inject({ method: 'GET', url: link.pathname + link.search })).body, /name="password"/);
  // After the quiet time a request mails again, up to the daily cap.
  for (let i = 0; i < RESET_MAILS_PER_DAY + 3; i++) {
    await timePasses(store, RESET_QUIET_MS + 1000);
    assert.equal((await forgot(app, emp.email, `198.51.100.${i + 10}`)).success, true);
  }
  assert.equal(readOutbox(settings.dataDir).length, RESET_MAILS_PER_DAY);
});

test('many reset requests from one address hold back unknown e-mails there, not an employee who signed in from it', async (t) => {
  const { app, store, settings } = await build(t);
  const emp = await createEmployee(store);
  assert.equal((await login(app, emp.email, emp.password, OFFICE)).success, true);
  const answers = [];
  for (let i = 0; i < 21; i++) answers.push(await forgot(app, `stranger${i}@example.org`, OFFICE));
  assert.ok(answers.slice(0, 20).every((a) => a.success));
  assert.match(answers[20].error ?? '', /^Too many requests for a new password\. Please try again in 60 minutes\.$/);
  // She asks from the office: answered and mailed.
  assert.equal((await forgot(app, emp.email, OFFICE)).success, true);
  assert.equal(readOutbox(settings.dataDir).length, 1);
});

test('forget-password answers at the same time for known and unknown e-mails', async (t) => {
  const { app, store } = await build(t);
  const emps = await Promise.all(Array.from({ length: 8 }, () => createEmployee(store)));
  const times: Record<string, number[]> = { known: [], unknown: [] };
  for (const [i, emp] of emps.entries()) {
    times.known.push((await forgot(app, emp.email, `10.3.0.${i}`)).ms);
    times.unknown.push((await forgot(app, `nobody${i}@example.org`, `10.4.0.${i}`)).ms);
  }
  const median = (list: number[]) => [...list].sort((a, b) => a - b)[list.length >> 1];
  // Every answer waits for the same moment, so the work done for a known e-mail does not show.
  for (const ms of [...times.known, ...times.unknown]) assert.ok(ms >= RESET_ANSWER_MS - 2, `answered after ${ms} ms`);
  assert.ok(Math.abs(median(times.known) - median(times.unknown)) < 5, JSON.stringify(times));
});

test('the attempts table keeps e-mails and addresses only as keyed hashes', async (t) => {
  const { app, store } = await build(t);
  const emp = await createEmployee(store);
  await login(app, emp.email, 'wrong', STRANGER);
  const rows = await store.db.selectFrom('attempts').select(['scope', 'subject']).execute();
  assert.ok(rows.length >= 3);
  const plain = [emp.email, STRANGER, `${emp.email}\n${STRANGER}`].map((v) => createHash('sha256').update(v).digest('hex'));
  for (const row of rows) {
    assert.match(row.subject, /^[0-9a-f]{64}$/);
    assert.ok(!plain.includes(row.subject), `${row.scope} is an unkeyed hash`);
  }
});

async function signIn(app: FastifyInstance, email: string, password: string, from: string, device?: string) {
  const started = performance.now();
  const res = await app.inject({ method: 'POST', url: '/public/api/login', remoteAddress: from, payload: { email, password }, headers: device ? { 'x-device-token': device } : {} });
  const body = res.json() as { success: boolean; error?: string };
  return { ...body, device: res.headers['x-device-token'] as string | undefined, ms: performance.now() - started };
}

test('a device token from her sign-in lets her in from any address whatever strangers do; its own failures lock only it', async (t) => {
  const { app, store } = await build(t);
  const emp = await createEmployee(store);
  const first = await signIn(app, emp.email, emp.password, OWN_PHONE);
  assert.equal(first.success, true);
  assert.match(first.device ?? '', /^[A-Za-z0-9_-]{43}$/);
  const device = first.device!;
  // Signing in with it again needs no new one.
  assert.equal((await signIn(app, emp.email, emp.password, OWN_PHONE, device)).device, undefined);

  // Strangers guess from many addresses, and one sits at her office's address too.
  await Promise.all(Array.from({ length: 10 }, (_, i) => signIn(app, emp.email, `guess-${i}`, `198.51.100.${i + 1}`)));
  await Promise.all(Array.from({ length: 10 }, (_, i) => signIn(app, emp.email, `office-guess-${i}`, OFFICE)));
  // Without the token the office's address is locked for her e-mail, as before.
  assert.match((await signIn(app, emp.email, emp.password, OFFICE)).error ?? '', /^Too many failed sign-in attempts/);
  const storm = Array.from({ length: 12 }, (_, i) => signIn(app, emp.email, `storm-${i}`, `198.51.101.${i + 1}`));
  // Meanwhile she signs in from new addresses (a carrier's NAT) and from the office, with her token,
  // and once from a new address without it, which waits its turn behind the strangers.
  const without = signIn(app, emp.email, emp.password, '100.64.9.9');
  const hers = await Promise.all([...Array.from({ length: 6 }, (_, i) => signIn(app, emp.email, emp.password, `100.64.0.${i + 1}`, device)), signIn(app, emp.email, emp.password, OFFICE, device)]);
  const queued = await without;
  assert.ok(queued.ms >= 8 * FIRST_STEP_MS, `without the token she waited ${Math.round(queued.ms)} ms behind the strangers`);
  for (const r of hers) {
    assert.equal(r.success, true, r.error);
    // Not queued: answered before the sign-in that waited its turn behind the strangers.
    assert.ok(r.ms < queued.ms - 4 * FIRST_STEP_MS, `answered in ${Math.round(r.ms)} ms, the queued one in ${Math.round(queued.ms)} ms`);
  }
  await Promise.all(storm);

  // A stolen token guessed with ten times locks that token; she still gets in without it, and a forged token counts for nothing.
  await Promise.all(Array.from({ length: 10 }, (_, i) => signIn(app, emp.email, `thief-${i}`, '198.51.102.1', device)));
  assert.match((await signIn(app, emp.email, emp.password, '100.64.1.1', device)).error ?? '', /^Too many failed sign-in attempts/);
  const fresh = await signIn(app, emp.email, emp.password, OWN_PHONE, 'A'.repeat(43));
  assert.equal(fresh.success, true, fresh.error);
  assert.notEqual(fresh.device, undefined, 'a forged token is answered with a new one');
});
