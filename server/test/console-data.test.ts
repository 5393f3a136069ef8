/*
 * These tests run the built app in process and check what an administrator gets out of it: the
 * farmers list, the CSV and GeoJSON exports, and the OpenAPI description. The shared fixture
 * stores three farmers under two employees and signs an administrator in, and each of the first
 * three tests builds its own copy. Pages are checked by picking links, names and totals out of the
 * HTML with regular expressions, so a change of markup can fail a test although the data is right.
 * Expected ids are written in the order the page or export must give them.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { Validator } from '@seriousme/openapi-schema-validator';
import { parse } from 'csv-parse/sync';
import { FARMER_EXPORT_COLUMNS } from '../src/domain/console.js';
import { openFarmer } from '../src/domain/farmer-vault.js';
import { findFarmer } from '../src/store/farmers.js';
import { vaultOf } from '../src/vault/vault.js';
import { build, createEmployee } from './helpers.js';
import { createAdmin, signIn, storeFarmer } from './fixtures/console.js';

const DAY = 86_400_000;

async function fixture(t: Parameters<typeof build>[0]) {
  const built = await build(t);
  const { store } = built;
  const admin = await createAdmin(store, { name: 'Console Admin' });
  const asha = await createEmployee(store, { name: 'Asha Kulkarni', email: 'asha.kulkarni@example.org' });
  const bina = await createEmployee(store, { name: 'Bina Toppo', email: 'bina.toppo@example.org' });
  // Forty days back is well outside the one-day `from` filter used below, and it gives the `to`
  // filter a day that only this farmer belongs to.
  const old = Date.now() - 40 * DAY;
  // The awaits in this literal run one after another, so the farmers are stored in the order
  // hindi, formula, old. The expected lists rely on that: the crop search wants old before hindi
  // although old has the earlier `created_at`, because the farmer stored last comes first.
  const ids = {
    hindi: await storeFarmer(store, asha.id, { name: 'रामेश्वर प्रसाद', district: 'Khordha', town: 'Jatni', veliver: 'true', veliver_lat: '20.1712', veliver_long: '85.7071' }),
    formula: await storeFarmer(store, asha.id, { name: '=HYPERLINK("http://x.example.org")', district: 'Puri', lemongrass: 'true', lemongrass_lat: '19.81', lemongrass_long: '85.83', mentha: 'true' }),
    old: await storeFarmer(store, bina.id, { name: 'Sunita Majhi', phone: '9437012345', district: 'Koraput', town: 'Jeypore', created_at: old, veliver: 'true' }),
  };
  const session = await signIn(app(built), admin);
  return { ...built, session, asha, bina, ids, old };
}
const app = (b: { app: unknown }) => b.app as Parameters<typeof signIn>[0];

test('the farmers page finds by every searched field and filter, and counts what it finds', async (t) => {
  const { session, ids, bina, old, store, asha } = await fixture(t);
  // The fixture passes no ID card number, so the test reads the one the stored farmer ended up
  // with, opened through the store's vault.
  const idNumber = openFarmer(vaultOf(store), (await findFarmer(store, ids.old))!).identification_number!;
  // Gives the calendar date at UTC+5:30, which the date filters are compared with. For 20:00 UTC
  // the shift makes 01:30 of the next day, so the next day's date is returned; a plain UTC date
  // would be one day off for part of each day.
  const day = (ms: number) => new Date(ms + 5.5 * 3600_000).toISOString().slice(0, 10);
  // Each case is a label for failures, a query string, and the ids expected in page order. The
  // `to` case uses the farmer's own registration day, so that bound has to include the whole day.
  const cases: [string, string, number[]][] = [
    ['part of a name', 'q=unita', [ids.old]],
    ['a Hindi name', `q=${encodeURIComponent('रामेश्वर')}`, [ids.hindi]],
    ['short text', 'q=Ma', [ids.old]],
    ['ID card number, whole', `q=${idNumber}`, [ids.old]],
    // Only its keyed hash is searchable: part of a number finds nothing.
    ['part of an ID card number', `q=${idNumber.slice(-7)}`, []],
    ['phone', 'q=9437012', [ids.old]],
    ['district, any case', 'q=khordha', [ids.hindi]],
    ['town', 'q=Jeypore', [ids.old]],
    ['employee name', 'q=Kulkarni', [ids.formula, ids.hindi]],
    ['employee chosen', `employee=${bina.id}`, [ids.old]],
    ['crop', 'crop=veliver', [ids.old, ids.hindi]],
    ['crop and employee', `crop=veliver&employee=${asha.id}`, [ids.hindi]],
    ['registered since', `from=${day(Date.now() - DAY)}`, [ids.formula, ids.hindi]],
    ['registered until', `to=${day(old)}`, [ids.old]],
    ['a LIKE wildcard is a character', 'q=%25', []],
    ['nothing', 'q=nobody-at-all', []],
  ];
  for (const [what, query, expected] of cases) {
    const res = await session.get(`/console/farmers?${query}`);
    assert.equal(res.statusCode, 200, what);
    // The closing quote straight after the digits keeps out longer addresses below a farmer. A
    // second plain link to the same farmer would put its id in the list twice and fail the
    // comparison.
    const found = [...res.body.matchAll(/href="\/console\/farmers\/(\d+)"/g)].map((m) => Number(m[1]));
    assert.deepEqual(found, expected, what);
    // The angle brackets pin the whole number, so a total of 11 cannot pass for 1, and the
    // optional s accepts both the singular and the plural wording.
    assert.match(res.body, new RegExp(`>${expected.length} farmers? found<`), what);
  }
  // What a form held is shown as text, and a missing value as nothing.
  const page = (await session.get('/console/farmers?q=Puri')).body;
  assert.ok(page.includes('=HYPERLINK(&#34;http://x.example.org&#34;)'));
  assert.doesNotMatch(page, />null</);
});

test('farmers are paged by 50 on the server, newest first, with links both ways', async (t) => {
  const { session, store, asha } = await fixture(t);
  // Stored one at a time so that the numbers follow the storing order: Paged 51 is the newest. The
  // fixture's own farmers do not match the search, which leaves 52, a full page of 50 and a second
  // page of 2.
  for (let i = 0; i < 52; i += 1) await storeFarmer(store, asha.id, { name: `Paged ${i}` });
  const first = await session.get('/console/farmers?q=Paged');
  const names = (body: string) => [...body.matchAll(/>(Paged \d+)</g)].map((m) => m[1]);
  assert.equal(names(first.body).length, 50);
  assert.equal(names(first.body)[0], 'Paged 51');
  assert.match(first.body, />52 farmers found</);
  // An ampersand inside an HTML attribute is escaped, so it is turned back before the address is
  // requested; otherwise the parameters after the first would arrive under wrong names.
  const older = /rel="next" href="([^"]+)"/.exec(first.body)![1].replace(/&#38;|&amp;/g, '&');
  const second = await session.get(older);
  assert.deepEqual(names(second.body), ['Paged 1', 'Paged 0']);
  assert.doesNotMatch(second.body, /rel="next"/);
  const newer = /rel="prev" href="([^"]+)"/.exec(second.body)![1].replace(/&#38;|&amp;/g, '&');
  // Going back must give the very same 50 names in the same order, so no farmer is skipped or
  // repeated between the two directions.
  assert.deepEqual(names((await session.get(newer)).body), names(first.body));
});

test('the farmers CSV has a BOM, every wire field, the filter, and neutralised formulas; the plots parse as GeoJSON', async (t) => {
  const { session, ids, asha } = await fixture(t);
  const res = await session.get(`/console/exports/farmers.csv?employee=${asha.id}&days=3`);
  assert.equal(res.statusCode, 200);
  assert.match(String(res.headers['content-type']), /^text\/csv; charset=utf-8/);
  assert.match(String(res.headers['content-disposition']), /attachment; filename="farmers.csv"/);
  const bytes = res.rawPayload;
  // These three bytes are the UTF-8 byte order mark. They are checked on the raw payload because
  // the parser below strips the mark, without which the first column's name would begin with it.
  assert.deepEqual([...bytes.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
  const rows = parse(bytes.toString('utf8'), { bom: true, columns: true }) as Record<string, string>[];
  // The keys of a parsed row follow the header line, so this compares the order of the columns as
  // well as their names.
  assert.deepEqual(Object.keys(rows[0]), [...FARMER_EXPORT_COLUMNS]);
  assert.deepEqual(rows.map((r) => Number(r.id)), [ids.formula, ids.hindi]);
  assert.equal(rows[1].name, 'रामेश्वर प्रसाद');
  // The leading apostrophe makes a spreadsheet show the cell as text instead of running it as a
  // formula.
  assert.equal(rows[0].name, `'=HYPERLINK("http://x.example.org")`);
  assert.equal(rows[0].employee_email, 'asha.kulkarni@example.org');
  assert.equal(rows[1].veliver_lat, '20.1712');

  const geo = await session.get('/console/exports/plots.geojson');
  assert.match(String(geo.headers['content-type']), /^application\/geo\+json/);
  // GeoJSON puts longitude first, so a latitude of 19.81 and a longitude of 85.83 must come out as
  // [85.83, 19.81]. The stored `veliver` fields appear here under the crop name `vetiver`.
  const collection = JSON.parse(geo.body);
  assert.equal(collection.type, 'FeatureCollection');
  // Mentha and the third farmer's vetiver have no position: left out.
  assert.deepEqual(
    collection.features.map((f: any) => [f.properties.farmer_id, f.properties.crop, f.geometry.coordinates]),
    [[ids.formula, 'lemongrass', [85.83, 19.81]], [ids.hindi, 'vetiver', [85.7071, 20.1712]]],
  );
});

test('the API description is valid OpenAPI 3.1 and names every registered operation with its token, form parts and envelope', async (t) => {
  const { app } = await build(t);
  const res = await app.inject({ method: 'GET', url: '/public/api/openapi.json' });
  assert.equal(res.statusCode, 200);
  const spec = res.json();
  const validator = new Validator();
  const result = await validator.validate(spec);
  assert.ok(result.valid, JSON.stringify(result.errors, null, 1));
  assert.equal(spec.openapi, '3.1.0');

  // Flattens the paths into strings such as `POST /public/api/login`. Each key under a path is
  // taken for a method, so shared keys at path level would be counted as operations too.
  const operations = Object.entries(spec.paths as Record<string, Record<string, any>>).flatMap(([path, methods]) =>
    Object.keys(methods).map((m) => `${m.toUpperCase()} ${path}`),
  );
  // An exact count: adding or removing a described operation means changing this number as well.
  assert.equal(operations.length, 20);
  for (const op of operations) {
    const [method, url] = op.split(' ');
    assert.ok(app.hasRoute({ method, url }), `${op} is not a route`);
  }
  // Every API route the server answers is described (HEAD aside, and the description itself).
  const registered = app.printRoutes({ commonPrefix: false }).split('\n').filter((l) => l.includes('/public/api/'));
  // Without this, a change in how the routes are printed could leave the list empty and the loop
  // below would pass having compared nothing.
  assert.ok(registered.length > 0);
  const paths = new Set(Object.keys(spec.paths));
  for (const line of registered) {
    // Takes the path up to the first space or opening bracket, where the printed line goes on to
    // list the methods.
    const path = /(\/public\/api\/[^\s(]+)/.exec(line)?.[1];
    if (path && path !== '/public/api/openapi.json') assert.ok(paths.has(path), `${path} is not described`);
  }
  const farmer = spec.paths['/public/api/create-farmer'].post;
  const form = farmer.requestBody.content['multipart/form-data'].schema;
  assert.equal(form.properties.attachment.contentMediaType, 'application/octet-stream');
  assert.ok(form.properties.veliver_lat);
  assert.ok(farmer.parameters.some((p: any) => p.in === 'query' && p.name === 'token'));
  assert.ok(spec.paths['/public/api/crop-harvesting'].post.requestBody.content['multipart/form-data'].schema.properties.video);
  // Login is where a token is obtained, so it must not ask for one; its parameter list may be
  // absent altogether.
  assert.ok(!(spec.paths['/public/api/login'].post.parameters ?? []).some((p: any) => p.name === 'token'));
  assert.deepEqual(spec.paths['/public/api/get-farmer'].post.responses['200'].content['application/json'].schema.required, ['success']);
});
