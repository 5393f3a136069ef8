/*
 * Drives the farmer list screen through its loads, its stored copy, its rows' photos and the ways
 * out of it, with fakes in place of server, store, dialer, modals and navigation. Creating the
 * screen starts the first load, and a test then answers or rejects the pending `getFarmerList`
 * request and lets `settle` run the follow-up steps. Timers are real here, so tests about the
 * store wait out the delay between drawing the list and storing it. The template is left empty,
 * which means that fields and methods are checked, not markup.
 */
import { TestBed } from '@angular/core/testing';
import { fakeApi, FakeApiClient, fakeDevices, FakeDevices, FakeFeedback, fakeFeedback, FakeModalController, fakeModals, provideFakeApi, provideFakeDevices, provideFakeModals, FakeNav, fakeNav, provideFakeNav, settle } from '../../testing/fakes';
import { NetworkState } from '../../providers/network/network-state';
import { Session } from '../../providers/session/session';
import { FarmerProfilePage } from '../farmer-profile/farmer-profile';
import { FarmerRegistrationPage } from '../farmer-registration/farmer-registration';
import { EMPTY_LIST_TEXT, FARMER_LIST_KEY, FarmerListPage, STORE_DELAY_MS, thumbnailLink } from './farmer-list';

/** Draws the screen and waits until the list it shows has gone into the store. */
async function drawnAndStored(): Promise<void> {
  // The page registers its store step with `afterNextRender`, so a render has to happen first;
  // only then does the delay start. The wait is 300 + 20 = 320 ms of real time.
  TestBed.tick();
  await new Promise<void>((resolve) => setTimeout(resolve, STORE_DELAY_MS + 20));
}

/**
 * The ids are out of order, so a sorted list would be noticed. The images cover a link, an empty
 * text and null, and `count` comes both as text and as number to show that records are kept as
 * received.
 */
const farmers = [
  { id: 12, name: 'Asha Devi', phone: '9876543210', image: 'http://media.example.org/files/a.jpg', count: '0' },
  { id: 4, name: 'Ravi Kumar', phone: '9123456780', image: '', count: 1 },
  { id: 9, name: 'Mina Rao', phone: '9000000001', image: null, count: 3 },
];

