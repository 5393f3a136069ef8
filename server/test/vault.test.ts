import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { sql } from 'kysely';
import { buildServer } from '../src/app.js';
import { readSettings, type Settings } from '../src/settings.js';
import { openStore } from '../src/store/db.js';
import { hasPlainNumbers, listVaultKeys } from '../src/store/vault.js';
import { openKeyProvider, type KeyProvider } from '../src/vault/key-provider.js';
import { rotateKeys } from '../src/vault/rotate.js';
import { moveIntoVault } from '../src/vault/move.js';
import { openVault } from '../src/vault/vault.js';
import { build, createEmployee, freshEnvironment, post } from './helpers.js';
import { createFarmer, encodeForm, idNumber, registration, updateOf } from './fixtures/farmer-form.js';

/** Every file under a folder, whole. */
function filesUnder(dir: string): { path: string; bytes: Buffer }[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true })
    .map((name) => join(dir, String(name)))
    .filter((path) => statSync(path).isFile())
    .map((path) => ({ path, bytes: readFileSync(path) }));
}

function pgDump(url: string): string {
  const root = '/usr/lib/postgresql';
  const version = readdirSync(root).find((v) => existsSync(join(root, v, 'bin', 'pg_dump')));
  return execFileSync(join(root, version!, 'bin', 'pg_dump'), ['--no-owner', url], { encoding: 'utf8', maxBuffer: 256 * 1024 * 1024 });
}

/** Where any of the numbers still lies in the clear: the SQLite files and the rest of DATA_DIR, or a dump of the PostgreSQL database. */
function plainCopies(settings: Settings, numbers: string[]): string[] {
  const found: string[] = [];
  for (const { path, bytes } of filesUnder(settings.dataDir)) {
    for (const n of numbers) if (bytes.includes(n)) found.push(`${n} in ${path}`);
  }
  if (settings.databaseUrl) {
    const dump = pgDump(settings.databaseUrl);
    for (const n of numbers) if (dump.includes(n)) found.push(`${n} in pg_dump`);
  }
  return found;
}

async function keyedRegistration(app: Awaited<ReturnType<typeof buildServer>>, token: string, form: ReturnType<typeof registration>, key: string) {
  const { body, contentType } = await encodeForm(form);
  const res = await app.inject({ method: 'POST', url: `/public/api/create-farmer?token=${token}`, headers: { 'content-type': contentType, 'idempotency-key': key }, payload: body });
  return res.json() as Record<string, any>;
}

test('registrations, updates, a keyed save and a search leave no number in the clear, and the owner still reads every one', async (t) => {
  const { app, store, settings } = await build(t);
  const me = await createEmployee(store);
  const numbers = [idNumber(), idNumber(), idNumber()];
  const first = (await createFarmer(app, me.token, registration(me.id, { identification_number: numbers[0] }))).body.data;
  const kept = await keyedRegistration(app, me.token, registration(me.id, { identification_number: numbers[1], name: 'Lata Behera' }), 'save-0001-abcdef');
  assert.equal(kept.success, true, kept.error);
  // Sent again under its key: the kept reply is opened and carries the number as before.
  const again = await keyedRegistration(app, me.token, registration(me.id, { identification_number: numbers[1], name: 'Lata Behera' }), 'save-0001-abcdef');
  assert.equal(again.data.identification_number, numbers[1]);
  assert.equal(again.data.id, kept.data.id);
  // An update that changes the number, and one that keeps it.
  const updated = await createFarmer(app, me.token, updateOf(first, { identification_number: numbers[2] }));
  assert.equal(updated.body.data2.identification_number, numbers[2], updated.body.error);
  assert.equal((await createFarmer(app, me.token, updateOf(updated.body.data2, { name: 'Ramesh Sahoo' }))).body.success, true);

  const duplicates: [string, string][] = [
    ['the number another farmer holds now', numbers[2]],
    ['a number held by the other farmer', numbers[1]],
  ];
  for (const [name, number] of duplicates) {
    const res = await createFarmer(app, me.token, registration(me.id, { identification_number: number, name: 'Someone Else' }));
    assert.equal(res.body.error, 'A farmer with this Aadhar/Voter ID Card number is already registered.', name);
  }
  // The number the update gave up is free again.
  assert.equal((await createFarmer(app, me.token, registration(me.id, { identification_number: numbers[0], name: 'Gita Nayak' }))).body.success, true);

  const list = (await post(app, 'get-farmer', {}, me.token)).body.data as { identification_number: string }[];
  assert.deepEqual(list.map((f) => f.identification_number).sort(), [...numbers].sort());
  assert.deepEqual(plainCopies(settings, numbers), []);
});

