/*
 * Runs the Feedback service against in-memory overlay controllers and checks which overlays are
 * up, in what order they went and with which options they were made. Before each test new fakes
 * are provided under Ionic's controller tokens; the service gets the modal one by injection and
 * the others through Overlays, which looks up the same tokens after its dynamic import. A fake
 * overlay reports its dismissal to the controller that made it, so tests read `created` and
 * `dismissedOrder` afterwards. Several tests depend on where the service pauses, so the awaits
 * between calls are part of the scenario.
 */
import { TestBed } from '@angular/core/testing';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { Feedback } from './feedback';

// -- Test doubles ------------------------------------------------------------------------------

/** An Ionic overlay as far as the service uses it; `up` while presented and not dismissed. */
class FakeOverlay {
  up = false;
  dismissCalls = 0;
  private dismissed!: () => void;
  /**
   * The executor runs at once, so `dismissed` is set before the constructor body runs. One promise
   * serves every caller, and asking after the dismissal still resolves.
   */
  private readonly didDismiss = new Promise<void>((r) => (this.dismissed = r));
  /**
   * Undefined means `present` completes at once; a function means the presentation is held until
   * `release`.
   */
  private finishPresent: (() => void) | undefined;
  constructor(
    readonly options: Record<string, unknown>,
    private readonly ctrl: FakeOverlayController,
    holdPresent = false,
  ) {
    // Only marks the overlay as held. `present` swaps in the function that really finishes, so a
    // `release` before `present` has no effect.
    if (holdPresent) this.finishPresent = () => undefined;
  }
  present(): Promise<void> {
    if (this.finishPresent) return new Promise((r) => (this.finishPresent = () => ((this.up = true), r())));
    this.up = true;
    return Promise.resolve();
  }
  /** Completes a held presentation. */
  release(): void {
    this.finishPresent?.();
  }
  /**
   * Resolves to false when the overlay is not up, the answer on which the service's dismiss-all
   * loop waits for `onDidDismiss` instead. `up` falls before the first pause, so a caller that
   * does not await the dismissal already sees it down.
   */
  async dismiss(): Promise<boolean> {
    this.dismissCalls++;
    if (!this.up) return false;
    this.up = false;
    this.ctrl.dismissedOrder.push(this);
    this.dismissed();
    return true;
  }
  onDidDismiss(): Promise<void> {
    return this.didDismiss;
  }
}

/**
 * Makes overlays and keeps them all, dismissed ones included, so tests can index `created` by
 * order of creation.
 */
class FakeOverlayController {
  created: FakeOverlay[] = [];
  dismissedOrder: FakeOverlay[] = [];
  holdNextPresent = false;
  async create(options: Record<string, unknown>): Promise<FakeOverlay> {
    const overlay = new FakeOverlay(options, this, this.holdNextPresent);
    // The hold applies to one overlay only; the next one created presents normally.
    this.holdNextPresent = false;
    this.created.push(overlay);
    return overlay;
  }
  /**
   * Creation order serves as stacking order: with three created and the third dismissed, the
   * second is on top. Gives undefined when none is up, which ends the service's dismiss-all loop.
   */
  async getTop(): Promise<FakeOverlay | undefined> {
    return this.created.filter((o) => o.up).at(-1);
  }
}

let loadingCtrl: FakeOverlayController;
let toastCtrl: FakeOverlayController;
let sheetCtrl: FakeOverlayController;
let modalCtrl: FakeOverlayController;
let feedback: Feedback;

beforeEach(() => {
  loadingCtrl = new FakeOverlayController();
  toastCtrl = new FakeOverlayController();
  sheetCtrl = new FakeOverlayController();
  modalCtrl = new FakeOverlayController();
  // Must come before the inject below, since the service asks for the modal controller while it is
  // being constructed.
  TestBed.configureTestingModule({
    providers: [
      { provide: LoadingController, useValue: loadingCtrl },
      { provide: ToastController, useValue: toastCtrl },
      { provide: ActionSheetController, useValue: sheetCtrl },
      { provide: ModalController, useValue: modalCtrl },
    ],
  });
  feedback = TestBed.inject(Feedback);
});

afterEach(() => vi.useRealTimers());

// -- Feedback ----------------------------------------------------------------------------------

