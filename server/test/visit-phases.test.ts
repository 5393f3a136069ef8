/*
 * Checks the three visit phases that are saved as plain JSON: manufacturing, market, and the cost
 * of cultivation and distillation. Builder functions make a complete valid body for each, and a
 * shared table of operations lets the tests run the same steps over all three, so a new phase
 * needs an entry there and a refusal text in the second test. Tests then vary one thing at a time
 * through overrides and compare whole replies. Row counts per phase back up the refusals, since a
 * refusing reply alone would not show that nothing was stored.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { build, createEmployee, createTestFarmer, post } from './helpers.js';

type Body = Record<string, unknown>;

// The three JSON phases as the app sends them: every member, absent ones null,
// numbers both as JSON numbers and as typed text.
function manufacturing(empId: number, farmerId: number, overrides: Body = {}): Body {
  // A null id asks for a new record. The mix of 50 and '3' is deliberate input for the round trip,
  // as strict comparison tells a number from text, and the null minutes show that this member may
  // be absent. Overrides are spread last so that they win over the defaults.
  return {
    id: null,
    emp_id: empId,
    farmer_id: farmerId,
    oil_review: 50,
    distillation_duration_hours: '3',
    distillation_duration_minutes: null,
    total_expenditure: '12500.50',
    seed_received: 0,
    storage_type: 'plastic',
    seed_name: 'lemongrass',
    ...overrides,
  };
}

/**
 * The default medium is middle_man, the one for which name and phone are demanded, so an override
 * that clears either is enough to cause a refusal. The phone is a JSON number here; other tests
 * send it as text.
 */
function market(empId: number, farmerId: number, overrides: Body = {}): Body {
  return {
    id: null,
    emp_id: empId,
    farmer_id: farmerId,
    oil_selling_medium: 'middle_man',
    name: 'Middle Trader',
    phone: 9876543210,
    seed_name: 'lemongrass',
    ...overrides,
  };
}

/**
 * Fills all thirteen amounts, so one override yields exactly one fault. Some texts would change if
 * they were turned into numbers and back: '1e3' would return as 1000 and '50.0' as 50, which makes
 * them good probes for values kept as sent.
 */
function cost(empId: number, farmerId: number, overrides: Body = {}): Body {
  return {
    id: null,
    emp_id: empId,
    farmer_id: farmerId,
    land_preparation: 1000,
    fertiliser_cost: '250.75',
    labour_cost: 12,
    irrigation: '0',
    plant_protection: 300,
    weeding_cost: 150,
    harvesting_cost: 8,
    transportation_cost: '1e3',
    distillation_charge: 400,
    interest_on_variable: 71.5,
    oil_price: 1800,
    seed_cost: '35',
    seed_name: 'lemongrass',
    oil_quantity: '50.0',
    ...overrides,
  };
}

/**
 * Each entry pairs a save operation with its load operation, body builder and table, plus a change
 * that keeps the body valid. The const assertion keeps the names as literals and the entries
 * read-only, because the tests share them. The change to through_kelv leaves the name and phone in
 * place, so the edit also carries values that medium does not ask for.
 */
const PHASES = [
  { save: 'crop-distillation', load: 'get-manufacturing-phase-details', body: manufacturing, table: 'manufacturing_records', change: { storage_type: 'gi', oil_review: '55.5' } },
  { save: 'market-phase', load: 'get-market-phase-details', body: market, table: 'market_records', change: { oil_selling_medium: 'through_kelv' } },
  { save: 'cultivation-distillation-cost-phase', load: 'cultivation-distillation-phase-details', body: cost, table: 'cost_records', change: { oil_price: 2000, oil_quantity: '60' } },
] as const;

/**
 * Counts the whole table without filtering by employee or farmer, so expected totals must include
 * records that other employees saved in the same test.
 */
