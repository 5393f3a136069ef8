/*
 * Tests the display service against recording doubles, with no server and no real Ionic overlay.
 * Requests land in `RecordingDataService`, where they stay pending until a test settles them, so a
 * test decides the order of replies and failures. The four overlay controllers are
 * `FakeOverlayController` objects that track which overlays are up and the order in which they
 * went down. Address and token come from static members of `DataServiceProvider`, which are set
 * before each test and put back afterwards. The poll tests run on a fake clock, advanced to just
 * before and exactly onto each expected request.
 */
import { TestBed } from '@angular/core/testing';
import { ActionSheetController, LoadingController, ModalController, ToastController } from '@ionic/angular';
import {
  CropGrowth,
  CropHarvesting,
  CultivationDistillationCost,
  FarmerDetail,
  ForgotPassword,
  ManufacturingPhase,
  MarketPhase,
  UserRegister,
} from '../../interfaces/common-interface';
import { DataServiceProvider, Envelope, TransportFailure } from '../data-service/data-service';
import { DisplayServiceProvider } from './display-service';

const BASE = 'https://odrim.test/public/api/';

// -- Test doubles ------------------------------------------------------------------------------

type Encoder = 'getData' | 'postData' | 'postPhotoData' | 'postFormData' | 'mulPhotoPostFormData';

/**
 * `resolve` and `reject` settle the very promise that the service received for this send.
 */
interface Sent {
  encoder: Encoder;
  url: string;
  body: unknown;
  resolve: (reply: Envelope) => void;
  reject: (failure: unknown) => void;
}

/** Records every send and leaves it pending until the test answers it. */
class RecordingDataService {
  sent: Sent[] = [];
  /**
   * A promise executor runs synchronously, so the entry is in `sent` before the call returns.
   * Tests that read `sent` right after a call, without awaiting, depend on this.
   */
  private record(encoder: Encoder, url: string, body?: unknown): Promise<Envelope> {
    return new Promise((resolve, reject) => this.sent.push({ encoder, url, body, resolve, reject }));
  }
  getData = (url: string) => this.record('getData', url);
  postData = (url: string, body: unknown) => this.record('postData', url, body);
  postPhotoData = (url: string, body: unknown) => this.record('postPhotoData', url, body);
  postFormData = (url: string, body: unknown) => this.record('postFormData', url, body);
  mulPhotoPostFormData = (url: string, body: unknown) => this.record('mulPhotoPostFormData', url, body);
}

/** An Ionic overlay as far as the service uses it; `up` while presented and not dismissed. */
class FakeOverlay {
  /**
   * Raised when `present` completes, not when it is called, so an overlay held in presentation
   * still counts as not up.
   */
  up = false;
  dismissCalls = 0;
  /**
   * Must stay above `didDismiss`, whose initializer stores the resolver here. With standard class
   * fields, a declaration placed below would reset the member to undefined after it had been
   * filled.
   */
  private dismissed!: () => void;
  private readonly didDismiss = new Promise<void>((r) => (this.dismissed = r));
  /**
   * Undefined means that `present` completes at once. A held overlay starts with a function that
   * does nothing, as a marker, and `present` swaps it for one that raises the overlay and resolves
   * the waiting promise.
   */
  private finishPresent: (() => void) | undefined;
  constructor(
    readonly options: Record<string, unknown>,
    private readonly ctrl: FakeOverlayController,
    holdPresent = false,
  ) {
    if (holdPresent) this.finishPresent = () => undefined;
  }
  present(): Promise<void> {
    if (this.finishPresent) return new Promise((r) => (this.finishPresent = () => ((this.up = true), r())));
    this.up = true;
    return Promise.resolve();
  }
  /** Completes a held presentation. */
  release(): void {
    // Has an effect only after `present` was called on a held overlay; before that it merely runs
    // the marker.
    this.finishPresent?.();
  }
  async dismiss(): Promise<boolean> {
    this.dismissCalls++;
    // An overlay that is not up refuses with false and leaves no trace in `dismissedOrder`, so
    // that list holds completed dismissals only, while `dismissCalls` also counts the refused
    // ones.
    if (!this.up) return false;
    this.up = false;
    this.ctrl.dismissedOrder.push(this);
    this.dismissed();
    return true;
  }
  onDidDismiss(): Promise<void> {
    // The same promise is given to everyone, so a caller who asks after the dismissal still sees
    // it resolve.
    return this.didDismiss;
  }
}

