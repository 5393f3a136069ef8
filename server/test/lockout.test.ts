// The attacks on sign-in: strangers must not lock an employee out, and guessing stays bounded.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { BUSY, FIRST_STEP_MS, stepFor } from '../src/domain/login-guard.js';
import { LOGIN_ANSWER_MS, LOGIN_REFUSED } from '../src/domain/accounts.js';
import { build, createEmployee } from './helpers.js';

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