describe('loading overlay', () => {
  it('hideLoader dismisses every overlay that is up, not only the last', async () => {
    const first = await feedback.showLoader('Please wait..');
    const second = await feedback.showLoader('Fetching location');
    expect(feedback.loading).toBe(second);
    expect(loadingCtrl.created.map((o) => o.options)).toEqual([{ message: 'Please wait..' }, { message: 'Fetching location' }]);
    await feedback.hideLoader();
    // Top first: the loop asks for the top overlay, dismisses it and asks again, so `second` goes
    // before `first`.
    expect(loadingCtrl.dismissedOrder).toEqual([second, first]);
    expect(loadingCtrl.created.every((o) => !o.up)).toBe(true);
    await feedback.hideLoader(); // nothing up: nothing happens
    expect(loadingCtrl.dismissedOrder).toHaveLength(2);
  });

  it('hideLoader given an overlay takes down that one only', async () => {
    const mine = await feedback.showLoader('Please wait');
    const next = await feedback.showLoader('Please wait..');
    // With an overlay given, the service neither loops nor raises its hide count, so a loader
    // still coming up for another request is unaffected.
    await feedback.hideLoader(mine);
    expect(loadingCtrl.created.map((o) => o.up)).toEqual([false, true]);
    expect(feedback.loading).toBe(next);
  });

  it('an overlay still being presented when hideLoader runs goes away once it is up', async () => {
    loadingCtrl.holdNextPresent = true;
    const shown = feedback.showLoader('Please wait..');
    // `showLoader` has already noted the hide count, before its first pause. The hide below raises
    // it, and that difference is what the loader finds once it is up.
    await Promise.resolve();
    await feedback.hideLoader();
    const [overlay] = loadingCtrl.created;
    // Nothing was up while the hide ran, so it dismissed nothing. Releasing now lets `showLoader`
    // continue, see the changed count and dismiss its own overlay.
    overlay.release();
    await shown;
    expect(overlay.up).toBe(false);
    // A loader shown after the hide stays up.
    await feedback.showLoader('Again');
    expect(loadingCtrl.created[1].up).toBe(true);
  });

  it('waits for an overlay that is already being dismissed and reaches the one below', async () => {
    await feedback.showLoader('below');
    const top = (await feedback.showLoader('top')) as unknown as FakeOverlay;
    // Keeps the real dismissal, bound to its overlay, before the method is replaced below.
    const finishDismissal = top.dismiss.bind(top);
    // Someone else is dismissing the top overlay: still up, it refuses a second dismiss.
    let asked = false;
    top.dismiss = async () => ((asked = true), false);
    let done = false;
    const hidden = feedback.hideLoader().then(() => (done = true));
    await vi.waitFor(() => expect(asked).toBe(true));
    // A timer turn lets all pending promise callbacks run first, so `done` still being false shows
    // that the hide is waiting and not merely slow.
    await new Promise((r) => setTimeout(r));
    expect(done).toBe(false);
    // Resolves the top overlay's `onDidDismiss`; the loop then finds 'below' on top and dismisses
    // it.
    await finishDismissal();
    await hidden;
    expect(loadingCtrl.created.map((o) => o.up)).toEqual([false, false]);
  });
});