/**
 * One double serves for loaders, toasts, sheets and modals. `created` keeps dismissed overlays
 * too, so tests can look at their options and state afterwards.
 */
class FakeOverlayController {
  created: FakeOverlay[] = [];
  dismissedOrder: FakeOverlay[] = [];
  holdNextPresent = false;
  async create(options: Record<string, unknown>): Promise<FakeOverlay> {
    const overlay = new FakeOverlay(options, this, this.holdNextPresent);
    // The hold applies to a single overlay: it is cleared here, so the next one created presents
    // at once.
    this.holdNextPresent = false;
    this.created.push(overlay);
    return overlay;
  }
  async getTop(): Promise<FakeOverlay | undefined> {
    // Creation order stands in for stacking order. With A and B up the answer is B, after B is
    // dismissed it is A, and with none up it is undefined.
    return this.created.filter((o) => o.up).at(-1);
  }
}

let data: RecordingDataService;
let loadingCtrl: FakeOverlayController;
let toastCtrl: FakeOverlayController;
let sheetCtrl: FakeOverlayController;
let modalCtrl: FakeOverlayController;
let display: DisplayServiceProvider;
/**
 * Read once when the module loads, before a `beforeEach` has replaced the values, because these
 * statics are shared by everything that uses the class.
 */
const saved = { base: DataServiceProvider.apiBaseURL, token: DataServiceProvider.token };

beforeEach(() => {
  // The base is set before the service is injected below, so that addresses built during its
  // construction start with `BASE`.
  DataServiceProvider.apiBaseURL = BASE;
  DataServiceProvider.token = 'tok-1';
  data = new RecordingDataService();
  loadingCtrl = new FakeOverlayController();
  toastCtrl = new FakeOverlayController();
  sheetCtrl = new FakeOverlayController();
  modalCtrl = new FakeOverlayController();
  TestBed.configureTestingModule({
    providers: [
      { provide: DataServiceProvider, useValue: data },
      { provide: LoadingController, useValue: loadingCtrl },
      { provide: ToastController, useValue: toastCtrl },
      { provide: ActionSheetController, useValue: sheetCtrl },
      { provide: ModalController, useValue: modalCtrl },
    ],
  });
  display = TestBed.inject(DisplayServiceProvider);
});

afterEach(() => {
  // Runs after every test, including those that never started a poll, so stopping with nothing
  // running must be harmless. It comes before the real timers return, so a timer set on the fake
  // clock is cleared while that clock is still installed.
  display.stopNotiCount();
  vi.useRealTimers();
  DataServiceProvider.apiBaseURL = saved.base;
  DataServiceProvider.token = saved.token;
});

// -- Catalogue ---------------------------------------------------------------------------------

