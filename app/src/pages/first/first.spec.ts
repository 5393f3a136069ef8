/*
 * Drives the dashboard page and the real PendingRegistrations service against a fake navigator,
 * display service, storage and platform. A test seeds the stored queue, opens the page, and then
 * settles the captured uploads by hand in whatever order it wants to examine. What counts is the
 * list left in the store and which records were sent. Network state lives in static fields of
 * DataServiceProvider, so it is set again before each test, while the service's own in-flight
 * bookkeeping starts afresh with each test's injector.
 */
import { provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { IonNav } from '@ionic/angular';
import { DataServiceProvider, Envelope } from '../../providers/data-service/data-service';
import { DisplayServiceProvider } from '../../providers/display-service/display-service';
import { fakeDevices, provideFakeDevices } from '../../testing/fakes';
import { screens } from '../screens';
import { FirstPage } from './first';
import { QUEUE_KEY } from './pending-registrations';

/**
 * One createFarmer call whose answer is still open. Holding its resolve and reject lets a test
 * choose when, and in which order, the replies arrive.
 */
interface Upload {
  record: { name: string };
  resolve(reply: Envelope): void;
  reject(err: unknown): void;
}

/**
 * Call this before touching the store: it builds the injector that the page and the fakes share.
 * Opening the page is left to the test, so the queue and the platform can be prepared first.
 */
function setUp() {
  const uploads: Upload[] = [];
  const display = {
    startNotiCount: vi.fn(),
    createFarmer: vi.fn(
      (record: { name: string }) =>
        new Promise<Envelope>((resolve, reject) => uploads.push({ record, resolve, reject })),
    ),
  };
  const nav = { setRoot: vi.fn(async () => true) };
  TestBed.configureTestingModule({
    providers: [
      provideFakeDevices(),
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: DisplayServiceProvider, useValue: display },
      { provide: IonNav, useValue: nav },
    ],
  });
  // With an empty template only the class is exercised, so no Ionic elements need to render.
  TestBed.overrideComponent(FirstPage, { set: { template: '' } });
  const devices = fakeDevices();
  devices.platform.readyCalls.respondWith(undefined);
  /** One opening of the dashboard; resolves once the queue has been read. */
  const open = async () => {
    // Each call creates another page, but PendingRegistrations is a root singleton. A second
    // opening in the same test therefore still knows which records the first one sent.
    const fixture = TestBed.createComponent(FirstPage);
    fixture.detectChanges();
    await settle();
    return fixture.componentInstance;
  };
  return { display, nav, uploads, storage: devices.storage, platform: devices.platform, open };
}

