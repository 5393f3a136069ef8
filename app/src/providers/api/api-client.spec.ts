/*
 * Checks what the API client puts on the wire for each operation and how replies affect the stored
 * device token and the session. Each test starts signed in as employee 4 with a fake HTTP backend,
 * makes a call without awaiting it, catches the pending request, inspects it and then usually
 * flushes a text answer. A table drives the operation checks, with one row per body and expected
 * wire form. The client, backend and session are shared variables that are replaced before each
 * test.
 */
import { provideHttpClientTesting, HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ForgotPassword } from '../../interfaces/account';
import { FarmerDetail } from '../../interfaces/farmer';
import { PhotoFile } from '../../interfaces/values';
import { CropGrowth, CropHarvesting, CultivationDistillationCost, ManufacturingPhase, MarketPhase } from '../../interfaces/visit-phases';
import { provideFakeDevices } from '../../testing/fakes';
import { Session } from '../session/session';
import { provideApiHttp } from '.';
import { API_BASE_URL, ApiClient } from './api-client';
import { DEVICE_TOKEN_KEY } from './device-token';
import { StorageProvider } from '../storage/storage';
import { OPERATIONS, OperationBodies, OperationName } from './operations';

/**
 * Ends with a slash because the tests append an operation's path to it directly.
 */
const BASE = 'https://odrim.test/public/api/';

let api: ApiClient;
let http: HttpTestingController;
let session: Session;

beforeEach(() => {
  // When two providers supply the same token the later one wins, so the testing backend has to
  // follow the API's own HTTP setup, or requests would go to the real one.
  TestBed.configureTestingModule({
    providers: [provideApiHttp(), provideHttpClientTesting(), provideFakeDevices(), { provide: API_BASE_URL, useValue: BASE }],
  });
  api = TestBed.inject(ApiClient);
  http = TestBed.inject(HttpTestingController);
  session = TestBed.inject(Session);
  // The expected values below rest on this session: id 4 shows up as emp_id and tok-1 in the query
  // string.
  session.start({ id: 4, token: 'tok-1', name: 'Asha Rao' });
});

// Fails a test that leaves a request no expectation matched. One that was matched but never
// answered passes.
afterEach(() => http.verify());

/** The multipart parts as name → text (files by their names), in order. */
function formParts(body: unknown): [string, string][] {
  // Pairs are kept instead of an object so that order and repeated names, such as several photos[]
  // parts, survive. A File named plot.jpg reads as "file:plot.jpg".
  return [...(body as unknown as Iterable<[string, FormDataEntryValue]>)].map(([name, value]) => [name, typeof value === 'string' ? value : `file:${value.name}`]);
}

