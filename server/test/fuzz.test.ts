// A seeded fuzz over every operation of the catalogue (fixtures/operations.ts), the file
// links and the reset page: wrong verbs and content types, wrong types in every member,
// huge and deep bodies, broken and truncated multipart, path tricks and bad signatures.
// No answer may be a 5xx, every refusal is a sentence in the envelope, and the server
// still works afterwards. FUZZ_SEED repeats a run; FUZZ_ROUNDS makes it longer.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { InjectOptions } from 'fastify';
import { encodeForm, largeJpeg, largePdf, PHOTO, registration } from './fixtures/farmer-form.js';
import { ADMIN_TOKEN, encodeBody, isBuilt, OPERATIONS, send, urlOf, world, type Body, type Operation } from './fixtures/operations.js';
import { HttpConnection } from './fixtures/http-connection.js';
import { barePhoto, encodeVisitForm, growthForm, harvestForm, photoPart, videoOf, type FilePart, type VisitForm } from './fixtures/visit-forms.js';

/**
 * With the default, each run makes the same random choices, so a failure can be repeated without
 * noting anything down.
 */
const SEED = Number(process.env.FUZZ_SEED ?? 20_240_611);
/**
 * Further rounds go on drawing from the same generator, so they bring new values instead of
 * repeating the first round.
 */
const ROUNDS = Number(process.env.FUZZ_ROUNDS ?? 1);

/** mulberry32: small, fast and the same everywhere. */
function prng(seed: number) {
  // The whole state is this one unsigned 32-bit number; `>>> 0` brings any seed into that range.
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // `Math.imul` keeps the low 32 bits of the product. A plain `*` would pass 2^53 and lose
    // exactly those bits to rounding.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but never reaching 1, which keeps the index in
    // `int` and `pick` inside the list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  // Returns 0 to n - 1: a draw of 0.5 with n = 7 gives 3.
  const int = (n: number) => Math.floor(next() * n);
  return { next, int, pick: <T>(list: readonly T[]): T => list[int(list.length)] };
}
type Rng = ReturnType<typeof prng>;

function deep(depth: number): unknown {
  let value: unknown = 'bottom';
  // Builds from the inside out, alternating objects and arrays: depth 2 gives `[{ a: 'bottom' }]`.
  // A loop is enough, so the depth is not bound by the call stack here.
  for (let i = 0; i < depth; i++) value = i % 2 ? [value] : { a: value };
  return value;
}

/** Values of every wrong kind a member may get. */
function oddValue(rng: Rng): unknown {
  // The entries are functions so that only the chosen one is built, which spares making the
  // 70,000-character text and the nested value on each call. The inner `rng.pick` also draws only
  // when its entry is chosen, so adding or moving entries changes what a given seed produces.
  const values: (() => unknown)[] = [
    () => null,
    () => true,
    () => -1,
    () => 0,
    () => 1e308,
    () => -0.5,
    () => 9_007_199_254_740_993,
    () => '',
    () => ' ',
    () => [],
    () => [1, 2, 3],
    () => ({}),
    () => ({ $ne: '' }),
    () => deep(200),
    () => 'x'.repeat(rng.pick([255, 1001, 70_000])),
    () => 'NUL\u0000inside',
    () => '\u001b[31mred',
    () => 'emoji 🌿 and ünïcode',
    () => '\ud800 lone surrogate',
    () => "'; DROP TABLE farmers; --",
    () => '../../etc/passwd',
    () => '%00%ff',
    () => '1e999',
    () => 'NaN',
    () => '-0',
    () => '00012',
    () => ' 42 ',
    () => '<script>alert(1)</script>',
    () => 'http://example.org/files/0123456789abcdef0123456789abcdef.jpg?expires=1&sig=x',
  ];
  return rng.pick(values)();
}

/**
 * The label is all that a fault report shows of the request, so it has to name the operation and
 * the change.
 */
type Case = { label: string; request: InjectOptions };

