// The access matrix: every operation with a token against every way of holding the
// wrong one, and against another employee's ids; media links against every way of
// forging one. One table of operations (fixtures/operations.ts) drives it all.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createSession } from '../src/domain/tokens.js';
import { SESSION_ENDED } from '../src/errors.js';
import { signedFileUrl } from '../src/files/signed-urls.js';
import { MAX_ID } from '../src/ids.js';
import { setDisabled } from '../src/store/employees.js';
import { createEmployee } from './helpers.js';
import { localPath } from './fixtures/farmer-form.js';
import { byName, isBuilt, OPERATIONS, send, world, type Body, type Holdings, type Operation } from './fixtures/operations.js';
import type { VisitForm } from './fixtures/visit-forms.js';

/** The body with one member changed, whatever the operation's encoding. */
function withMember(op: Operation, body: ReturnType<Operation['body']>, member: string, value: unknown): ReturnType<Operation['body']> {
  if (op.encoding === 'visit-form') {
    // A visit form is a list of name and value pairs that may repeat a name, so the old pairs go
    // first and only the new value is left.
    const form = (body as VisitForm).filter(([name]) => name !== member);
    return [...form, [member, String(value)]];
  }
  if (op.encoding === 'farmer-form') return { ...(body as Record<string, string>), [member]: String(value) };
  // Here the value keeps its type, so the number 2147483648 and the same digits as text stay
  // separate cases.
  return { ...(body as Body), [member]: value };
}

/** What the other employee sees of their own records, to show that nothing of it changed. */
async function viewOf(app: Parameters<typeof send>[0], h: Holdings): Promise<string> {
  const views = [];
  for (const name of ['getFarmerList', 'getNotiList', 'getVisitDetail', 'getHarvestingDetail', 'getManufacturingDetail', 'getMarketDetail', 'getCultivationDetail'] as const) {
    const op = byName(name);
    if (!isBuilt(app, op)) continue;
    // Asked with the holder's own token and body, so the view shows what that employee would see.
    const res = (await send(app, op, h.employee.token, op.body(h))).json();
    // Signed addresses change with time; the files they name do not.
    views.push(JSON.stringify(res).replace(/\?expires=\d+&sig=[\w-]+/g, ''));
  }
  return views.join('\n');
}

test('every operation of the contract is served, with its method, and answers the body of its row', async (t) => {
  const { app, mine } = await world(t);
  // Comparing a list with the empty one makes a failure name each operation that is not served.
  const unserved = OPERATIONS.filter((op) => !isBuilt(app, op)).map((op) => `${op.method} ${op.path}`);
  assert.deepEqual(unserved, []);
  // Logging out would end the session whose token the other operations use.
  for (const op of OPERATIONS.filter((o) => o.name !== 'logout')) {
    const res = (await send(app, op, mine.employee.token, op.body(mine))).json();
    assert.equal(res.success, true, `${op.name}: ${res.error}`);
  }
});

test('every operation with a token refuses a missing, malformed, unknown, expired or revoked token and a disabled employee', async (t) => {
  const { app, store, me } = await world(t);
  const expired = await createSession(store, me.id, -1);
  // The revoked and the disabled token get employees of their own: doing either to the shared one
  // would spoil the cases that rely on that employee.
  const revoked = await createEmployee(store);
  assert.equal((await app.inject({ method: 'GET', url: `/public/api/logout?token=${revoked.token}` })).json().success, true);
  const disabled = await createEmployee(store);
  await setDisabled(store, disabled.id, true);
  // The malformed text is encoded so that it arrives as one value. The last case repeats a good
  // token, which must be refused although both copies are valid.
  const tokens: [string, string | undefined][] = [
    ['no token', undefined],
    ['empty', ''],
    ['malformed', encodeURIComponent("' OR 1=1 --")],
    ['unknown', 'A'.repeat(43)],
    ['expired', expired],
    ['revoked', revoked.token],
    ['of a disabled employee', disabled.token],
    ['twice', `${me.token}&token=${me.token}`],
  ];
  let checked = 0;
  for (const op of OPERATIONS.filter((o) => o.token)) {
    for (const [label, token] of tokens) {
      // Only the employee is filled in, because the token has to be refused whatever else the body
      // holds.
      const res = await send(app, op, token, op.body({ employee: me } as Holdings));
      const where = `${op.name} with ${label}`;
      if (!isBuilt(app, op)) {
        assert.deepEqual([res.statusCode, res.json().success], [404, false], where);
        continue;
      }
      assert.equal(res.statusCode, 200, where);
      // The whole body is compared, so the eight cases get the same answer and the reply does not
      // tell which of them applied.
      assert.deepEqual(res.json(), { success: false, session: false, error: SESSION_ENDED }, where);
      checked += 1;
    }
  }
  // Guards against a loop that passes because it checked nothing. Each served operation adds 8, so
  // the floor of 102 takes at least 13 of them.
  assert.ok(checked >= 17 * 6);
});