describe('operations', () => {
  // The 99 is there to be overridden: the form must carry the session's 4.
  const farmer = Object.assign(new FarmerDetail(), { name: 'Ramesh', emp_id: 99 });
  const growth = Object.assign(new CropGrowth(), { photos: [new File(['x'], 'plot.jpg', { type: 'image/jpeg' })] });
  // The name h.jpg is not expected on the wire. The row looks for "file:blob", the name FormData
  // gives a Blob appended without a filename.
  const harvest = Object.assign(new CropHarvesting(), { photos: [new PhotoFile(new Blob(['x']), 'h.jpg')] });
  // The extra key must be dropped, and emp_id is left out so that the session has to supply it.
  const detail = { farmer_id: 9, seed_name: 'vetiver', extra: 'x' };
  // Compared as exact text, so key order counts: emp_id comes first although the body handed over
  // lacks it. A body with its own emp_id of 12 keeps it, as a getVisitDetail row shows.
  const detailJson = '{"emp_id":4,"farmer_id":9,"seed_name":"vetiver"}';

  // operation, body handed over, path, token, method and what goes on the wire
  const table: [OperationName, unknown, string, boolean, 'GET' | 'JSON' | 'FORM', string | ((body: unknown) => void)][] = [
    ['login', { password: 'pw', email: 'e@example.org', remember: true }, 'login', false, 'JSON', '{"email":"e@example.org","password":"pw"}'],
    ['forgotPassword', Object.assign(new ForgotPassword(), { email: 'e@example.org' }), 'forget-password', false, 'JSON', '{"email":"e@example.org"}'],
    ['forgotPassword', { email: undefined }, 'forget-password', false, 'JSON', '{}'],
    ['logout', undefined, 'logout', true, 'GET', ''],
    ['saveFarmer', farmer, 'create-farmer', true, 'FORM', (body) => {
      const parts = formParts(body);
      // Array equality makes this strict: one part for each field of a new record, in the same
      // order, unset fields included.
      expect(parts.map(([name]) => name)).toEqual(Object.keys(new FarmerDetail()));
      expect(Object.fromEntries(parts)).toMatchObject({ name: 'Ramesh', emp_id: '4' });
    }],
    ['getFarmerList', undefined, 'get-farmer', true, 'JSON', '{"emp_id":4}'],
    ['saveCropGrowth', growth, 'crop-growth', true, 'FORM', (body) => {
      // Looks for this pair among the parts, so other parts and their order are left unchecked.
      expect(formParts(body)).toContainEqual(['photos[]', 'file:plot.jpg']);
      expect(formParts(body)).toContainEqual(['emp_id', '4']);
    }],
    ['saveCropHarvesting', harvest, 'crop-harvesting', true, 'FORM', (body) => expect(formParts(body)).toContainEqual(['photos[]', 'file:blob'])],
    ['saveManufacturingPhase', new ManufacturingPhase(), 'crop-distillation', true, 'JSON', JSON.stringify({ ...new ManufacturingPhase(), emp_id: 4 }, (_k, v: unknown) => v ?? null)],
    ['saveMarketPhase', new MarketPhase(), 'market-phase', true, 'JSON', JSON.stringify({ ...new MarketPhase(), emp_id: 4 }, (_k, v: unknown) => v ?? null)],
    ['saveCultivationDistillationCost', new CultivationDistillationCost(), 'cultivation-distillation-cost-phase', true, 'JSON',
      JSON.stringify({ ...new CultivationDistillationCost(), emp_id: 4 }, (_k, v: unknown) => v ?? null)],
    ['getVisitDetail', detail, 'get-crop-growth-details', true, 'JSON', detailJson],
    ['getVisitDetail', { emp_id: 12, ...detail }, 'get-crop-growth-details', true, 'JSON', '{"emp_id":12,"farmer_id":9,"seed_name":"vetiver"}'],
    ['getHarvestingDetail', detail, 'get-harvesting-phase-details', true, 'JSON', detailJson],
    ['getManufacturingDetail', detail, 'get-manufacturing-phase-details', true, 'JSON', detailJson],
    ['getMarketDetail', detail, 'get-market-phase-details', true, 'JSON', detailJson],
    ['getCultivationDetail', detail, 'cultivation-distillation-phase-details', true, 'JSON', detailJson],
    ['getNotiList', undefined, 'get-notification-list', true, 'JSON', '{"emp_id":4}'],
    ['saveCancelVisit', { reason: 'Farmer away', id: 12 }, 'cancel-visit-reason', true, 'JSON', '{"id":12,"reason":"Farmer away"}'],
    ['readNotification', { is_read: 1, id: 12 }, 'update-read-status', true, 'JSON', '{"id":12,"is_read":1}'],
    ['getNotiCount', undefined, 'get-read-status', true, 'JSON', '{"emp_id":4}'],
  ];

  it('covers every operation of the table', () => {
    // Sets drop duplicates, so the two forgotPassword rows count once. The test fails when an
    // operation gains no row here.
    expect(new Set(table.map((row) => row[0]))).toEqual(new Set(Object.keys(OPERATIONS)));
  });

  it.each(table)('%s, case %#', async (name, body, path, token, method, wire) => {
    // Not awaited yet: the reply settles only after the flush below, so awaiting here would hang.
    const reply = api.call(name, body as OperationBodies[typeof name]);
    const url = `${BASE}${path}${token ? '?token=tok-1' : ''}`;
    const request = http.expectOne((r) => r.urlWithParams === url);
    // JSON and FORM rows both go out as POST and differ only in their body.
    expect(request.request.method).toBe(method === 'GET' ? 'GET' : 'POST');
    if (method === 'FORM') expect(request.request.body).toBeInstanceOf(FormData);
    // A GET has a null body, which is read as the empty text its row expects.
    if (typeof wire === 'string') expect(request.request.body ?? '').toBe(wire);
    else wire(request.request.body);
    request.flush('{"success":true,"data":1}');
    await expect(reply).resolves.toEqual({ success: true, data: 1 });
  });
});