/** A valid-looking multipart body cut, bent or made up. */
async function brokenMultipart(rng: Rng, op: Operation, body: ReturnType<Operation['body']>): Promise<{ payload: Buffer; type: string; label: string }> {
  // Operations that take JSON have no form of their own, so they get a small one with a note and a
  // photo; that way every operation meets a damaged upload.
  const encoded = op.encoding === 'farmer-form' ? await encodeForm(body as never) : op.encoding === 'visit-form' ? await encodeVisitForm(body as VisitForm) : await encodeForm({ note: 'x', file: { file: PHOTO, filename: 'p.jpg', type: 'image/jpeg' } });
  const whole = encoded.body;
  // Taken from the header so that the hand-made parts below use the same boundary as the header
  // they are sent with.
  const boundary = encoded.contentType.split('boundary=')[1];
  // Text replacements go through latin1, which maps each byte to one character and back, so the
  // photo's bytes survive; UTF-8 would alter them and blur what is being tested. The random cut is
  // shorter than the whole by at least one byte and may be empty.
  const kinds: (() => { payload: Buffer; type: string; label: string })[] = [
    () => ({ payload: whole.subarray(0, rng.int(whole.length)), type: encoded.contentType, label: 'cut at a random byte' }),
    () => ({ payload: whole, type: 'multipart/form-data; boundary=not-the-boundary', label: 'another boundary' }),
    () => ({ payload: whole, type: 'multipart/form-data', label: 'no boundary' }),
    () => ({ payload: Buffer.from(whole.toString('latin1').replaceAll(boundary, 'b'.repeat(300)), 'latin1'), type: `multipart/form-data; boundary=${'b'.repeat(300)}`, label: '300-character boundary' }),
    () => ({ payload: Buffer.from('{"emp_id": 1}'), type: `multipart/form-data; boundary=${boundary}`, label: 'JSON labelled multipart' }),
    () => {
      // Changes a copy, leaving the encoded form as it was. The twenty positions can fall on a
      // boundary, a header or the content, and a byte may by chance get its old value.
      const copy = Buffer.from(whole);
      for (let i = 0; i < 20; i++) copy[rng.int(copy.length)] = rng.int(256);
      return { payload: copy, type: encoded.contentType, label: 'random bytes flipped' };
    },
    () => ({ payload: Buffer.from(whole.toString('latin1').replace(/\r\n/g, '\n'), 'latin1'), type: encoded.contentType, label: 'LF instead of CRLF' }),
    () => ({
      payload: Buffer.concat([Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="photos[]"; filename="../../x.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`), largeJpeg(50_000).subarray(0, 30_000)]),
      type: encoded.contentType,
      label: 'a file part truncated mid-upload',
    }),
    () => ({
      payload: Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${'n'.repeat(5000)}"\r\n\r\nv\r\n--${boundary}--\r\n`),
      type: encoded.contentType,
      label: 'a huge part name',
    }),
    () => ({
      payload: Buffer.from(Array.from({ length: 400 }, (_, i) => `--${boundary}\r\nContent-Disposition: form-data; name="f${i}"\r\n\r\nv\r\n`).join('') + `--${boundary}--\r\n`),
      type: encoded.contentType,
      label: 'four hundred parts',
    }),
  ];
  return rng.pick(kinds)();
}

function replaceMember(op: Operation, body: ReturnType<Operation['body']>, member: string, value: unknown): ReturnType<Operation['body']> {
  // Form fields carry only text, so other values are written as JSON: null becomes 'null' and a
  // list '[1,2,3]'. `JSON.stringify` returns undefined for undefined, hence the fallback.
  const text = typeof value === 'string' ? value : JSON.stringify(value) ?? 'undefined';
  // A visit form is a list of pairs in which a name may occur more than once. All pairs of that
  // name go and a single text field is added at the end, so a file part is replaced by plain text
  // as well.
  if (op.encoding === 'visit-form') return [...(body as VisitForm).filter(([n]) => n !== member), [member, text]];
  if (op.encoding === 'farmer-form') return { ...(body as Record<string, string>), [member]: text };
  // A JSON body keeps the value's real type, so here a number, null or nested object reaches the
  // server as such. The valid body is copied, not changed.
  return { ...(body as Body), [member]: value };
}

function membersOf(op: Operation, body: ReturnType<Operation['body']>): string[] {
  // A name that occurs twice in the form is returned twice and so gets two sets of odd values.
  if (op.encoding === 'visit-form') return (body as VisitForm).map(([n]) => n);
  return Object.keys(body as Body);
}

async function casesFor(rng: Rng, op: Operation, body: ReturnType<Operation['body']>, token: string): Promise<Case[]> {
  const url = urlOf(op, token);
  const headers = op.headers ?? {};
  // Encoded once and shared by the cases that bend something other than the body, so the verb or
  // the token is the only thing wrong with them.
  const valid = await encodeBody(op, body);
  const cases: Case[] = [];
  // Only collects; nothing is sent until every case exists. The random draws thus happen in a
  // fixed order, whatever the timing of the requests later.
  const add = (label: string, request: InjectOptions) => cases.push({ label: `${op.name}: ${label}`, request });

  for (const method of ['GET', 'PUT', 'DELETE', 'PATCH', 'POST'] as const) {
    // The operation's own verb is left out because it would be a valid request. GET goes without a
    // body.
    if (method !== op.method) add(`verb ${method}`, { method, url, headers: { ...headers, ...valid.headers }, payload: method === 'GET' ? undefined : valid.payload });
  }
  for (const type of ['text/plain', 'application/xml', 'application/x-www-form-urlencoded', 'application/json; charset=latin1', 'image/jpeg', '']) {
    // The new content type is written after the operation's headers so that it wins. An operation
    // without a body gets `a=b`, so there is something to parse.
    add(`content type "${type}"`, { method: 'POST', url, headers: { ...headers, 'content-type': type }, payload: valid.payload ?? 'a=b' });
  }
  for (const member of membersOf(op, body)) {
    for (let i = 0; i < 7; i++) {
      const value = oddValue(rng);
      // The label is cut at 40 characters to keep the long texts out of the report.
      add(`${member} = ${JSON.stringify(value)?.slice(0, 40)}`, { method: op.method, url, headers, ...(await encodeBody(op, replaceMember(op, body, member, value))) });
    }
  }
  // Three MiB is well above the 1 MiB JSON limit the test sets, so this one meets the size check.
  add('huge JSON body', { method: 'POST', url, headers: { ...headers, 'content-type': 'application/json' }, payload: JSON.stringify({ emp_id: 'x'.repeat(3 * 1024 * 1024) }) });
  // 100,000 bytes of brackets stay below the size limit, so it is the nesting that the parser has
  // to cope with. The next case puts such depth inside members of an ordinary object.
  add('deep JSON body', { method: 'POST', url, headers: { ...headers, 'content-type': 'application/json' }, payload: '['.repeat(50_000) + ']'.repeat(50_000) });
  add('deep member', { method: 'POST', url, headers: { ...headers, 'content-type': 'application/json' }, payload: `{"emp_id":${'{"a":'.repeat(20_000)}1${'}'.repeat(20_000)},"id":${'['.repeat(20_000)}${']'.repeat(20_000)}}` });
  add('broken JSON', { method: 'POST', url, headers: { ...headers, 'content-type': 'application/json' }, payload: '{"emp_id": 1,' });
  add('JSON array', { method: 'POST', url, headers: { ...headers, 'content-type': 'application/json' }, payload: '[{"emp_id":1}]' });
  // The body has 13 bytes while the header announces 5.
  add('stated length wrong', { method: 'POST', url, headers: { ...headers, 'content-type': 'application/json', 'content-length': '5' }, payload: '{"emp_id": 1}' });
  // Twelve draws from the list of damages, so some kinds can come up twice for one operation and
  // others not at all.
  for (let i = 0; i < 12; i++) {
    const broken = await brokenMultipart(rng, op, body);
    add(`multipart: ${broken.label}`, { method: 'POST', url, headers: { ...headers, 'content-type': broken.type }, payload: broken.payload });
  }
  // These go into the URL as they stand, without further encoding, so that broken escapes such as
  // `%ff` arrive unchanged. `&token=x` sends the parameter twice.
  const tokenTricks = ['%ff', '%00', 'A'.repeat(43) + '%00', `${token}&token=x`, encodeURIComponent('\u0000'.repeat(43)), 'x'.repeat(5000)];
  for (const trick of tokenTricks) {
    add(`token ${trick.slice(0, 20)}`, { method: op.method, url: `/public/api/${op.path}?token=${trick}`, headers: { ...headers, ...valid.headers }, payload: valid.payload });
  }
  return cases;
}

function fileCases(rng: Rng, links: string[]): Case[] {
  const cases: Case[] = [];
  // Starts from a real link, so most of the paths below differ from a working request in one
  // detail and get past the coarser checks.
  const link = new URL(rng.pick(links));
  const name = link.pathname.slice('/files/'.length);
  const expires = link.searchParams.get('expires')!;
  const sig = link.searchParams.get('sig')!;
  const paths = [
    `/files/../kelv-odrim.sqlite`,
    `/files/..%2fkelv-odrim.sqlite?expires=${expires}&sig=${sig}`,
    `/files/%2e%2e%2f%2e%2e%2fetc%2fpasswd`,
    `/files/${name}%00.jpg?expires=${expires}&sig=${sig}`,
    `/files/${name.toUpperCase()}?expires=${expires}&sig=${sig}`,
    `/files/tmp%2f${name}?expires=${expires}&sig=${sig}`,
    `/files/${'a'.repeat(5000)}.jpg`,
    `/files/${name}?expires=${expires}&sig=${sig}&sig=${sig}`,
    `/files/${name}?expires[]=${expires}&sig=${sig}`,
    `/files/${name}?expires=${expires}e0&sig=${sig}`,
    `/files/${name}?expires=99999999999999999999&sig=${sig}`,
    `/files/${name}?expires=-1&sig=${sig}`,
    `/files/${name}?expires=${expires}&sig=${'A'.repeat(rng.int(100))}`,
    `/files/${name}?expires=${expires}&sig=${sig}%00`,
    `/files/${name}?expires=${expires}&sig=${encodeURIComponent(sig.replace(/-/g, '+').replace(/_/g, '/'))}=`,
    `/files/%ff`,
    `/files/`,
    `/files`,
    `/files/${name}/extra?expires=${expires}&sig=${sig}`,
  ];
  for (const path of paths) {
    // Each path is tried with three verbs and a range drawn anew each time, among them a reversed
    // one, one far past the end and one in a unit other than bytes. The 19 paths make 57 requests
    // a round.
    for (const method of ['GET', 'HEAD', 'POST'] as const) cases.push({ label: `files: ${method} ${path.slice(0, 60)}`, request: { method, url: path, headers: { range: rng.pick(['', 'bytes=0-1', 'bytes=-', 'bytes=99999999-', 'bytes=5-1', 'chars=1-2']) } } });
  }
  return cases;
}

/**
 * The labels must begin with 'reset page': the check on the answers uses that text to decide where
 * HTML is allowed.
 */
function resetPageCases(): Case[] {
  const form = { 'content-type': 'application/x-www-form-urlencoded' };
  return [
    { label: 'reset page: no token', request: { method: 'GET', url: '/reset-password' } },
    { label: 'reset page: odd token', request: { method: 'GET', url: '/reset-password?t=%ff%fe' } },
    { label: 'reset page: token list', request: { method: 'GET', url: '/reset-password?t=a&t=b' } },
    { label: 'reset page: post nothing', request: { method: 'POST', url: '/reset-password', headers: form, payload: '' } },
    { label: 'reset page: post junk', request: { method: 'POST', url: '/reset-password', headers: form, payload: `t=${'A'.repeat(43)}&password=%00%00%00%00%00%00%00%00&confirm_password=%00` } },
    { label: 'reset page: post JSON', request: { method: 'POST', url: '/reset-password', payload: { t: 1, password: [] } } },
    { label: 'reset page: too large', request: { method: 'POST', url: '/reset-password', headers: form, payload: `t=${'x'.repeat(100_000)}` } },
  ];
}

/**
 * A letter or an opening quote, at least four more characters, then a full stop, exclamation or
 * question mark. 'Not found.' passes, a bare code such as 'ERR_42' does not. The `s` flag lets the
 * middle contain line breaks.
 */
const SENTENCE = /^["A-Za-z].{4,}[.!?]$/s;

test('no request of the fuzz gets a 5xx or a refusal without a sentence, and the server works afterwards', async (t) => {
  // The JSON limit is set here so that the 3 MiB body is certain to exceed it and the deeply
  // nested ones are certain to fit.
  const { app, me, mine } = await world(t, { MAX_JSON_BYTES: String(1024 * 1024) });
  const rng = prng(SEED);
  const cases: Case[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // Awaited one operation after another, because all of them draw from the one generator;
    // running them side by side could change the order of the draws and so the meaning of a seed.
    for (const op of OPERATIONS) cases.push(...(await casesFor(rng, op, op.body(mine), me.token)));
    cases.push(...fileCases(rng, [...mine.farmerMedia, ...mine.visitMedia]), ...resetPageCases());
  }
  // Faults are collected instead of thrown, so that one run reports all of them and not just the
  // first.
  const faults: string[] = [];
  let next = 0;
  const worker = async () => {
    while (next < cases.length) {
      // The workers share this index. Nothing is awaited between the check of `next` and its
      // increase, so no two of them can take the same case.
      const { label, request } = cases[next++];
      const res = await app.inject(request);
      // Comes before the checks on content type and verb, since a 5xx counts as a fault whatever
      // its body looks like.
      if (res.statusCode >= 500) faults.push(`${label}: ${res.statusCode} ${res.body.slice(0, 200)}`);
      const type = String(res.headers['content-type'] ?? '');
      // A HEAD answer has no body to examine, so its status is all that is checked.
      if (request.method === 'HEAD') continue;
      if (!type.startsWith('application/json')) {
        // Outside JSON, three kinds of answer are fine: HTML from the reset page, file content
        // with 200 or 206, and a 416 for a range that cannot be met. Anything else should have
        // come in the envelope.
        if (!(type.startsWith('text/html') && label.startsWith('reset page')) && !(res.statusCode === 206 || res.statusCode === 200) && res.statusCode !== 416 && request.method !== 'HEAD') {
          faults.push(`${label}: ${res.statusCode} without the envelope (${type})`);
        }
        continue;
      }
      let body: { success?: unknown; error?: unknown };
      try {
        body = res.json();
      } catch {
        faults.push(`${label}: ${res.statusCode} with a body that is not JSON: ${res.body.slice(0, 100)}`);
        continue;
      }
      if (body.success === false && (typeof body.error !== 'string' || !SENTENCE.test(body.error))) faults.push(`${label}: refusal without a sentence: ${res.body.slice(0, 200)}`);
      // `success` has to be a real boolean; a missing value or the text 'true' is a fault.
      if (body.success !== true && body.success !== false) faults.push(`${label}: no envelope: ${res.body.slice(0, 200)}`);
    }
  };
  // Twelve at a time, so the odd requests also overlap. Cases start in list order but may finish
  // in any.
  await Promise.all(Array.from({ length: 12 }, worker));
  // The seed is part of the message because setting it as `FUZZ_SEED` brings the same cases back.
  assert.deepEqual(faults, [], `seed ${SEED}: ${faults.length} faults:\n${faults.join("\n")}`);
  // Guards against a pass that means nothing, such as when the catalogue yields hardly any cases.
  assert.ok(cases.length >= 1000, `${cases.length} requests`);
  t.diagnostic(`fuzz: ${cases.length} requests, seed ${SEED}, ${OPERATIONS.filter((o) => isBuilt(app, o)).length} of ${OPERATIONS.length} operations built`);

  // Still answering, and answering right.
  const login = (await send(app, OPERATIONS[0], undefined, { email: me.email, password: me.password })).json();
  // Relies on the login being the first entry of the catalogue.
  assert.equal(login.success, true, login.error);
  // Uses the token of the login just made, so it proves that new sessions work and not merely that
  // the old one survived.
  const list = (await send(app, OPERATIONS.find((o) => o.name === 'getFarmerList')!, login.data.token, { emp_id: me.id })).json();
  assert.equal(list.success, true);
  // Looks for one known farmer instead of an exact list, which leaves room for farmers added by
  // fuzz requests that were accepted.
  assert.ok(list.data.some((f: { name: string }) => f.name === 'Own Farmer Alpha'));
  assert.ok(ADMIN_TOKEN);
});

/** A GIF: a picture of a kind no upload takes, of about `size` bytes. */
const gif = (size: number) => Buffer.concat([Buffer.from('GIF89a', 'latin1'), Buffer.alloc(size - 6, 0x2c)]);

test('every refused file part gets its refusal over a real connection, and the connection serves the next request', async (t) => {
  // Limits low enough that "too large" is cheap to send, above what the holdings need.
  const limit = 150_000;
  // One limit for all three kinds, so a single oversized length serves for photo, attachment and
  // video.
  const { app, me, mine } = await world(t, { MAX_IMAGE_BYTES: String(limit), MAX_ATTACHMENT_BYTES: String(limit), MAX_VIDEO_BYTES: String(limit) });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as { port: number };
  // 300,000 bytes, twice the limit, so the limit is passed with much of the body still to come.
  const big = 2 * limit;
  // Below and above the part stream's buffer (64 KB), and above the limit.
  const small = 30_000;
  // Still under the limit of 150,000, so a refusal at this size has to be about the kind of file
  // and not its length.
  const large = 100_000;
  const growth = (photos: FilePart[]) => encodeVisitForm(growthForm(me.id, mine.farmerId, { photos }));
  const harvest = (o: Record<string, unknown>) => encodeVisitForm(harvestForm(me.id, mine.farmerId, o as never));
  const attachment = (file: Buffer, type: string) => encodeForm(registration(me.id, { attachment: { file, filename: 'card', type } }));
  // The third element is a function, so each body is built only when its turn comes. The pattern
  // at the end tells a refusal for the right reason from a refusal for some other one.
  const cases: [string, string, () => Promise<{ body: Buffer; contentType: string }>, RegExp][] = [
    ['attachment GIF below the buffer', 'create-farmer', () => attachment(gif(small), 'image/gif'), /Attachment must be/],
    ['attachment GIF above the buffer', 'create-farmer', () => attachment(gif(large), 'image/gif'), /Attachment must be/],
    ['attachment over the limit', 'create-farmer', () => attachment(largePdf(big), 'application/pdf'), /too large/],
    ['growth photo GIF below the buffer', 'crop-growth', () => growth([photoPart('a.gif', gif(small))]), /must be a JPEG or PNG/],
    ['growth photo GIF above the buffer', 'crop-growth', () => growth([photoPart('a.gif', gif(large))]), /must be a JPEG or PNG/],
    ['growth photo over the limit', 'crop-growth', () => growth([photoPart('a.jpg', largeJpeg(big))]), /too large/],
    ['growth: a good photo, then a GIF above the buffer', 'crop-growth', () => growth([photoPart(), photoPart('b.gif', gif(large))]), /must be a JPEG or PNG/],
    ['harvest photo GIF below the buffer', 'crop-harvesting', () => harvest({ photos: [barePhoto(gif(small))] }), /must be a JPEG or PNG/],
    ['harvest photo GIF above the buffer', 'crop-harvesting', () => harvest({ photos: [barePhoto(gif(large))] }), /must be a JPEG or PNG/],
    ['harvest photo over the limit', 'crop-harvesting', () => harvest({ photos: [barePhoto(largeJpeg(big))] }), /too large/],
    ['video that is a PDF, below the buffer', 'crop-harvesting', () => harvest({ video: { file: largePdf(small), type: 'video/mp4', filename: 'v.mp4' } }), /must be/],
    ['video that is a PDF, above the buffer', 'crop-harvesting', () => harvest({ video: { file: largePdf(large), type: 'video/mp4', filename: 'v.mp4' } }), /must be/],
    ['video over the limit', 'crop-harvesting', () => harvest({ video: { file: videoOf(big), type: 'video/mp4', filename: 'v.mp4' } }), /too large/],
  ];
  const faults: string[] = [];
  // One keep-alive connection for all: each refusal must leave it ready for the next request.
  const connection = await HttpConnection.open(port);
  // Registered once for the whole test; `reopen` works on this same object, so the connection in
  // use at the end is the one closed.
  t.after(() => connection.close());
  for (const [label, path, encode, error] of cases) {
    const { body, contentType } = await encode();
    try {
      // Sent in pieces as a phone's network does, so the refusal comes while the body still arrives.
      const res = await connection.request(`/public/api/${path}?token=${me.token}`, contentType, body, 16 * 1024);
      const reply = JSON.parse(res.body) as { success: boolean; error?: string };
      // These refusals are expected with status 200, so the verdict lies in `success` and the
      // sentence.
      if (res.status !== 200 || reply.success !== false || !error.test(reply.error ?? '')) faults.push(`${label}: ${res.status} ${res.body}`);
      // The follow-up goes over the same connection. If part of the refused body were still unread
      // there, the server would take it for the start of this request and the poll would fail.
      const poll = await connection.request(`/public/api/get-read-status?token=${me.token}`, 'application/json', Buffer.from(JSON.stringify({ emp_id: me.id })));
      if (JSON.parse(poll.body).success !== true) faults.push(`${label}: the poll after it failed: ${poll.body}`);
    } catch (err) {
      faults.push(`${label}: ${(err as Error).message}`);
      // A connection that broke is replaced before the next case; otherwise one fault would make
      // all later cases fail and hide which upload caused it.
      await connection.reopen();
    }
  }
  assert.deepEqual(faults, []);
});