describe('server operations', () => {
  // `extra` is missing from `detailJson`: the detail operations are expected to send only the
  // three named fields, in this order.
  const detail = { emp_id: 4, farmer_id: 9, seed_name: 'vetiver', extra: 'x' };
  const detailJson = '{"emp_id":4,"farmer_id":9,"seed_name":"vetiver"}';
  // No password is assigned, and the expected body shows both password fields as null. It also
  // puts phone last, although phone is assigned first here.
  const register = Object.assign(new UserRegister(), { phone: '98', name: 'A', email: 'a@example.in' });
  // These records appear in the table both as the argument and as the expected body, so the check
  // is for the same object and not for an equal copy.
  const farmer = new FarmerDetail();
  const growth = new CropGrowth();
  const harvest = new CropHarvesting();
  const manu = new ManufacturingPhase();
  const market = new MarketPhase();
  const cost = new CultivationDistillationCost();

  // operation, member, path, token, encoder, call, body as sent (JSON text, or the very record)
  const catalogue: [string, string, string, boolean, Encoder, () => Promise<Envelope>, string | object | undefined][] = [
    ['login', 'loginUrl', 'login', false, 'postData',
      () => display.login({ password: 'pw', email: 'e@example.in', remember: true } as never), '{"email":"e@example.in","password":"pw"}'],
    ['register', 'registerUrl', 'create-employee', false, 'postData', () => display.register(register),
      '{"name":"A","email":"a@example.in","password":null,"confirm_password":null,"phone":"98"}'],
    ['forgotPassword', 'forgotPasswordUrl', 'forget-password', false, 'postData',
      () => display.forgotPassword(Object.assign(new ForgotPassword(), { email: 'e@example.in' })), '{"email":"e@example.in"}'],
    ['createFarmer', 'createFarmerUrl', 'create-farmer', true, 'postFormData', () => display.createFarmer(farmer), farmer],
    ['getFarmerList', 'getFarmerUrl', 'get-farmer', true, 'postData',
      () => display.getFarmerList({ emp_id: 4, name: 'x' } as never), '{"emp_id":4}'],
    ['logout', 'logoutUrl', 'logout', true, 'getData', () => display.logout(), undefined],
    ['saveCropGrowth', 'saveCropGrowthUrl', 'crop-growth', true, 'postPhotoData', () => display.saveCropGrowth(growth), growth],
    ['saveCropHarvesting', 'saveHarvestingUrl', 'crop-harvesting', true, 'postFormData',
      () => display.saveCropHarvesting(harvest), harvest],
    ['saveManufacturingPhase', 'saveManufacturingUrl', 'crop-distillation', true, 'postData',
      () => display.saveManufacturingPhase(manu), manu],
    ['saveMarketPhase', 'saveMarketUrl', 'market-phase', true, 'postData', () => display.saveMarketPhase(market), market],
    ['saveCultivationDistillationCost', 'saveCostDistillationUrl', 'cultivation-distillation-cost-phase', true, 'postData',
      () => display.saveCultivationDistillationCost(cost), cost],
    ['getNotiList', 'getNotificationUrl', 'get-notification-list', true, 'postData',
      () => display.getNotiList({ emp_id: 4 }), '{"emp_id":4}'],
    ['saveCancelVisit', 'cancelVisitUrl', 'cancel-visit-reason', true, 'postData',
      () => display.saveCancelVisit({ reason: 'Farmer away', id: 12 }), '{"id":12,"reason":"Farmer away"}'],
    ['readNotification', 'readNotiUrl', 'update-read-status', true, 'postData',
      () => display.readNotification({ is_read: 1, id: 12 }), '{"id":12,"is_read":1}'],
    ['getNotiCount', 'getnotiCountUrl', 'get-read-status', true, 'postData',
      () => display.getNotiCount({ emp_id: 4 }, () => undefined) as never, undefined],
    ['getVisitDetail', 'getVisitDetailUrl', 'get-crop-growth-details', true, 'postData',
      () => display.getVisitDetail(detail), detailJson],
    ['getHarvestingDetail', 'getHarvestingDetailUrl', 'get-harvesting-phase-details', true, 'postData',
      () => display.getHarvestingDetail(detail), detailJson],
    ['getManufacturingDetail', 'getManufacturingDetailUrl', 'get-manufacturing-phase-details', true, 'postData',
      () => display.getManufacturingDetail(detail), detailJson],
    ['getMarketDetail', 'getMarketDetailUrl', 'get-market-phase-details', true, 'postData',
      () => display.getMarketDetail(detail), detailJson],
    ['getCultivationDetail', 'getCultivationDetailUrl', 'cultivation-distillation-phase-details', true, 'postData',
      () => display.getCultivationDetail(detail), detailJson],
  ];

  it('holds the twenty addresses in catalogue order', () => {
    // `Object.keys` lists own members in the order they were created, so the comparison catches a
    // missing, additional or reordered address at once.
    const members = Object.keys(display).filter((k) => k.endsWith('Url'));
    expect(members).toEqual(catalogue.map((row) => row[1]));
    for (const [, member, path, token] of catalogue) {
      // The stored address ends at `?token=` and holds no token. The value is joined on when a
      // request is sent, so a later login needs no rebuilt addresses.
      expect((display as unknown as Record<string, string>)[member]).toBe(`${BASE}${path}${token ? '?token=' : ''}`);
    }
  });

  // `getNotiCount` is left out because it sends nothing when called; its first request follows 10
  // 000 ms later and is tested with the poll.
  it.each(catalogue.filter((row) => row[0] !== 'getNotiCount'))(
    '%s: %s → %s, token %s, %s',
    (_op, _member, path, token, encoder, call, body) => {
      call();
      // Changing the token between two calls shows that it is read for each request. The
      // characters `+`, `/` and `=` are expected in the address just as they are, without
      // escaping.
      DataServiceProvider.token = 'tok-2+/=';
      call();
      expect(data.sent.map((s) => [s.encoder, s.url])).toEqual([
        [encoder, `${BASE}${path}${token ? '?token=tok-1' : ''}`],
        [encoder, `${BASE}${path}${token ? '?token=tok-2+/=' : ''}`],
      ]);
      const sent = data.sent[0].body;
      // A string row compares JSON text, which fixes the field order and shows what is dropped:
      // login is given `remember` but sends only email and password. Other rows require the
      // identical record, or undefined for logout.
      if (typeof body === 'string') expect(JSON.stringify(sent)).toBe(body);
      else expect(sent).toBe(body);
    },
  );

  it('hands the outcome of the transport to the caller unchanged', async () => {
    const ok = display.getFarmerList({ emp_id: 4 });
    const failed = display.logout();
    const failure = new TransportFailure(0, null);
    // A reply with `success` false still resolves, since the server did answer; only a transport
    // failure rejects, and it arrives as the same object.
    data.sent[0].resolve({ success: false, error: 'Token expired.' });
    data.sent[1].reject(failure);
    await expect(ok).resolves.toEqual({ success: false, error: 'Token expired.' });
    await expect(failed).rejects.toBe(failure);
  });
});