describe('device token', () => {
  it('a sign-in sends the kept device token and keeps the one its answer brings; other requests send none', async () => {
    const storage = TestBed.inject(StorageProvider);
    const first = api.call('login', { email: 'asha@example.org', password: 'pw' });
    const request = http.expectOne(`${BASE}login`);
    expect(request.request.headers.has('X-Device-Token')).toBe(false);
    request.flush('{"success":true,"data":{}}', { headers: { 'X-Device-Token': 'device-1' } });
    await first;
    // The sign-in can resolve before the token reaches storage, so the check is repeated until it
    // holds.
    await vi.waitFor(async () => expect(await storage.get(DEVICE_TOKEN_KEY)).toBe('device-1'));

    const second = api.call('login', { email: 'asha@example.org', password: 'pw' });
    const again = http.expectOne(`${BASE}login`);
    expect(again.request.headers.get('X-Device-Token')).toBe('device-1');
    again.flush('{"success":false,"error":"No."}');
    await second;
    // A refused sign-in whose answer brings no token leaves the kept one in place.
    expect(await storage.get(DEVICE_TOKEN_KEY)).toBe('device-1');

    void api.call('getFarmerList');
    expect(http.expectOne(() => true).request.headers.has('X-Device-Token')).toBe(false);
  });
});

describe('session', () => {
  it('each request carries the token in force when it starts; signed out, an empty one', async () => {
    // All three requests are opened before any is answered, with the session changed in between.
    // Logout must therefore still carry tok-1 after the session has moved to tok-2 and been
    // cleared.
    void api.call('logout');
    session.start({ id: 5, token: 'tok-2' });
    void api.call('getFarmerList');
    session.clear();
    void api.call('getNotiList');
    http.expectOne(`${BASE}logout?token=tok-1`).flush('{}');
    const list = http.expectOne(`${BASE}get-farmer?token=tok-2`);
    expect(list.request.body).toBe('{"emp_id":5}');
    list.flush('{}');
    // Signed out, the token parameter stays in the address with no value, and emp_id goes as null
    // instead of being left out.
    const notifications = http.expectOne(`${BASE}get-notification-list?token=`);
    expect(notifications.request.body).toBe('{"emp_id":null}');
    notifications.flush('{}');
  });

  it.each([
    ['session false on a JSON reply', 'getFarmerList', '{"success":false,"session":false,"error":"Please log in again."}', true],
    ['session false on a multipart reply', 'saveFarmer', '{"success":false,"session":false}', true],
    ['a refusal without session', 'getFarmerList', '{"success":false,"error":"No."}', false],
    ['session true', 'getFarmerList', '{"success":true,"session":true}', false],
  ] as [string, OperationName, string, boolean][])('%s ends the session: %s', async (_name, op, answer, ends) => {
    // The saveFarmer row needs a record to turn into a form, while getFarmerList takes no body.
    const reply = api.call(op, (op === 'saveFarmer' ? new FarmerDetail() : undefined) as never);
    http.expectOne(() => true).flush(answer);
    // Even an answer that ends the session resolves with its parsed content, so the caller still
    // receives the error text.
    await expect(reply).resolves.toEqual(JSON.parse(answer));
    // Of the cases listed, an explicit false clears the token and employee together. A plain
    // refusal or a true value leaves both as they were.
    expect(session.token()).toBe(ends ? null : 'tok-1');
    expect(session.employee()).toEqual(ends ? null : { id: 4, token: 'tok-1', name: 'Asha Rao' });
  });
});