describe('FarmerListPage', () => {
  let feedback: FakeFeedback;
  let api: FakeApiClient;
  let devices: FakeDevices;
  let modals: FakeModalController;
  let nav: FakeNav;

  /** Creates the screen and lets its first load reach the server. */
  async function open() {
    // The first change detection runs `ngOnInit`, which starts the load without awaiting it. After
    // `settle` the request is pending, unless the phone is offline.
    const fixture = TestBed.createComponent(FarmerListPage);
    fixture.detectChanges();
    await settle();
    return { fixture, page: fixture.componentInstance };
  }

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [provideFakeDevices(), provideFakeApi(), provideFakeModals(), provideFakeNav()],
    });
    // Without a template there is no scroll viewport, so the page's scroll effect returns early
    // and `flinging` stays false.
    TestBed.overrideComponent(FarmerListPage, { set: { template: '' } });
    nav = fakeNav();
    feedback = fakeFeedback();
    api = fakeApi();
    devices = fakeDevices();
    modals = fakeModals();
    TestBed.inject(Session).start({ id: 7, token: 't' });
  });

  it('loads once on creation, keeps the server order and stores the list whole', async () => {
    const { page } = await open();
    // One entry means one request, and undefined means that it was sent without parameters.
    expect(api.requests.getFarmerList.asked).toEqual([undefined]);
    expect(feedback.showLoader).toHaveBeenCalledWith('Please wait..');
    api.requests.getFarmerList.pending[0].resolve({ success: true, data: farmers });
    await settle();
    expect(page.data.map((f) => f.id)).toEqual([12, 4, 9]);
    await drawnAndStored();
    // The stored value equals the received array, including fields that the list itself does not
    // use.
    expect(devices.storage.stored(FARMER_LIST_KEY)).toEqual(farmers);
    expect(feedback.hideLoader).toHaveBeenCalled();
    expect(page.hasPhoto(page.data[0])).toBe(true);
    expect(page.hasPhoto(page.data[1])).toBe(false); // empty text
    expect(page.hasPhoto(page.data[2])).toBe(false); // null
  });

  it('an empty answer is stored too and leaves the empty text to show', async () => {
    const { page } = await open();
    // An empty array is still a success, so it takes the same path as a full list and replaces
    // what the store held.
    api.requests.getFarmerList.pending[0].resolve({ success: true, data: [] });
    await settle();
    await drawnAndStored();
    expect(page.data).toEqual([]);
    // An empty `data` alone could also mean a load in progress; `answered` tells the two apart.
    expect(page.answered).toBe(true);
    expect(page.emptyText).toBe(EMPTY_LIST_TEXT);
    expect(devices.storage.stored(FARMER_LIST_KEY)).toEqual([]);
  });

  it('a refusal empties the list and leaves the stored copy alone', async () => {
    // This seeding counts as the first of the two writes expected below; the successful load makes
    // the second, and the refusal must add none.
    await devices.storage.set(FARMER_LIST_KEY, farmers);
    const { page } = await open();
    api.requests.getFarmerList.pending[0].resolve({ success: true, data: farmers });
    await settle();
    await drawnAndStored();
    void page.getFarmerList();
    await settle();
    // `getFarmerList` clears the list before it asks, so the rows are gone while the new request
    // is still open.
    expect(page.data).toEqual([]);
    // The first request has been settled and left the pending list, so index 0 is the reload.
    api.requests.getFarmerList.pending[0].resolve({ success: false, error: 'Something went wrong.' });
    await settle();
    await drawnAndStored();
    expect(page.data).toEqual([]);
    expect(devices.storage.writes.filter((w) => w.key === FARMER_LIST_KEY)).toHaveLength(2);
    expect(devices.storage.stored(FARMER_LIST_KEY)).toEqual(farmers);
    // The empty text shows only once the server has said there is nothing to list.
    expect(page.answered).toBe(true);
    expect(devices.log.messages).toContain('No data found.');
    // The page asks for a refusal to be returned to it, and then only logs it.
    expect(feedback.toasts).toEqual([]);
    expect(page.offline_line).toBeNull();
  });

  // The number is how many transport failure messages are expected: none when the phone knows that
  // it is offline, one when a request was made and failed.
  it.each([
    ['offline', /^This phone is offline\. Showing the list as loaded today at \d\d:\d\d/, 0],
    ['unreachable', /^The server could not be reached\. Showing the list as loaded today at/, 1],
  ] as const)('%s, shows the list the phone last received under a line saying so and when it was loaded', async (how, line, toasts) => {
    await devices.storage.set(FARMER_LIST_KEY, farmers);
    // The load time is stored under its own key beside the list. One minute ago gives the line its
    // time of day.
    await devices.storage.set(FARMER_LIST_KEY + 'LoadedAt', Date.now() - 60_000);
    // Must be set before the screen opens, because the first load checks it at once and then sends
    // no request.
    if (how === 'offline') TestBed.inject(NetworkState).online.set(false);
    const { page } = await open();
    if (how === 'offline') expect(api.requests.getFarmerList.asked).toEqual([]);
    else api.requests.getFarmerList.pending[0].reject(new Error('no connection'));
    await settle();
    // The unreachable case has more steps to run: the rejection must come back before the page
    // starts to read the stored copy.
    await settle();
    expect(page.data.map((f) => f.id)).toEqual([12, 4, 9]);
    expect(page.offline_line).toMatch(line);
    expect(feedback.showTransportFailure).toHaveBeenCalledTimes(toasts);

    // Back online: a new load replaces it, and the line goes.
    TestBed.inject(NetworkState).online.set(true);
    // The page does not reload by itself when the network state changes, so the test starts the
    // load. That load also clears the line before it asks.
    void page.getFarmerList();
    await settle();
    api.requests.getFarmerList.pending[0].resolve({ success: true, data: farmers.slice(0, 1) });
    await settle();
    expect([page.data.length, page.offline_line]).toEqual([1, null]);
  });

  it('opens the profile with the row and reloads whenever the profile closes', async () => {
    const { page } = await open();
    api.requests.getFarmerList.pending[0].resolve({ success: true, data: farmers });
    await settle();
    // This promise ends only after the profile has closed and the reload has been answered, so it
    // is awaited at the very end.
    const opening = page.goToFarmerDetail(page.data[1]);
    await vi.waitFor(() => expect(modals.opened[0]?.presented).toBe(true));
    expect(modals.opened).toHaveLength(1);
    expect(modals.opened[0].component).toBe(FarmerProfilePage);
    expect(modals.opened[0].props).toEqual({ data: farmers[1] });
    expect(modals.opened[0].presented).toBe(true);
    // Opening the profile must not load anything; the second request may come only after the
    // close.
    expect(api.requests.getFarmerList.all).toHaveLength(1);
    // Closing with null is enough, since the page ignores what the profile hands back.
    modals.opened[0].close(null);
    await settle();
    expect(api.requests.getFarmerList.all).toHaveLength(2);
    // The reload has begun and is unanswered, so the old rows are already cleared.
    expect(page.data).toEqual([]);
    api.requests.getFarmerList.pending[0].resolve({ success: true, data: farmers.slice(0, 1) });
    await opening;
    expect(page.data).toEqual(farmers.slice(0, 1));
  });

  it('shows a signed photo by its small copy, and hands the profile the photo link as received', async () => {
    const signed = 'https://kelv.example.org/files/0a1b2c3d4e5f60718293a4b5c6d7e8f9.jpg?expires=1700000100&sig=Ab-_9xYz';
    // A link gets the suffix only if it has a name under `/files/`, a `sig` parameter and no
    // `size` yet. The second case has no query, the third is inline data, the fourth already has a
    // size, and the last has a signature but another path.
    const cases: [string, string][] = [
      [signed, `${signed}&size=thumb`],
      // Not a signed file link of the server's, or one that already names a size: shown as it is.
      ['http://media.example.org/files/a.jpg', 'http://media.example.org/files/a.jpg'],
      ['data:image/jpeg;base64,/9j/4AAQ', 'data:image/jpeg;base64,/9j/4AAQ'],
      [`${signed}&size=thumb`, `${signed}&size=thumb`],
      ['https://kelv.example.org/other?sig=Ab', 'https://kelv.example.org/other?sig=Ab'],
    ];
    for (const [link, shown] of cases) expect(thumbnailLink(link)).toBe(shown);

    const { page } = await open();
    const withPhoto = { ...farmers[0], image: signed };
    api.requests.getFarmerList.pending[0].resolve({ success: true, data: [withPhoto] });
    await settle();
    expect(page.photoLink(page.data[0])).toBe(`${signed}&size=thumb`);
    void page.goToFarmerDetail(page.data[0]);
    await vi.waitFor(() => expect(modals.opened[0]?.presented).toBe(true));
    // The small copy is worked out when a row asks for its link and is not written into the
    // record, so the profile still gets the full photo's address.
    expect(modals.opened[0].props).toEqual({ data: withPhoto });
  });

  it('pushes the registration without parameters and does not reload on the way back', async () => {
    const { page } = await open();
    api.requests.getFarmerList.pending[0].resolve({ success: true, data: farmers });
    await settle();
    await page.goToRegPage();
    expect(nav.push).toHaveBeenCalledWith(FarmerRegistrationPage);
    // Only closing the profile reloads. Coming back from the registration leaves the three rows
    // and the single request as they were.
    expect(api.requests.getFarmerList.all).toHaveLength(1);
    expect(page.data).toHaveLength(3);
  });

  it('calls the number and only logs how the dialer did', async () => {
    const { page } = await open();
    // The fake is told its outcome before each call, first success and then failure.
    devices.dialer.calls.respondWith(undefined);
    await page.onCall('9876543210');
    devices.dialer.calls.failWith(new Error('no dialer'));
    // `onCall` turns null into an empty text before it reaches the dialer, and it catches the
    // failure, so this await does not throw.
    await page.onCall(null);
    expect(devices.dialer.calls.asked).toEqual(['9876543210', '']);
    expect(devices.log.messages).toEqual(['Launched dialer!', 'Error launching dialer']);
    expect(feedback.toasts).toEqual([]);
  });

  it('drops an answer that arrives after the screen has gone', async () => {
    const { fixture, page } = await open();
    // The screen ends while the first load is open, so the answer below arrives for a destroyed
    // page.
    fixture.destroy();
    api.requests.getFarmerList.pending[0].resolve({ success: true, data: farmers });
    await settle();
    // Waits past the store delay, so that a write which still came late would show up in the
    // check.
    await drawnAndStored();
    expect(page.data).toEqual([]);
    // Undefined means that the key was not written at all, unlike the empty array that an empty
    // answer stores.
    expect(devices.storage.stored(FARMER_LIST_KEY)).toBeUndefined();
  });
});