async function rows(store: Awaited<ReturnType<typeof build>>['store'], table: string): Promise<number> {
  const row = await (store.db as any).selectFrom(table).select((eb: any) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
  return Number(row.n);
}

test('each JSON phase is stored as sent and loaded back whole, with data_exist', async (t) => {
  const { app, store } = await build(t);
  const me = await createEmployee(store);
  const farmer = await createTestFarmer(store, me.id);
  const keys = { emp_id: me.id, farmer_id: farmer.id, seed_name: 'lemongrass' };
  for (const phase of PHASES) {
    // Before the first save the load succeeds with null data and data_exist 0; having no record
    // yet is not an error.
    const before = await post(app, phase.load, keys, me.token);
    assert.deepEqual(before.body, { success: true, data: null, data_exist: 0 }, phase.load);

    // The added member is unknown to the server and must come back all the same, so an app that
    // sends more than the server knows loses nothing.
    const sent = { ...phase.body(me.id, farmer.id), held_by_app: 'kept as sent' };
    const saved = await post(app, phase.save, sent, me.token);
    assert.equal(saved.body.success, true, `${phase.save}: ${saved.body.error}`);
    const { id, ...rest } = saved.body.data;
    assert.equal(typeof id, 'number');
    // Every member comes back with the type and digits it was sent with.
    assert.deepEqual(rest, omitId(sent), phase.save);
    // The comparison above ignores member order, so the order is checked by itself, with id at the
    // place where null was sent.
    assert.deepEqual(Object.keys(saved.body.data), Object.keys(sent), `${phase.save}: member order`);

    // The ids go out as text this time: '5' must find the same record as 5, and the loaded data
    // must equal the save reply.
    const loaded = await post(app, phase.load, { ...keys, emp_id: String(me.id), farmer_id: String(farmer.id) }, me.token);
    assert.deepEqual(loaded.body, { success: true, data: saved.body.data, data_exist: 1 }, phase.load);
  }
});

/**
 * The body is sent with a null id and answered with a number, so id is taken off before the two
 * are compared. The rest copy leaves the sent body untouched for the order check.
 */
function omitId(body: Body): Body {
  const { id: _id, ...rest } = body;
  return rest;
}

test('one record per farmer and crop: a second one is refused, the same one re-sent is answered, an id edits', async (t) => {
  const { app, store } = await build(t);
  const me = await createEmployee(store);
  const other = await createEmployee(store);
  const farmer = await createTestFarmer(store, me.id);
  const othersFarmer = await createTestFarmer(store, other.id);
  // Keyed by save operation, so the loop can look up the wording of its phase. An operation
  // without an entry would compare against undefined and fail.
  const refusals: Record<string, string> = {
    'crop-distillation': 'The manufacturing phase of this crop is already recorded for this farmer.',
    'market-phase': 'The market phase of this crop is already recorded for this farmer.',
    'cultivation-distillation-cost-phase': 'The cost of cultivation and distillation of this crop is already recorded for this farmer.',
  };
  for (const phase of PHASES) {
    // This record exists just to lend its id to the refusal cases further down.
    const othersRecord = (await post(app, phase.save, phase.body(other.id, othersFarmer.id), other.token)).body.data;
    const first = await post(app, phase.save, phase.body(me.id, farmer.id), me.token);
    assert.equal(first.body.success, true, first.body.error);

    const again = await post(app, phase.save, phase.body(me.id, farmer.id), me.token);
    // The whole first reply is expected, id included. A re-send carries a null id, so it is
    // recognised by its content for this farmer and crop.
    assert.deepEqual(again.body, first.body, `${phase.save}: a lost answer's re-send`);

    // Farmer and crop are the same as before, but the body is no longer identical: the farmer id
    // is text and a member was added. That is enough for it to count as a second record and not as
    // a re-send.
    const changed = await post(app, phase.save, phase.body(me.id, farmer.id, { seed_name: 'lemongrass', farmer_id: String(farmer.id), extra_note: 'x' }), me.token);
    assert.deepEqual(changed.body, { success: false, error: refusals[phase.save] }, phase.save);

    // Another crop of the same farmer is a record of its own.
    const vetiver = await post(app, phase.save, phase.body(me.id, farmer.id, { seed_name: 'vetiver' }), me.token);
    assert.equal(vetiver.body.success, true, vetiver.body.error);
    assert.notEqual(vetiver.body.data.id, first.body.data.id);

    // The record held from an answer, changed and sent back with its id.
    const edit = { ...first.body.data, ...phase.change };
    const edited = await post(app, phase.save, edit, me.token);
    assert.equal(edited.body.success, true, edited.body.error);
    assert.deepEqual(edited.body.data, edit);
    const loaded = await post(app, phase.load, { emp_id: me.id, farmer_id: farmer.id, seed_name: 'lemongrass' }, me.token);
    assert.deepEqual(loaded.body.data, edit);

    // Three ids that must not be usable with this farmer and crop. The vetiver id does belong to
    // the same employee and farmer, so it shows that the crop is checked as well. All three get
    // one wording, so the reply does not tell which condition failed.
    const foreignIds: [string, unknown][] = [
      ["another employee's record", othersRecord.id],
      ['an unknown record', 99999],
      ['the record of another crop', vetiver.body.data.id],
    ];
    for (const [label, id] of foreignIds) {
      const res = await post(app, phase.save, { ...edit, id }, me.token);
      assert.deepEqual(res.body, { success: false, error: 'There is no such visit record of this farmer and crop among yours.' }, `${phase.save}: ${label}`);
    }
    // The three rows are the other employee's record, the first one and the vetiver one. Neither
    // the re-send, the edit nor the refused saves may add to them.
    assert.equal(await rows(store, phase.table), 3);
  }
});

test('visit operations are refused for a foreign or unknown farmer and a foreign emp_id, in the same words', async (t) => {
  const { app, store } = await build(t);
  const me = await createEmployee(store);
  const other = await createEmployee(store);
  const mine = await createTestFarmer(store, me.id);
  const theirs = await createTestFarmer(store, other.id);
  const refusal = { success: false, error: 'You can only record and see the visits of farmers you registered.' };
  // Each case gives the emp_id and farmer_id to send, always with the first employee's token. The
  // third pair is consistent in itself, since that farmer does belong to that employee, and is
  // refused because the token is someone else's. The last fails on emp_id alone.
  const cases: [string, number, number][] = [
    ['foreign farmer', me.id, theirs.id],
    ['unknown farmer', me.id, 424242],
    ["foreign emp_id with the farmer's owner", other.id, theirs.id],
    ['foreign emp_id for an own farmer', other.id, mine.id],
  ];
  for (const [label, empId, farmerId] of cases) {
    for (const phase of PHASES) {
      assert.deepEqual((await post(app, phase.save, phase.body(empId, farmerId), me.token)).body, refusal, `${label}: ${phase.save}`);
      const keys = { emp_id: empId, farmer_id: farmerId, seed_name: 'lemongrass' };
      assert.deepEqual((await post(app, phase.load, keys, me.token)).body, refusal, `${label}: ${phase.load}`);
    }
    // The growth and harvest saves take forms and are not in the shared table, so their load
    // operations are added here by name.
    const keys = { emp_id: empId, farmer_id: farmerId, seed_name: 'lemongrass' };
    for (const load of ['get-harvesting-phase-details', 'get-crop-growth-details']) {
      assert.deepEqual((await post(app, load, keys, me.token)).body, refusal, `${label}: ${load}`);
    }
  }
  const noToken = await post(app, 'market-phase', market(me.id, mine.id));
  // Without a token the reply carries session false, which sets it apart from the ownership
  // refusal above.
  assert.equal(noToken.body.session, false);
  for (const phase of PHASES) assert.equal(await rows(store, phase.table), 0);
});

test('bad input to the JSON phases is refused naming the field, and stores nothing', async (t) => {
  const { app, store } = await build(t);
  const me = await createEmployee(store);
  const farmer = await createTestFarmer(store, me.id);
  // These three pair an operation with a body holding the given fault, so a case in the list reads
  // as its override alone. The const assertion keeps the pair a tuple, which the destructuring in
  // the loop relies on.
  const m = (o: Body) => ['crop-distillation', manufacturing(me.id, farmer.id, o)] as const;
  const k = (o: Body) => ['market-phase', market(me.id, farmer.id, o)] as const;
  const c = (o: Body) => ['cultivation-distillation-cost-phase', cost(me.id, farmer.id, o)] as const;
  // Several cases sit right at a limit. A name of 31 characters is one over the 30 allowed and is
  // refused although its medium does not ask for a name. '+91912345678' has 11 digits, inside the
  // range of 6 to 15, but leaves 9 after the +91. '1e400' looks numeric but overflows to Infinity
  // in JavaScript, while '1e3' in the default body is accepted.
  const cases: [string, readonly [string, Body], string][] = [
    ['unknown seed_name', m({ seed_name: 'rose' }), 'seed_name must be one of: vetiver, lemongrass, ocimum, palmarosa, mentha.'],
    ['seed_name as a crop label', c({ seed_name: 'Lemongrass' }), 'seed_name must be one of: vetiver, lemongrass, ocimum, palmarosa, mentha.'],
    ['missing seed_name', k({ seed_name: null }), 'seed_name is required: the crop of the visit.'],
    ['missing farmer_id', m({ farmer_id: null }), 'farmer_id is required: the farmer of the visit.'],
    ['farmer_id not a number', m({ farmer_id: 'abc' }), 'farmer_id must be a whole number.'],
    ['visit id not a number', c({ id: '7; DROP TABLE farmers' }), 'id must be a whole number.'],
    ['non-numeric oil', m({ oil_review: 'fifty' }), 'Oil Received must be a number.'],
    ['decimal comma', m({ total_expenditure: '12,5' }), 'Total expenditure must be a number.'],
    ['negative seed', m({ seed_received: -1 }), 'Seed Received must not be negative.'],
    ['missing oil received', m({ oil_review: null }), 'Oil Received is required.'],
    ['amount as an object', m({ oil_review: { kg: 5 } }), 'Oil Received must be a number.'],
    ['unknown storage', m({ storage_type: 'steel' }), 'Type of storage must be one of: plastic, gi, other.'],
    ['storage label instead of value', m({ storage_type: 'GI' }), 'Type of storage must be one of: plastic, gi, other.'],
    ['no medium', k({ oil_selling_medium: null }), 'Oil selling medium is required.'],
    ['unknown medium', k({ oil_selling_medium: 'auction' }), 'Oil selling medium must be one of: manufacturer, middle_man, through_kelv.'],
    ['middle man without a name', k({ name: '  ' }), 'Name is required.'],
    ['middle man without a mobile', k({ phone: null }), 'Mobile is required.'],
    ['middle man with a mobile of letters', k({ phone: '98765abcde' }), 'Mobile must be a phone number of 6 to 15 digits (+91 or 0 before a mobile number is allowed).'],
    ['middle man with +91 before a number of 9 digits', k({ phone: '+91912345678' }), 'Mobile must be a phone number of 6 to 15 digits (+91 or 0 before a mobile number is allowed).'],
    ['over-long hidden name', k({ oil_selling_medium: 'manufacturer', name: 'N'.repeat(31) }), 'Name must be at most 30 characters.'],
    ['non-numeric cost', c({ labour_cost: 'ten' }), 'Labor cost(No. of labour deployed) must be a number.'],
    ['infinite cost', c({ oil_price: '1e400' }), 'Oil price must be a number.'],
    ['missing oil quantity', c({ oil_quantity: '' }), 'Oil quantity is required.'],
    ['too many unknown members', c(Object.fromEntries(Array.from({ length: 41 }, (_, i) => [`x${i}`, i]))), 'The record carries too many members the server does not know.'],
  ];
  for (const [label, [operation, body], error] of cases) {
    const res = await post(app, operation, body, me.token);
    assert.equal(res.status, 200, label);
    // A fault of a card's value also names its field, for the card to mark.
    const { problems, fields, ...reply } = res.body;
    // Splitting off problems and fields leaves the two members common to all these refusals, so
    // one strict comparison serves both kinds of fault, and a stray extra member would still fail.
    assert.deepEqual(reply, { success: false, error }, label);
    // Faults in ids, the crop or the member count may come without fields. Where fields are given,
    // a case has a single fault, so both counts must be 1.
    if (fields !== undefined) assert.deepEqual([problems, fields.length], [1, 1], label);
  }
  // Every fault at once, in the card's order, with the fields to mark.
  const several = await post(app, 'cultivation-distillation-cost-phase', cost(me.id, farmer.id, { seed_cost: '', land_preparation: null, labour_cost: 'ten' }), me.token);
  assert.deepEqual(several.body, {
    success: false,
    error: 'Cost of Seed is required. Land preparation is required. Labor cost(No. of labour deployed) must be a number.',
    problems: 3,
    fields: ['seed_cost', 'land_preparation', 'labour_cost'],
  });
  // Clears all thirteen amounts at once. The message spells out the first three faults and counts
  // the rest, 13 - 3 = 10, while problems and fields still cover the full thirteen.
  const empty = Object.fromEntries(['seed_cost', 'land_preparation', 'fertiliser_cost', 'labour_cost', 'irrigation', 'plant_protection', 'weeding_cost', 'harvesting_cost', 'transportation_cost', 'distillation_charge', 'interest_on_variable', 'oil_price', 'oil_quantity'].map((f) => [f, '']));
  const all = await post(app, 'cultivation-distillation-cost-phase', cost(me.id, farmer.id, empty), me.token);
  assert.equal(all.body.error, 'Cost of Seed is required. Land preparation is required. Fertilizer is required. And 10 more.');
  assert.equal(all.body.problems, 13);
  assert.equal(all.body.fields.length, 13);
  const manufacturingOrder = await post(app, 'crop-distillation', manufacturing(me.id, farmer.id, { oil_review: '', seed_received: 'x', distillation_duration_hours: 'y' }), me.token);
  // Here the body has the hours before seed_received and the reply turns them round; a missing
  // value and malformed ones share one ordered list.
  assert.deepEqual(manufacturingOrder.body.fields, ['oil_review', 'seed_received', 'distillation_duration_hours']);

  // An array is valid JSON and an object to typeof, so it needs a refusal of its own.
  const notJson = await post(app, 'market-phase', [1, 2], me.token);
  assert.deepEqual(notJson.body, { success: false, error: 'The request body must be a JSON object.' });
  // This has to run before the accepted saves below, which put rows into the market table.
  for (const phase of PHASES) assert.equal(await rows(store, phase.table), 0, phase.table);

  // Hidden middle-man values are kept whatever the medium, and a medium without them is complete.
  const direct = await post(app, 'market-phase', market(me.id, farmer.id, { oil_selling_medium: 'manufacturer', phone: 'not asked' }), me.token);
  // The same phone text would be refused for a middle man. With manufacturer it is stored
  // untouched, neither checked nor shortened.
  assert.equal(direct.body.success, true, direct.body.error);
  assert.equal(direct.body.data.phone, 'not asked');
  // A middle man's mobile as the registration takes it keeps its 10 digits.
  for (const phone of ['+919123456789', '09123456789', '9123456789']) {
    // The market phase takes one record per farmer and crop, so each spelling of the number is
    // saved for a new farmer.
    const another = await createTestFarmer(store, me.id);
    const sent = await post(app, 'market-phase', market(me.id, another.id, { oil_selling_medium: 'middle_man', name: 'Mohan Lal', phone }), me.token);
    // All three spellings end as '9123456789' once +91 or the leading 0 is taken off. The optional
    // access lets a refused save fail with the server's error text instead of a TypeError.
    assert.equal(sent.body.data?.phone, '9123456789', `${phone}: ${sent.body.error}`);
  }
});
