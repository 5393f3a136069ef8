import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { KEY_REUSED } from '../src/domain/idempotency.js';
import { GROWTH_RESEND_WINDOW_MS } from '../src/domain/visits.js';
import { signedFileUrl } from '../src/files/signed-urls.js';
import { encodeForm, localPath, mediaFiles, registration, updateOf, type FarmerForm } from './fixtures/farmer-form.js';
import { encodeVisitForm, growthForm, harvestForm, photoPart, PHOTO, type VisitForm } from './fixtures/visit-forms.js';
import { build, createEmployee, createTestFarmer } from './helpers.js';

type Built = Awaited<ReturnType<typeof build>>;
type Encoded = { body: Buffer | string; contentType: string };

const json = (body: unknown): Encoded => ({ body: JSON.stringify(body), contentType: 'application/json' });

async function send(app: FastifyInstance, operation: string, token: string, encoded: Encoded, key?: string) {
  const res = await app.inject({
    method: 'POST',
    url: `/public/api/${operation}?token=${token}`,
    headers: { 'content-type': encoded.contentType, ...(key ? { 'idempotency-key': key } : {}) },
    payload: encoded.body,
  });
  assert.equal(res.statusCode, 200, res.body);
  return res.json() as Record<string, any>;
}

async function rows(store: Built['store'], table: string): Promise<number> {
  const row = await (store.db as any).selectFrom(table).select((eb: any) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
  return Number(row.n);
}

const manufacturing = (empId: number, farmerId: number, storage = 'plastic') => ({
  id: null,
  emp_id: empId,
  farmer_id: farmerId,
  oil_review: 50,
  distillation_duration_hours: '3',
  distillation_duration_minutes: null,
  total_expenditure: '12500.50',
  seed_received: 0,
  storage_type: storage,
  seed_name: 'lemongrass',
});

interface Case {
  name: string;
  operation: string;
  /** The table whose rows count what was made. */
  table: string;
  /** The save, and the same save with another value. */
  bodies: (w: { app: FastifyInstance; token: string; empId: number; farmerId: number }) => Promise<[Encoded, Encoded]>;
}

const visit = (form: VisitForm) => encodeVisitForm(form);
const farmer = (form: FarmerForm) => encodeForm(form);

const CASES: Case[] = [
  {
    name: 'registration',
    operation: 'create-farmer',
    table: 'farmers',
    bodies: async ({ empId }) => {
      const form = registration(empId);
      return [await farmer(form), await farmer({ ...form, name: 'Another Name' })];
    },
  },
  {
    name: 'farmer update',
    operation: 'create-farmer',
    table: 'farmer_edits',
    bodies: async ({ app, token, empId }) => {
      const made = await send(app, 'create-farmer', token, await farmer(registration(empId)));
      assert.equal(made.success, true, made.error);
      return [await farmer(updateOf(made.data, { village: 'Upper Hamlet' })), await farmer(updateOf(made.data, { village: 'Lower Hamlet' }))];
    },
  },
  {
    name: 'crop growth',
    operation: 'crop-growth',
    table: 'crop_growth_visits',
    bodies: async ({ empId, farmerId }) => [
      await visit(growthForm(empId, farmerId)),
      await visit(growthForm(empId, farmerId, { growth_performance: 'Yellowing leaves' })),
    ],
  },
  {
    name: 'harvest (photos and a video)',
    operation: 'crop-harvesting',
    table: 'harvest_records',
    bodies: async ({ empId, farmerId }) => [
      await visit(harvestForm(empId, farmerId)),
      await visit(harvestForm(empId, farmerId, { photos: [photoPart('IMG_0009.jpg', PHOTO)] })),
    ],
  },
  {
    name: 'manufacturing (JSON)',
    operation: 'crop-distillation',
    table: 'manufacturing_records',
    bodies: async ({ empId, farmerId }) => [json(manufacturing(empId, farmerId)), json(manufacturing(empId, farmerId, 'steel'))],
  },
];

for (const c of CASES) {
  test(`${c.name}: a key sent twice makes one record and gets the same reply; the key with another body is refused`, async (t) => {
    const { app, store, settings } = await build(t);
    const me = await createEmployee(store);
    const { id: farmerId } = await createTestFarmer(store, me.id);
    const [body, other] = await c.bodies({ app, token: me.token, empId: me.id, farmerId });
    const before = await rows(store, c.table);

    const first = await send(app, c.operation, me.token, body, 'save-0001-aaaa');
    assert.equal(first.success, true, first.error);
    const files = mediaFiles(settings.dataDir).length;
    const again = await send(app, c.operation, me.token, body, 'save-0001-aaaa');
    assert.deepEqual(again, first);
    assert.equal(await rows(store, c.table), before + 1);
    assert.equal(mediaFiles(settings.dataDir).length, files, 'a replay leaves no file behind');

    const reused = await send(app, c.operation, me.token, other, 'save-0001-aaaa');
    assert.deepEqual(reused, { success: false, error: KEY_REUSED });
    assert.equal(await rows(store, c.table), before + 1);
    assert.equal(mediaFiles(settings.dataDir).length, files);

    // Keys are the employee's own: another employee's same key is another save.
    const other_ = await createEmployee(store);
    const theirs = await send(app, c.operation, other_.token, body, 'save-0001-aaaa');
    assert.notDeepEqual(theirs, first);
  });
}

test('crop growth: identical visits with different keys are two visits; without a key only a quick re-send is one', async (t) => {
  const { app, store } = await build(t);
  const me = await createEmployee(store);
  const { id: farmerId } = await createTestFarmer(store, me.id);
  const form = () => visit(growthForm(me.id, farmerId));

  const a = await send(app, 'crop-growth', me.token, await form(), 'visit-key-one');
  const b = await send(app, 'crop-growth', me.token, await form(), 'visit-key-two');
  assert.equal(a.success && b.success, true);
  assert.notEqual(a.data.id, b.data.id);
  assert.equal(await rows(store, 'crop_growth_visits'), 2);

  // An older app sends no key: the same visit again shortly after is the re-send of a lost answer...
  const later = () => visit(growthForm(me.id, farmerId, { growth_performance: 'Flowering' }));
  const c = await send(app, 'crop-growth', me.token, await later());
  const d = await send(app, 'crop-growth', me.token, await later());
  assert.equal(d.data.id, c.data.id);
  assert.equal(await rows(store, 'crop_growth_visits'), 3);
  // ...but once the window has passed it is a new visit.
  await store.db.updateTable('crop_growth_visits').set({ created_at: Date.now() - GROWTH_RESEND_WINDOW_MS - 1000 }).execute();
  const e = await send(app, 'crop-growth', me.token, await later());
  assert.notEqual(e.data.id, c.data.id);
  assert.equal(await rows(store, 'crop_growth_visits'), 4);
});

test('crop growth: re-sends of one key racing each other make one visit', async (t) => {
  const { app, store } = await build(t);
  const me = await createEmployee(store);
  const { id: farmerId } = await createTestFarmer(store, me.id);
  const body = await visit(growthForm(me.id, farmerId));
  const replies = await Promise.all([1, 2, 3].map(() => send(app, 'crop-growth', me.token, body, 'racing-key-1')));
  for (const r of replies) assert.equal(r.success, true, r.error);
  assert.deepEqual(new Set(replies.map((r) => r.data.id)).size, 1);
  assert.equal(await rows(store, 'crop_growth_visits'), 1);
});

test('a replay days later carries working media addresses, not the expired ones it was first sent with', async (t) => {
  const { app, store, settings } = await build(t);
  const me = await createEmployee(store);
  const { id: farmerId } = await createTestFarmer(store, me.id);
  const body = await visit(growthForm(me.id, farmerId));
  const first = await send(app, 'crop-growth', me.token, body, 'late-replay-1');
  // As if the reply had been kept a day ago: its links expired long since.
  const name = new URL(first.data.photos[0]).pathname.split('/').pop()!;
  const expired = signedFileUrl(settings.publicUrl, settings.fileSecret, name, Math.floor(Date.now() / 1000) - 86_400);
  const kept = { ...first, data: { ...first.data, photos: [expired, ...first.data.photos.slice(1)] } };
  await store.db.updateTable('idempotency_keys').set({ reply: JSON.stringify(kept) }).execute();

  const again = await send(app, 'crop-growth', me.token, body, 'late-replay-1');
  assert.equal(again.data.id, first.data.id);
  const res = await app.inject({ method: 'GET', url: localPath(again.data.photos[0]) });
  assert.equal(res.statusCode, 200);
});

test('a malformed key is refused with a sentence and saves nothing', async (t) => {
  const { app, store } = await build(t);
  const me = await createEmployee(store);
  const { id: farmerId } = await createTestFarmer(store, me.id);
  for (const key of ['short', 'x'.repeat(129), 'has space in it', 'semi;colon;key']) {
    const reply = await send(app, 'crop-distillation', me.token, json(manufacturing(me.id, farmerId)), key);
    assert.equal(reply.success, false, key);
    assert.match(reply.error, /Idempotency-Key/);
  }
  assert.equal(await rows(store, 'manufacturing_records'), 0);
});