/** Lets every pending promise step (store reads and rewrites) run. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

const farmer = (name: string) => ({ name, count: 0, emp_id: 7 });

describe('FirstPage', () => {
  beforeEach(() => {
    // Statics outlive the injector, so they are assigned before each test. The flag must be
    // exactly true, or saveFarmerDetail returns before sending.
    DataServiceProvider.userDetail = { id: 7, token: 't' };
    DataServiceProvider.is_network = true;
  });
  afterEach(() => (DataServiceProvider.is_network = undefined));

  it('opens its four tiles in order; "Farmer Registration" gets type 1', async () => {
    const { open, nav } = setUp();
    const page = await open();
    expect(page.menus.map((m) => m.title)).toEqual(['Farmer Registration', 'Site Visit Detail', 'Farmer List', 'Notifications']);
    for (const tile of page.menus) await page.openPage(tile);
    // Tiles without params pass undefined as the second argument, which is why it is spelled out
    // here.
    expect(nav.setRoot.mock.calls).toEqual([
      [await screens.farmerRegistration(), { type: 1 }],
      [await screens.siteVisit(), undefined],
      [await screens.farmerList(), undefined],
      [await screens.notifications(), undefined],
    ]);
  });

  it('restarts the count poll at each opening', async () => {
    const { open, display } = setUp();
    await open();
    await open();
    expect(display.startNotiCount).toHaveBeenCalledTimes(2);
  });

  it('reads the queue only once the platform is ready', async () => {
    const { open, storage, platform, display } = setUp();
    // Must come before open(), because ngOnInit asks for readiness during the first change
    // detection.
    platform.readyCalls.holdCalls();
    await storage.set(QUEUE_KEY, [farmer('A')]);
    await open();
    expect(display.createFarmer).not.toHaveBeenCalled();
    platform.readyCalls.pending[0].resolve();
    await settle();
    expect(display.createFarmer).toHaveBeenCalledWith(farmer('A'));
  });

  // Both values block sending because the service tests for anything other than true, so an
  // unknown state counts as offline. The stored record must survive for a later opening.
  it.each([
    ['no connect event since start', undefined],
    ['after a disconnect', false],
  ])('sends nothing %s', async (_name, flag) => {
    const { open, storage, display } = setUp();
    DataServiceProvider.is_network = flag;
    await storage.set(QUEUE_KEY, [farmer('A')]);
    await open();
    expect(display.createFarmer).not.toHaveBeenCalled();
    expect(storage.stored(QUEUE_KEY)).toEqual([farmer('A')]);
  });

  it('keeps exactly the records that were not accepted, whatever the order of the replies', async () => {
    const { open, storage, uploads } = setUp();
    await storage.set(QUEUE_KEY, [farmer('A'), farmer('B'), farmer('C'), farmer('D')]);
    await open();
    expect(uploads.map((u) => u.record.name)).toEqual(['A', 'B', 'C', 'D']);
    // Replies come back in the order D, C, B, then A. D and B are accepted, C is refused and A
    // fails in transport, so A and C remain. If the removals of D and B were not serialised, both
    // could read the full four-record list, and the later write would bring back the record the
    // earlier one had removed.
    const [a, b, c, d] = uploads;
    // Two acceptances in the same tick must both land.
    d.resolve({ success: true });
    c.resolve({ success: false, error: 'Aadhaar number already registered.' });
    b.resolve({ success: true });
    await settle();
    a.reject(new Error('offline'));
    await settle();
    expect(storage.stored(QUEUE_KEY)).toEqual([farmer('A'), farmer('C')]);
  });

  it('does not resend a record still on its way when the dashboard reopens; sends the refused one again', async () => {
    const { open, storage, uploads, display } = setUp();
    await storage.set(QUEUE_KEY, [farmer('A'), farmer('B')]);
    await open();
    // The refusal releases B's in-flight count but leaves it in the store, while A is still
    // counted as under way. The second opening therefore skips A and sends B again, which becomes
    // uploads[2].
    uploads[1].resolve({ success: false });
    await settle();
    await open();
    expect(display.createFarmer.mock.calls.map((c) => c[0].name)).toEqual(['A', 'B', 'B']);

    uploads[0].resolve({ success: true });
    uploads[2].resolve({ success: true });
    await settle();
    expect(storage.stored(QUEUE_KEY)).toEqual([]);
    // Both records have been accepted and removed by now, so a third opening finds an empty list
    // and the total stays at three calls.
    await open();
    expect(display.createFarmer).toHaveBeenCalledTimes(3);
  });

  it('sends both copies of a record queued twice and removes one copy per acceptance', async () => {
    const { open, storage, uploads, display } = setUp();
    // The two copies have the same JSON and so share one key. The first opening raises that key's
    // in-flight count to 2; the second sees copies 0 and 1, both below 2, and sends neither.
    await storage.set(QUEUE_KEY, [farmer('A'), farmer('A')]);
    await open();
    await open();
    expect(display.createFarmer).toHaveBeenCalledTimes(2);
    uploads[0].resolve({ success: true });
    await settle();
    // Removal cuts out only the first match, so a single acceptance leaves the other copy queued.
    expect(storage.stored(QUEUE_KEY)).toEqual([farmer('A')]);
  });

  it.each([
    ['no value', undefined],
    ['an empty list', []],
    ['a record instead of a list', farmer('A')],
    ['text', 'A,B'],
    ['a list holding something other than records', [farmer('A'), 'B', null]],
  ])('with %s in the store sends nothing and leaves it as it was', async (_name, stored) => {
    const { open, storage, display } = setUp();
    if (stored !== undefined) await storage.set(QUEUE_KEY, stored);
    // Counted after seeding, so the test's own write is not mistaken for one made by the page.
    const writes = storage.writes.length;
    await open();
    expect(display.createFarmer).not.toHaveBeenCalled();
    expect(storage.writes.length).toBe(writes);
    expect(storage.stored(QUEUE_KEY)).toEqual(stored);
  });
});