/** A database as an older version left it: the numbers in farmers, in the edit history and in a kept reply. */
async function olderDatabase(t: TestContext, count: number) {
  const { env, cleanup } = await freshEnvironment();
  t.after(cleanup);
  const settings = readSettings(env);
  const old = await openStore(settings, { upTo: '011_console' });
  const numbers = Array.from({ length: count }, () => idNumber());
  const db = old.db as any;
  const [employee] = await db
    .insertInto('employees')
    .values({ email: 'rekha.das@example.org', name: 'Rekha Das', phone: null, password_hash: 'x', created_at: 1 })
    .returning('id')
    .execute();
  for (const [i, number] of numbers.entries()) {
    await db
      .insertInto('farmers')
      .values({ employee_id: employee.id, identification_number: number, name: `Farmer ${i}`, phone: '9876500001', declaration: 'true', content_hash: `h${i}`, created_at: 1 })
      .execute();
  }
  await db.insertInto('farmer_edits').values({ farmer_id: 1, employee_id: employee.id, count: 1, changes: JSON.stringify({ identification_number: { from: numbers[0], to: numbers[1] }, name: { from: 'A', to: 'B' } }), changed_at: 1 }).execute();
  await db.insertInto('idempotency_keys').values({ employee_id: employee.id, key: 'kept-0001', operation: 'create-farmer', fingerprint: 'f'.repeat(64), reply: JSON.stringify({ success: true, data: { identification_number: numbers[0] } }), created_at: Date.now() }).execute();
  await old.close();
  return { settings, numbers };
}

test('the move from an older database resumes after a crash halfway, then nothing holds a number in the clear', async (t) => {
  const { settings, numbers } = await olderDatabase(t, 7);

  // A start that dies after the first batch of three.
  const store = await openStore(settings);
  const vault = await openVault(store, settings);
  await assert.rejects(
    moveIntoVault(store, vault, 3, () => {
      throw new Error('killed');
    }),
    /killed/,
  );
  const moved = await sql<{ n: number }>`SELECT count(*) AS n FROM farmers WHERE id_ref IS NOT NULL`.execute(store.db);
  assert.equal(Number(moved.rows[0].n), 3);
  assert.equal(await hasPlainNumbers(store), true);
  await store.close();

  const app = await buildServer(settings);
  t.after(() => app.close());
  assert.equal(await hasPlainNumbers(app.store), false);
  const read = await Promise.all(
    (await app.store.db.selectFrom('farmers').select(['id']).orderBy('id').execute()).map(async ({ id }) => {
      const row = await app.store.db.selectFrom('farmers').innerJoin('id_vault', 'id_vault.ref', 'farmers.id_ref').select(['id_ref', 'sealed', 'key_id', 'masked']).where('farmers.id', '=', id).executeTakeFirstOrThrow();
      return { number: app.vault.openNumber(row.id_ref, row.sealed, row.key_id), masked: row.masked };
    }),
  );
  assert.deepEqual(read.map((r) => r.number), numbers);
  assert.deepEqual(read.map((r) => r.masked), numbers.map((n) => `XXXX XXXX ${n.slice(-4)}`));
  const edit = await app.store.db.selectFrom('farmer_edits').select('changes').executeTakeFirstOrThrow();
  assert.deepEqual(JSON.parse(edit.changes), { identification_number: { from: `XXXX XXXX ${numbers[0].slice(-4)}`, to: `XXXX XXXX ${numbers[1].slice(-4)}` }, name: { from: 'A', to: 'B' } });
  assert.deepEqual(plainCopies(settings, numbers), []);
});

test('a missing or wrong key-encryption key stops the start with a sentence naming the setting', async (t) => {
  const cases: [string, (provider: KeyProvider) => Promise<unknown>, string[], (setting: string) => RegExp][] = [
    ['the key is gone', (p) => p.destroy('kek-1'), [], (setting) => new RegExp(`: The key-encryption key "kek-1" that wraps the vault's data keys is not in .+: set ${setting} to where it is kept\\.`)],
    [
      'another key under its name',
      async (p) => {
        await p.destroy('kek-1');
        await p.create();
      },
      ['kek-1'],
      (setting) => new RegExp(`: The key-encryption key "kek-1" in .+ does not open the vault's data keys .+: set ${setting} to where the right one is kept\\.`),
    ],
  ];
  for (const [name, damage, left, sentence] of cases) {
    const { app, settings } = await build(t);
    await app.close();
    const provider = await openKeyProvider(settings.keys);
    try {
      await damage(provider);
      await assert.rejects(buildServer(settings), sentence(provider.setting), name);
      // Nor does it make a new key and start with an empty vault.
      assert.deepEqual(await provider.ids(), left, name);
    } finally {
      await provider.close();
    }
  }
});

test('a rotation re-wraps every data key while the server runs; the old key goes, and everything still reads', async (t) => {
  const { app, store, settings } = await build(t);
  const me = await createEmployee(store);
  const number = idNumber();
  assert.equal((await createFarmer(app, me.token, registration(me.id, { identification_number: number }))).body.success, true);
  const provider = await openKeyProvider(settings.keys);
  t.after(() => provider.close());
  assert.deepEqual(await provider.ids(), ['kek-1']);

  const done = await rotateKeys(store, provider);
  assert.deepEqual(done, { from: ['kek-1'], to: 'kek-2', rewrapped: 3 });
  assert.deepEqual(await provider.ids(), ['kek-2']);
  assert.deepEqual([...new Set((await listVaultKeys(store)).map((r) => r.kek))], ['kek-2']);
  // The running server never stopped reading; a server started now opens the keys with the new one.
  const listed = async (a: typeof app) => (await post(a, 'get-farmer', {}, me.token)).body.data.map((f: { identification_number: string }) => f.identification_number);
  assert.deepEqual(await listed(app), [number]);
  const again = await buildServer(settings);
  t.after(() => again.close());
  assert.deepEqual(await listed(again), [number]);
});