test("no operation acts on or shows another employee's farmer, visit or notification", async (t) => {
  const { app, mine, theirs } = await world(t);
  const before = await viewOf(app, theirs);
  // Without this name in the view, the comparison at the end and the search for secrets could pass
  // on empty records.
  assert.match(before, /Foreign Farmer Zeta/);
  // Only the paths are kept, as the expiry and signature of a link may differ from one reply to
  // the next.
  const secrets = ['Foreign Farmer Zeta', ...theirs.farmerMedia.map((u) => new URL(u).pathname), ...theirs.visitMedia.map((u) => new URL(u).pathname)];
  let checked = 0;
  for (const op of OPERATIONS.filter((o) => o.owned)) {
    if (!isBuilt(app, op)) continue;
    for (const [member, kind] of Object.entries(op.owned!)) {
      // The employee's id sits inside the employee object; the other kinds are ids held directly
      // under their name.
      const foreign = kind === 'employee' ? theirs.employee.id : theirs[kind];
      // A missing id would also be refused, but for the wrong reason, and the case would prove
      // nothing.
      assert.ok(foreign, `${op.name}: the other employee has a ${kind}`);
      // My token and my body with one foreign id: that member is the only thing that can cause the
      // refusal.
      const res = await send(app, op, mine.employee.token, withMember(op, op.body(mine), member, foreign));
      const reply = res.body;
      const where = `${op.name} with the other employee's ${member}`;
      assert.equal(res.statusCode, 200, where);
      assert.equal(res.json().success, false, `${where}: ${reply.slice(0, 200)}`);
      assert.match(res.json().error, /^[A-Z].*\.$/, where);
      // The raw reply is searched, so a leak in the error text counts as much as one in the data.
      for (const secret of secrets) assert.ok(!reply.includes(secret), `${where} shows ${secret}`);
      checked += 1;
    }
  }
  // Their records sent back inside my own saves: a file address the server did not issue for my record.
  for (const [name, addresses] of [['saveCropGrowth', theirs.visitMedia], ['saveCropHarvesting', theirs.visitMedia]] as const) {
    const op = byName(name);
    if (!isBuilt(app, op)) continue;
    // My own photos are taken out, leaving the other employee's addresses as the only ones sent.
    const form = (op.body(mine) as VisitForm).filter(([n]) => n !== 'photos');
    const res = (await send(app, op, mine.employee.token, [...form, ['photos', addresses]])).json();
    assert.equal(res.success, false, `${name} with the other employee's photo addresses`);
    checked += 1;
  }
  assert.ok(checked >= 30, `checked ${checked}`);
  // A refused request could still have written something before it failed, which only this
  // comparison would show.
  assert.equal(await viewOf(app, theirs), before, "the other employee's records are as they were");
  // The same bodies with my own ids are accepted: the refusals above are about ownership alone.
  for (const op of OPERATIONS.filter((o) => o.owned && isBuilt(app, o))) {
    const res = (await send(app, op, mine.employee.token, op.body(mine))).json();
    assert.equal(res.success, true, `${op.name} for its owner: ${res.error}`);
  }
});