describe('toast', () => {
  // An empty position and a duration of 0 count as not given, so the second row gets the same
  // 'bottom' and 6000 ms as the first.
  it.each([
    { args: ['Saved.'] as const, position: 'bottom', duration: 6000 },
    { args: ['Saved.', '', 0] as const, position: 'bottom', duration: 6000 },
    { args: ['Saved.', 'top', 2000] as const, position: 'top', duration: 2000 },
  ])('showToast$args uses position $position for $duration ms', async ({ args, position, duration }) => {
    await feedback.showToast(...(args as unknown as [string]));
    expect(toastCtrl.created.map((t) => [t.options, t.up])).toEqual([[{ message: 'Saved.', position, duration }, true]]);
  });

  describe('above the footer', () => {
    // The service searches the real document for a footer, so a page left behind would anchor the
    // toasts of later tests.
    afterEach(() => document.body.replaceChildren());

    /** A page of the navigation stack as Ionic leaves it in the document. */
    function page(hidden: boolean, withFooter: boolean): HTMLElement {
      const el = document.createElement('div');
      // These classes, on a direct child of `ion-nav`, are what the service's selector for the
      // visible page matches on.
      el.className = hidden ? 'ion-page ion-page-hidden' : 'ion-page';
      if (withFooter) el.appendChild(document.createElement('ion-footer'));
      return el;
    }

    it("anchors a bottom toast to the visible screen's footer, not a hidden one's; a top toast to nothing", async () => {
      const nav = document.createElement('ion-nav');
      const hidden = page(true, true);
      const shown = page(false, true);
      nav.append(hidden, shown);
      document.body.append(nav);
      await feedback.showToast('Place is required.');
      await feedback.showToast('Up here.', 'top');
      expect(toastCtrl.created.map((t) => t.options['positionAnchor'])).toEqual([shown.querySelector('ion-footer'), undefined]);
    });

    it('on a screen without a footer the toast sits at the bottom as usual', async () => {
      const nav = document.createElement('ion-nav');
      nav.append(page(false, false));
      document.body.append(nav);
      await feedback.showToast('Saved.');
      expect(toastCtrl.created[0].options).toEqual({ message: 'Saved.', position: 'bottom', duration: 6000 });
    });

    it("a toast asked for on a modal sits above the modal's footer and goes when the modal closes", async () => {
      const modal = await modalCtrl.create({});
      await modal.present();
      const footer = document.createElement('ion-footer');
      // The fake overlay is no DOM element, so it is given the one lookup the service makes on a
      // modal. No page is in the document, so the anchor can only come from here.
      (modal as unknown as { querySelector: (s: string) => Element | null }).querySelector = (s) => (s === 'ion-footer' ? footer : null);
      await feedback.showToast('Please draw signatue!');
      const [toast] = toastCtrl.created;
      expect(toast.options['positionAnchor']).toBe(footer);
      expect(toast.up).toBe(true);
      await modal.dismiss();
      // The service dismisses the toast from a callback on the modal's dismissal that nobody
      // awaits, hence the polling.
      await vi.waitFor(() => expect(toast.up).toBe(false));
    });
  });

  it('says the one transport failure text', async () => {
    await feedback.showTransportFailure();
    expect(toastCtrl.created[0].options['message']).toBe('Could not reach the server. Check the connection and try again.');
  });

  it('shows one toast at a time: a new one replaces the one up; dismissToast takes it down', async () => {
    await feedback.showToast('one');
    await feedback.showToast('two');
    // The old toast is dismissed before the new one joins the set of toasts that are up; in the
    // other order the new toast would take itself down.
    expect(toastCtrl.created.map((t) => [t.options['message'], t.up])).toEqual([
      ['one', false],
      ['two', true],
    ]);
    await feedback.dismissToast();
    expect(toastCtrl.created.map((t) => t.up)).toEqual([false, false]);
  });

  it("a modal coming up takes down the toasts of the screen beneath; the modal's own toast shows", async () => {
    await feedback.showToast('Could not reach the server. Check the connection and try again.');
    // The service listens for this event on the document, so dispatching it is enough; no modal
    // needs to exist yet.
    document.dispatchEvent(new Event('ionModalWillPresent'));
    await vi.waitFor(() => expect(toastCtrl.created[0].up).toBe(false));
    const modal = await modalCtrl.create({});
    (modal as unknown as { querySelector: () => null }).querySelector = () => null;
    await modal.present();
    await feedback.showToast('Please draw signatue!');
    expect(toastCtrl.created[1].up).toBe(true);
  });

  it('a toast asked for together with the screen change outlives it', async () => {
    await feedback.showToast('Wrong password.');
    // Deliberately not awaited: the toast is still being made when `dismissToast` runs, so it is
    // not yet among the toasts to take down. Awaiting it here would have it dismissed with the old
    // one.
    const confirmation = feedback.showToast('Farmer created successfully.');
    await feedback.dismissToast();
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
    await feedback.showProfileActionSheet(() => ran.push('gallery'), () => ran.push('camera'));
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
    // Presenting the sheet must not run an action by itself; the handlers are called by hand only
    // below.
    expect(ran).toEqual([]);
    buttons[0].handler?.();
    buttons[1].handler?.();
    expect(ran).toEqual(['gallery', 'camera']);
  });
});
