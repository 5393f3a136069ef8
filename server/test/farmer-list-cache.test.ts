/*
 * Checks that a kept farmer list is never served out of date and comes out the same in each
 * encoding. The first test runs two servers over the same settings, writes through one and reads
 * through both, with `lists` fetching the reply plain, as brotli and as gzip and comparing the
 * decoded text. The next two drive `FarmerListCache` directly, with a small byte limit and a
 * counter of builds, to show what is evicted and when a build is shared. The last is a table for
 * `listEncoding`, which picks the encoding from the request header.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import zlib from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../src/app.js';
import { FarmerListCache, listEncoding } from '../src/domain/farmer-list-cache.js';
import { verhoeffCheckDigit } from '../src/domain/identity-number.js';
import { build, createEmployee, type TestEmployee } from './helpers.js';
import { createFarmer, registration, updateOf } from './fixtures/farmer-form.js';

/** The list as each encoding brings it, decoded: they must all be the same reply. */
async function lists(app: FastifyInstance, me: TestEmployee) {
  // With no argument the accept-encoding header is left out altogether, which gives the plain
  // reply the two compressed ones are measured against.
  const ask = (encoding?: string) =>
    app.inject({
      method: 'POST',
      url: `/public/api/get-farmer?token=${me.token}`,
      headers: { 'content-type': 'application/json', ...(encoding ? { 'accept-encoding': encoding } : {}) },
      payload: { emp_id: me.id },
    });
  const plain = await ask();
  // Both encodings are offered here, with gzip named first, and brotli must still win: the order
  // in the header does not decide.
  const br = await ask('gzip, br');
  const gzip = await ask('gzip');
  assert.equal(br.headers['content-encoding'], 'br');
  assert.equal(gzip.headers['content-encoding'], 'gzip');
  // Compared without the links' signatures, which change when the three asks straddle an expiry step.
  const bodies = [plain.rawPayload, zlib.brotliDecompressSync(br.rawPayload), zlib.gunzipSync(gzip.rawPayload)].map((b) => b.toString().replace(/\?expires=\d+&sig=[\w-]+/g, ''));
  assert.equal(bodies[1], bodies[0], 'brotli form');
  assert.equal(bodies[2], bodies[0], 'gzip form');
  const reply = JSON.parse(bodies[0]);
  assert.equal(reply.success, true);
  return reply.data as Record<string, any>[];
}

test('a change to an employee\'s farmers is in the very next list, from this process and from another', async (t) => {
  const built = await build(t);
  const { app, store, settings } = built;
  // A second server on the same database, as another process behind the balancer.
  const other = await buildServer(settings);
  t.after(() => other.close());
  const me = await createEmployee(store);
  const someoneElse = await createEmployee(store);

  const first = await createFarmer(app, me.token, registration(me.id, { identification_number: '234567890124' }));
  assert.equal(first.body.success, true, first.body.error);
  // Reading on both servers before the next write gives each a chance to keep the list, so the
  // later reads would show a copy that had outlived a change.
  for (const server of [app, other]) assert.deepEqual((await lists(server, me)).map((f) => f.id), [first.body.data.id]);

  // A registration through one process, then an update through the other.
  const second = await createFarmer(other, me.token, registration(me.id, { identification_number: '334567890126' }));
  assert.equal(second.body.success, true, second.body.error);
  for (const server of [app, other]) assert.deepEqual((await lists(server, me)).map((f) => f.id), [first.body.data.id, second.body.data.id]);
  const update = await createFarmer(app, me.token, updateOf(first.body.data, { name: 'Kamala Oraon' }));
  assert.equal(update.body.success, true, update.body.error);
  // The server that did not take the update is asked first. The changed farmer is expected at the
  // front, since the list stays in order of registration.
  for (const server of [other, app]) {
    const [changed] = await lists(server, me);
    assert.deepEqual([changed.name, changed.count], ['Kamala Oraon', 1]);
  }

  // Another employee's list is their own, kept apart.
  const theirs = await createFarmer(app, someoneElse.token, registration(someoneElse.id, { identification_number: `43456789012${verhoeffCheckDigit('43456789012')}` }));
  assert.equal(theirs.body.success, true, theirs.body.error);
  assert.deepEqual((await lists(other, someoneElse)).map((f) => f.id), [theirs.body.data.id]);
  assert.equal((await lists(other, me)).length, 2);
});