test('media links: unsigned, tampered, expired and moved to another record\'s file are refused', async (t) => {
  const { app, settings, mine, theirs } = await world(t);
  const links = [...mine.farmerMedia, ...mine.visitMedia].filter(Boolean);
  assert.ok(links.length >= 5);
  const theirName = new URL(theirs.farmerMedia[0]).pathname.slice('/files/'.length);
  for (const href of links) {
    const url = new URL(href);
    const name = url.pathname.slice('/files/'.length);
    const expires = url.searchParams.get('expires')!;
    const sig = url.searchParams.get('sig')!;
    // The untouched link must work first; otherwise the refusals below could have another cause
    // than the change made to it.
    assert.equal((await app.inject({ method: 'GET', url: localPath(href) })).statusCode, 200, href);
    const past = Math.floor(Date.now() / 1000) - 1;
    // Each case spoils one thing. The tampered signature loses its first character and gains an A
    // or B at the end, "Qxyz" becoming "xyzA", so it keeps its length and always differs. The
    // expired link is signed with the real secret, so only its time is wrong and it gets its own
    // message. The last case shows that a signature holds for one file name only.
    const cases: [string, string, string][] = [
      ['unsigned', `/files/${name}`, 'This file link is not valid.'],
      ['without expiry', `/files/${name}?sig=${sig}`, 'This file link is not valid.'],
      ['tampered signature', `/files/${name}?expires=${expires}&sig=${sig.slice(1)}${sig[0] === 'A' ? 'B' : 'A'}`, 'This file link is not valid.'],
      ['later expiry', `/files/${name}?expires=${Number(expires) + 1}&sig=${sig}`, 'This file link is not valid.'],
      ['expired', localPath(signedFileUrl('http://x', settings.fileSecret, name, past)), 'This file link has expired. Open the list again to get a new one.'],
      ["another record's file", `/files/${theirName}?expires=${expires}&sig=${sig}`, 'This file link is not valid.'],
    ];
    for (const [label, path, error] of cases) {
      const res = await app.inject({ method: 'GET', url: path });
      // File links are refused with status 403, while the operations above answer 200 with success
      // false.
      assert.deepEqual([res.statusCode, res.json()], [403, { success: false, error }], `${label}: ${path}`);
    }
  }
});

test('ids past the id columns are refused the same on every database, in every member that names a record', async (t) => {
  const { app, mine } = await world(t);
  // Faults are collected and compared at the end, so one run lists every member that answers
  // wrongly.
  const faults: string[] = [];
  let checked = 0;
  for (const op of OPERATIONS.filter((o) => o.owned && isBuilt(app, o))) {
    for (const member of Object.keys(op.owned!)) {
      // The first two are one past the largest 32-bit signed id, 2147483647, as a number and as
      // text. Then come the largest integer a JavaScript number holds exactly and a text with
      // blanks around it.
      for (const value of [2 ** 31, '2147483648', 2 ** 53 - 1, ' 99999999999 ']) {
        const res = await send(app, op, mine.employee.token, withMember(op, op.body(mine), member, value));
        const reply = res.json();
        const where = `${op.name} with ${member} = ${JSON.stringify(value)}`;
        // The registration form compares its emp_id with the token's employee as text, before any query.
        const sentence = op.encoding === 'farmer-form' ? /^[A-Z].*\.$/ : new RegExp(`^${member} is too large: no record has an id above ${MAX_ID}\\.$`);
        if (res.statusCode !== 200 || reply.success !== false || !sentence.test(reply.error)) faults.push(`${where}: ${res.statusCode} ${res.body.slice(0, 150)}`);
        checked += 1;
      }
    }
  }
  assert.deepEqual(faults, []);
  // Four values for each member, so the floor of 48 stands for at least 12 members checked.
  assert.ok(checked >= 12 * 4, `checked ${checked}`);
  // The largest id a column holds is still an id like any other: not found, not refused as a number.
  const res = (await send(app, byName('readNotification'), mine.employee.token, { id: 2 ** 31 - 1, is_read: 1 })).json();
  assert.equal(res.success, false);
  // The refusal must come from looking the record up, not from the check on the number's form.
  assert.doesNotMatch(res.error, /whole number/);
});