// -- Count poll --------------------------------------------------------------------------------

describe('unread count poll', () => {
  // A function rather than a list, because `data` is replaced before each test and further
  // requests arrive as the clock moves.
  const countRequests = () => data.sent.filter((s) => s.url.startsWith(`${BASE}get-read-status?token=`));

  // Runs after the outer `beforeEach` and before the test body, so each poll here starts on the
  // fake clock. The async way of advancing it also lets promise callbacks run between timers.
  beforeEach(() => vi.useFakeTimers());

  it('asks first after 10 000 ms, then every 10 000 ms without waiting for answers', async () => {
    const replies: unknown[] = [];
    display.getNotiCount({ emp_id: 4 }, (r) => replies.push(r.data));
    await vi.advanceTimersByTimeAsync(9_999);
    expect(countRequests()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(countRequests().map((s) => [s.encoder, s.url, JSON.stringify(s.body)])).toEqual([
      ['postData', `${BASE}get-read-status?token=tok-1`, '{"emp_id":4}'],
    ]);
    // The first request is still unanswered here, yet the second goes out on time and with the new
    // token.
    DataServiceProvider.token = 'tok-2';
    await vi.advanceTimersByTimeAsync(10_000);
    const [first, second] = countRequests();
    expect(second.url).toBe(`${BASE}get-read-status?token=tok-2`);
    // Replies are handed over in arrival order, the later request answering first.
    second.resolve({ success: true, data: 2 });
    first.resolve({ success: true, data: 1 });
    // Advancing by zero moves no time but lets the callbacks of the settled promises run.
    await vi.advanceTimersByTimeAsync(0);
    expect(replies).toEqual([2, 1]);
  });

  it("startNotiCount polls for the signed-in employee and takes the count only from a good reply", async () => {
    DataServiceProvider.userDetail = { id: 7, token: 'tok-1' };
    // The recording double declares no `notiCount`, so the cast lets the test add one. The service
    // is expected to write the count onto the injected data service.
    const counts = data as unknown as { notiCount: unknown };
    counts.notiCount = 0;
    display.startNotiCount();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(countRequests().map((s) => JSON.stringify(s.body))).toEqual(['{"emp_id":7}']);
    countRequests()[0].resolve({ success: true, data: 4 });
    await vi.advanceTimersByTimeAsync(10_000);
    // The second reply carries 9 but reports no success, so the count must stay at the 4 from the
    // first reply.
    countRequests()[1].resolve({ success: false, data: 9 });
    await vi.advanceTimersByTimeAsync(0);
    expect(counts.notiCount).toBe(4);
  });

  it('ends at the first failed request, not at a reply with success false', async () => {
    const replies: unknown[] = [];
    display.getNotiCount({ emp_id: 4 }, (r) => replies.push(r.success));
    await vi.advanceTimersByTimeAsync(10_000);
    countRequests()[0].resolve({ success: false });
    await vi.advanceTimersByTimeAsync(10_000);
    countRequests()[1].reject(new TransportFailure(0, null));
    // Another 60 000 ms would leave room for six more requests, yet the total stays at two. The
    // callback saw only the `success: false` reply, so the failure is not handed to it.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(countRequests()).toHaveLength(2);
    expect(replies).toEqual([false]);
  });

  it('a new start replaces the running poll, dropping its replies and failures', async () => {
    const a: unknown[] = [];
    const b: unknown[] = [];
    display.getNotiCount({ emp_id: 1 }, (r) => a.push(r.data));
    await vi.advanceTimersByTimeAsync(10_000);
    // The clock stands at 15 000 ms when the second poll starts, so its first request is due at 25
    // 000. The first poll would have asked again at 20 000.
    await vi.advanceTimersByTimeAsync(5_000);
    display.getNotiCount({ emp_id: 2 }, (r) => b.push(r.data));
    const [old] = countRequests();
    old.resolve({ success: true, data: 'old' });
    // This reaches 24 999 ms, past the replaced poll's due time, and still only the old request
    // exists. One more millisecond brings the new poll's first.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(countRequests()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(countRequests().map((s) => JSON.stringify(s.body))).toEqual(['{"emp_id":1}', '{"emp_id":2}']);
    expect(a).toEqual([]);
    countRequests()[1].resolve({ success: true, data: 5 });
    // At 35 000 ms the new poll asks a second time, which makes three requests in all: one from
    // the old poll and two from the new.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(b).toEqual([5]);
    expect(countRequests()).toHaveLength(3);
  });

  it('after a stop sends nothing and drops replies still in flight', async () => {
    const replies: unknown[] = [];
    display.getNotiCount({ emp_id: 4 }, (r) => replies.push(r.data));
    await vi.advanceTimersByTimeAsync(10_000);
    display.stopNotiCount();
    // The second stop checks that stopping twice does no harm.
    display.stopNotiCount();
    countRequests()[0].resolve({ success: true, data: 7 });
    await vi.advanceTimersByTimeAsync(50_000);
    expect(countRequests()).toHaveLength(1);
    expect(replies).toEqual([]);
  });

  it('a failure of a replaced poll leaves the new one running', async () => {
    display.getNotiCount({ emp_id: 1 }, () => undefined);
    await vi.advanceTimersByTimeAsync(10_000);
    display.getNotiCount({ emp_id: 2 }, () => undefined);
    countRequests()[0].reject(new TransportFailure(0, null));
    // The new poll began at 10 000 ms and asks at 20 000 and 30 000. With the old poll's single
    // request that makes three, so the old failure ended nothing.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(countRequests()).toHaveLength(3);
  });
});

// -- Feedback ----------------------------------------------------------------------------------

describe('loading overlay', () => {
  it('hideLoader dismisses every overlay that is up, not only the last', async () => {
    const first = await display.showLoader('Please wait..');
    const second = await display.showLoader('Fetching location');
    expect(display.loading).toBe(second);
    expect(loadingCtrl.created.map((o) => o.options)).toEqual([{ message: 'Please wait..' }, { message: 'Fetching location' }]);
    await display.hideLoader();
    // Loaders come down from the top: the one shown last goes first, then the one beneath it.
    expect(loadingCtrl.dismissedOrder).toEqual([second, first]);
    expect(loadingCtrl.created.every((o) => !o.up)).toBe(true);
    await display.hideLoader(); // nothing up: nothing happens
    expect(loadingCtrl.dismissedOrder).toHaveLength(2);
  });

  it('an overlay still being presented when hideLoader runs goes away once it is up', async () => {
    // The overlay is created but its `present` stays open, so it is not up and `getTop` does not
    // report it while `hideLoader` runs.
    loadingCtrl.holdNextPresent = true;
    const shown = display.showLoader('Please wait..');
    await Promise.resolve();
    await display.hideLoader();
    const [overlay] = loadingCtrl.created;
    // Presentation completes only now, after the hide has finished. The loader must still come
    // down by the time `showLoader` resolves, and that earlier hide must not affect the next
    // loader.
    overlay.release();
    await shown;
    expect(overlay.up).toBe(false);
    // A loader shown after the hide stays up.
    await display.showLoader('Again');
    expect(loadingCtrl.created[1].up).toBe(true);
  });

  it('waits for an overlay that is already being dismissed and reaches the one below', async () => {
    await display.showLoader('below');
    const top = (await display.showLoader('top')) as unknown as FakeOverlay;
    // Keeps the real dismissal, bound to its overlay, because the next step replaces the method
    // with one that refuses.
    const finishDismissal = top.dismiss.bind(top);
    // Someone else is dismissing the top overlay: still up, it refuses a second dismiss.
    let asked = false;
    top.dismiss = async () => ((asked = true), false);
    let done = false;
    const hidden = display.hideLoader().then(() => (done = true));
    await vi.waitFor(() => expect(asked).toBe(true));
    // A zero timeout lets all pending promise callbacks run first, so a `hideLoader` that did not
    // wait would have set `done` by now.
    await new Promise((r) => setTimeout(r));
    expect(done).toBe(false);
    // Completing the real dismissal resolves `onDidDismiss` for the top overlay, after which
    // `hideLoader` can go on to the loader below.
    await finishDismissal();
    await hidden;
    expect(loadingCtrl.created.map((o) => o.up)).toEqual([false, false]);
  });
});

describe('toast', () => {
  it.each([
    { args: ['Saved.'] as const, position: 'bottom', duration: 6000 },
    { args: ['Saved.', '', 0] as const, position: 'bottom', duration: 6000 },
    { args: ['Saved.', 'top', 2000] as const, position: 'top', duration: 2000 },
  ])('showToast$args uses position $position for $duration ms', async ({ args, position, duration }) => {
    // An empty position and a duration of 0 count as not given and yield bottom and 6000 ms. The
    // cast is there because the rows hold argument lists of different lengths.
    await display.showToast(...(args as unknown as [string]));
    expect(toastCtrl.created.map((t) => [t.options, t.up])).toEqual([[{ message: 'Saved.', position, duration }, true]]);
  });

  describe('above the footer', () => {
    // The pages are added to the document that the tests share, so a footer left behind could
    // become the anchor in a later test.
    afterEach(() => document.body.replaceChildren());

    /** A page of the navigation stack as Ionic leaves it in the document. */
    function page(hidden: boolean, withFooter: boolean): HTMLElement {
      const el = document.createElement('div');
      el.className = hidden ? 'ion-page ion-page-hidden' : 'ion-page';
      if (withFooter) el.appendChild(document.createElement('ion-footer'));
      return el;
    }

    it("anchors a bottom toast to the visible screen's footer, not a hidden one's; a top toast to nothing", async () => {
      const nav = document.createElement('ion-nav');
      const hidden = page(true, true);
      const shown = page(false, true);
      // The hidden page comes first in the document, so a plain search for the first `ion-footer`
      // would pick the wrong one.
      nav.append(hidden, shown);
      document.body.append(nav);
      await display.showToast('Place is required.');
      await display.showToast('Up here.', 'top');
      expect(toastCtrl.created.map((t) => t.options['positionAnchor'])).toEqual([shown.querySelector('ion-footer'), undefined]);
    });

    it('on a screen without a footer the toast sits at the bottom as usual', async () => {
      const nav = document.createElement('ion-nav');
      nav.append(page(false, false));
      document.body.append(nav);
      await display.showToast('Saved.');
      // `toEqual` ignores members that are undefined, so this passes whether `positionAnchor` is
      // absent or present without a value.
      expect(toastCtrl.created[0].options).toEqual({ message: 'Saved.', position: 'bottom', duration: 6000 });
    });

    it("a toast asked for on a modal sits above the modal's footer and goes when the modal closes", async () => {
      const modal = await modalCtrl.create({});
      await modal.present();
      const footer = document.createElement('ion-footer');
      // The fake modal is no DOM element, so it is given just enough of `querySelector` to answer
      // for its footer.
      (modal as unknown as { querySelector: (s: string) => Element | null }).querySelector = (s) => (s === 'ion-footer' ? footer : null);
      await display.showToast('Please draw signatue!');
      const [toast] = toastCtrl.created;
      expect(toast.options['positionAnchor']).toBe(footer);
      expect(toast.up).toBe(true);
      await modal.dismiss();
      // The toast follows the modal's dismissal through promise callbacks, so the test waits for
      // it to go instead of checking at once.
      await vi.waitFor(() => expect(toast.up).toBe(false));
    });
  });

  it('says the one transport failure text', async () => {
    await display.showTransportFailure();
    expect(toastCtrl.created[0].options['message']).toBe('Could not reach the server. Check the connection and try again.');
  });

  it('dismissToast takes down every toast that is up', async () => {
    await display.showToast('one');
    await display.showToast('two');
    await display.dismissToast();
    expect(toastCtrl.created.map((t) => t.up)).toEqual([false, false]);
  });

  it('a toast asked for together with the screen change outlives it', async () => {
    await display.showToast('Wrong password.');
    // Deliberately not awaited: the toast has been asked for but is not up when `dismissToast`
    // runs. Only the toast already showing may go, so a confirmation requested while leaving a
    // screen is still seen on the next one.
    const confirmation = display.showToast('Farmer created successfully.');
    await display.dismissToast();
    await confirmation;
    expect(toastCtrl.created.map((t) => [t.options['message'], t.up])).toEqual([
      ['Wrong password.', false],
      ['Farmer created successfully.', true],
    ]);
  });
});

describe('picture source sheet', () => {
  it('offers Gallery, Camera, Cancel; each button runs only its own action', async () => {
    const ran: string[] = [];
    await display.showProfileActionSheet(() => ran.push('gallery'), () => ran.push('camera'));
    const [sheet] = sheetCtrl.created;
    expect(sheet.up).toBe(true);
    expect(sheet.options['header']).toBe('Please choose a source type');
    const buttons = sheet.options['buttons'] as { text: string; role?: string; handler?: () => void }[];
    expect(buttons.map((b) => [b.text, b.role])).toEqual([
      ['Gallery', undefined],
      ['Camera', undefined],
      ['Cancel', 'cancel'],
    ]);
    // Cancel, like a tap on the backdrop, has no handler: nothing runs.
    expect(buttons[2].handler).toBeUndefined();
    // Showing the sheet runs neither action. The fake draws no buttons, so the handlers are called
    // directly below, and the order of the entries shows which action each one ran.
    expect(ran).toEqual([]);
    buttons[0].handler?.();
    buttons[1].handler?.();
    expect(ran).toEqual(['gallery', 'camera']);
  });
});