test('kept lists are bounded by bytes, least recently used out, and only the current version or link step is served', () => {
  // Each body is 40 bytes against a limit of 100: two fit with 80, while a third would make 120
  // and has to push one out.
  const cache = new FarmerListCache(100);
  const json = (n: number) => Buffer.alloc(40, 48 + n);
  cache.put(1, 1, 1000, json(1), 'identity');
  cache.put(2, 1, 1000, json(2), 'identity');
  // This read matters for what follows: it counts as a use of entry 1, so entry 2 is the oldest
  // when entry 3 arrives.
  assert.ok(cache.get(1, 1, 1000, 'identity')?.equals(json(1)));
  cache.put(3, 1, 1000, json(3), 'identity');
  // 2 was the least recently used.
  assert.equal(cache.get(2, 1, 1000, 'identity'), undefined);
  assert.ok(cache.get(1, 1, 1000, 'identity'));
  assert.ok(cache.size <= 100);
  const cases: [string, number, number][] = [
    ['a newer version', 2, 1000],
    ['another link step', 1, 1300],
  ];
  for (const [name, version, step] of cases) {
    // Stored afresh for each case, because the mismatched read below drops the entry, even for a
    // later ask with the old version and step.
    cache.put(4, 1, 1000, json(4), 'identity');
    assert.equal(cache.get(4, version, step, 'identity'), undefined, name);
    assert.equal(cache.get(4, 1, 1000, 'identity'), undefined, `${name}: the stale entry is gone`);
  }
  // A reply larger than the whole cache is sent, not kept.
  assert.equal(cache.put(5, 1, 1000, Buffer.alloc(500), 'identity').length, 500);
  assert.equal(cache.get(5, 1, 1000, 'identity'), undefined);
});

test('a list asked for by many at once is built once, and a failed build is tried again by the next ask', async () => {
  const cache = new FarmerListCache(1000);
  let builds = 0;
  // The count goes up when a build starts, and the 20 ms wait keeps it running long enough for the
  // other asks to arrive meanwhile.
  const build = (body: string) => async () => {
    builds += 1;
    await new Promise((resolve) => setTimeout(resolve, 20));
    return Buffer.from(body);
  };
  // Four asks in three encodings share one build of the plain body; the compressed forms are made
  // from it. The cast only satisfies the parameter's type.
  const burst = await Promise.all(['identity', 'br', 'gzip', 'identity'].map((e) => cache.reply(1, 1, 1000, e as 'br', build('{"v":1}'))));
  assert.equal(builds, 1);
  assert.deepEqual(burst.map((b, i) => (i === 1 ? zlib.brotliDecompressSync(b) : i === 2 ? zlib.gunzipSync(b) : b).toString()), Array(4).fill('{"v":1}'));
  // A new version while a build of the old one runs: built apart, and the newer is kept.
  const [older, newer] = await Promise.all([cache.reply(2, 1, 1000, 'identity', build('old')), cache.reply(2, 2, 1000, 'identity', build('new'))]);
  // One build for the burst and one for each version make three. The ask for the old version still
  // gets the old body.
  assert.deepEqual([older.toString(), newer.toString(), builds], ['old', 'new', 3]);
  assert.equal(cache.get(2, 2, 1000, 'identity')?.toString(), 'new');
  const failing = async () => {
    builds += 1;
    throw new Error('database gone');
  };
  // Both asks join the same failing run, so the count rises from 3 to 4 and both are rejected.
  const refused = await Promise.allSettled([cache.reply(3, 1, 1000, 'identity', failing), cache.reply(3, 1, 1000, 'identity', failing)]);
  assert.deepEqual(refused.map((r) => r.status), ['rejected', 'rejected']);
  assert.equal(builds, 4);
  // The rejection must not stay behind under this key, or the list could not be had again once the
  // database is back.
  assert.equal((await cache.reply(3, 1, 1000, 'identity', build('back'))).toString(), 'back');
});

test('the list is sent in the encoding the phone accepts', () => {
  // A weight of q=0 rules an encoding out, names match in any case, and an encoding the server
  // does not offer falls back to the plain form.
  const cases: [string | undefined, string][] = [
    [undefined, 'identity'],
    ['', 'identity'],
    ['gzip, deflate, br', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=0', 'identity'],
    ['*', 'gzip'],
    ['deflate', 'identity'],
    ['BR', 'br'],
  ];
  for (const [header, expected] of cases) assert.equal(listEncoding(header), expected, String(header));
});
