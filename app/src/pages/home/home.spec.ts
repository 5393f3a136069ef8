/*
 * Exercises the dashboard page against fakes for the device, the server, the navigation and the
 * count poll. setUp wires the fakes, signs in employee 7, goes online and returns open, which
 * creates one page and lets its start-up work run. A test that needs a stored queue or a held
 * platform must arrange it before calling open, because the page starts on the queue as it
 * initialises.
 */
import { translate } from '@jsverse/transloco';
import { provideHttpClient, withXhr } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Envelope } from '../../providers/api/transport';
import { ApiClient } from '../../providers/api/api-client';
import { fakeCountPoll, fakeDevices, provideFakeApi, provideFakeDevices, fakeNav, provideFakeNav, settle } from '../../testing/fakes';
import { Session } from '../../providers/session/session';
import { screens } from '../screens';
import { HomePage } from './home';
import { ATTENTION_KEY, QUEUE_KEY } from '../../providers/pending-registrations/pending-registrations';
import { NetworkState } from '../../providers/network/network-state';

interface Upload {
  record: { name: string };
  resolve(reply: Envelope): void;
  reject(err: unknown): void;
}

function setUp() {
  const uploads: Upload[] = [];
  // A call stays unanswered until its entry in uploads is resolved or rejected, so no upload
  // finishes by itself.
  const api = {
    call: vi.fn(
      (_name: string, record: { name: string }) =>
        new Promise<Envelope>((resolve, reject) => uploads.push({ record, resolve, reject })),
    ),
  };
  // Angular keeps the last provider given for a token, so the ApiClient entry must stay after
  // provideFakeApi to be sure of taking effect.
  TestBed.configureTestingModule({
    providers: [
      provideFakeDevices(),
      provideHttpClient(withXhr()),
      provideHttpClientTesting(),
      provideFakeApi(),
      { provide: ApiClient, useValue: api },
      provideFakeNav(),
    ],
  });
  // With an empty template the class is tested without its markup; ngOnInit still runs.
  TestBed.overrideComponent(HomePage, { set: { template: '' } });
  TestBed.inject(Session).start({ id: 7, token: 't' });
  TestBed.inject(NetworkState).online.set(true);
  const devices = fakeDevices();
  devices.platform.readyCalls.respondWith(undefined);
  /** One opening of the dashboard; resolves once the queue has been read. */
  const open = async () => {
    const fixture = TestBed.createComponent(HomePage);
    // The first detectChanges runs ngOnInit, which starts the poll and the queue chain; settle
    // then lets the promises advance.
    fixture.detectChanges();
    await settle();
    return fixture.componentInstance;
  };
  const nav = fakeNav();
  return { api, nav, uploads, storage: devices.storage, platform: devices.platform, open };
}

/** Lets every pending promise step (store reads and rewrites) run. */

const farmer = (name: string) => ({ name, count: 0, emp_id: 7 });

describe('HomePage', () => {
  it('opens its four tiles in order; "Farmer Registration" opens as root', async () => {
    const { open, nav } = setUp();
    const page = await open();
    expect(page.menus.map((m) => translate(m.title))).toEqual(['Farmer Registration', 'Site Visit Detail', 'Farmer List', 'Notifications']);
    // Awaiting each tile keeps the recorded setRoot calls in tile order. The first tile alone
    // carries params, so the others pass undefined.
    for (const tile of page.menus) await page.openPage(tile);
    expect(nav.setRoot.mock.calls).toEqual([
      [await screens.farmerRegistration(), { from: 'home' }],
      [await screens.siteVisit(), undefined],
      [await screens.farmerList(), undefined],
      [await screens.notifications(), undefined],
    ]);
  });

  it('restarts the count poll at each opening', async () => {
    const { open, api } = setUp();
    await open();
    await open();
    expect(fakeCountPoll().start).toHaveBeenCalledTimes(2);
  });

  it('reads the queue only once the platform is ready', async () => {
    const { open, storage, platform } = setUp();
    // Overrides the immediate answer given in setUp: ready() now stays pending, which holds back
    // the rest of the chain in ngOnInit.
    platform.readyCalls.holdCalls();
    await storage.set(QUEUE_KEY, [farmer('A')]);
    const link = fakeDevices().outboxLink;
    link.employee = 7;
    link.connected = true;
    await open();
    expect(link.sent).toHaveLength(0);
    platform.readyCalls.pending[0].resolve();
    // After ready() come the store, refresh and sendAll in turn, so the chain gets two rounds to
    // finish.
    await settle();
    await settle();
    expect(link.sent.map((s) => s.record)).toEqual([farmer('A')]);
  });

  it('shows how many registrations wait and how many need attention, and opens their list', async () => {
    const { open, storage, nav } = setUp();
    // Set before open, since opening the page also tries to send the queue.
    TestBed.inject(NetworkState).online.set(false);
    await storage.set(QUEUE_KEY, [farmer('A'), farmer('B')]);
    await storage.set(ATTENTION_KEY, [{ record: farmer('C'), error: 'Age is required.' }]);
    const page = await open();
    // A and B under QUEUE_KEY give the 2, C under ATTENTION_KEY gives the 1.
    expect(page.pendingLine).toBe('2 waiting, 1 need attention');
    await page.openPending();
    expect(nav.push).toHaveBeenCalledWith(await screens.onThisPhone());
  });
});
