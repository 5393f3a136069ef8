/*
 * Drives the shell component through start-up, network events, the back button, logout and the
 * menu, with overlays, feedback, navigation and device access replaced by fakes. `setUp` builds
 * one component for each call and returns it with its fakes and a few steering functions, so a
 * test first says what is on top or how logout replies, then acts, then reads the recorded calls.
 * The session, network state and unsaved-work providers are injected as they are, so their state
 * can be checked directly. Much of the shell's work is started without being awaited, which is why
 * many checks poll with `vi.waitFor`.
 */
import { text as catalogueText } from '../testing/i18n';
import { translate } from '@jsverse/transloco';
import { provideHttpClient, withXhr } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { DestroyRef, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { MenuController } from '@ionic/angular/menu-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import type { AlertOptions } from '@ionic/angular';
import { FarmerListPage } from '../pages/farmer-list/farmer-list';
import { HomePage } from '../pages/home/home';
import { ForgotPasswordPage } from '../pages/forgot-password/forgot-password';
import { LoginPage } from '../pages/login/login';
import { screens } from '../pages/screens';
import { Envelope } from '../providers/api/transport';
import { ApiClient } from '../providers/api/api-client';
import { CountPoll } from '../providers/api/count-poll';
import { Feedback } from '../providers/feedback/feedback';
import { RunOptions, ScreenOperation, runRequest } from '../providers/feedback/run';
import { PendingRegistrations } from '../providers/pending-registrations/pending-registrations';
import { fakeDevices, provideFakeDevices, settle } from '../testing/fakes';
import { DISCARD_QUESTION, UnsavedWork } from '../providers/feedback/unsaved';
import { AppComponent } from './app.component';
import { NetworkState } from '../providers/network/network-state';
import { Session } from '../providers/session/session';

/**
 * Ionic also allows plain strings as alert buttons; the shell passes only objects, so tests cast
 * to this narrower shape to reach `role` and `handler`.
 */
type Button = { text: string; role?: string; handler?: () => void };

/**
 * The order inside matters: the component's constructor already reads the network status and the
 * kept session, so providers, device state and spies must be in place before it is created. `kept`
 * holds storage keys and values as an earlier run of the app would have left them.
 */
async function setUp(connectedAtStart?: boolean, kept: Record<string, unknown> = {}) {
  // Held in a variable and looked up at call time, so `logoutReplies` can swap the reply after the
  // component exists.
  let logout = () => Promise.resolve<Envelope>({ success: true });
  // `run` goes through the real `runRequest` with this object as its feedback, so the handling of
  // refusals and failed sends is exercised while whatever would be shown is only recorded.
  const feedback = {
    run: (operation: ScreenOperation, options: RunOptions) => runRequest(feedback, operation, options),
    showLoader: vi.fn(async (message: string) => ({ message })),
    hideLoader: vi.fn(async () => undefined),
    showToast: vi.fn(async () => undefined),
    showTransportFailure: vi.fn(async () => undefined),
    dismissToast: vi.fn(async () => undefined),
    showNewVersion: vi.fn(async (_reload: () => void) => undefined),
  };
  // Every operation gets the logout reply whatever its name, so tests that care which operation
  // was sent check the recorded arguments.
  const api = { call: vi.fn((_name: string) => logout()) };
  // `count` has to be present because the component copies it into `notiCount` while its fields
  // are set up.
  const countPoll = { stop: vi.fn(), start: vi.fn(), askNow: vi.fn(), count: signal(0) };
  // Collects the questions in the order they were created; an empty list means nothing was asked.
  const alerts: { options: AlertOptions; dismiss: (role?: string) => void }[] = [];
  const alertCtrl = {
    getTop: vi.fn(async () => undefined as unknown),
    create: vi.fn(async (options: AlertOptions) => {
      // A tap on a button dismisses with the button's role.
      let dismissed!: (detail: { role?: string }) => void;
      // Stays pending until the test calls `dismiss`, as a real alert stays up until it is
      // answered. The shell counts its question as showing for just as long. The promise's
      // executor runs at once, so `dismissed` is set before anyone can call it.
      const gone = new Promise<{ role?: string }>((r) => (dismissed = r));
      const alert = { options, dismiss: (role?: string) => dismissed({ role }), present: vi.fn(async () => undefined), onDidDismiss: () => gone };
      alerts.push(alert);
      return alert;
    }),
  };
  // With nothing on top, `closeWhatIsOnTop` moves on to the next kind of overlay. A test puts one
  // up for a single press with `mockResolvedValueOnce`.
  const noOverlay = () => ({ getTop: vi.fn(async () => undefined as unknown) });
  const loadingCtrl = noOverlay();
  const modalCtrl = noOverlay();
  const menu = { enable: vi.fn(async () => undefined), close: vi.fn(async () => true), isOpen: vi.fn(async () => false) };
  TestBed.configureTestingModule({
    providers: [
      provideFakeDevices(),
      provideHttpClient(withXhr()),
      provideHttpClientTesting(),
      { provide: Feedback, useValue: feedback },
      { provide: ApiClient, useValue: api },
      { provide: CountPoll, useValue: countPoll },
      { provide: MenuController, useValue: menu },
      { provide: AlertController, useValue: alertCtrl },
      { provide: LoadingController, useValue: loadingCtrl },
      { provide: ModalController, useValue: modalCtrl },
      { provide: ActionSheetController, useValue: noOverlay() },
    ],
  });
  // Without a template neither the nav nor the side menu is rendered, so the tests need no Ionic
  // elements for the shell itself; the nav is supplied by hand below.
  TestBed.overrideComponent(AppComponent, { set: { template: '' } });
  // The side menu is a deferred part of the shell: its metadata comes in asynchronously.
  await TestBed.compileComponents();
  const devices = fakeDevices();
  // Network state and storage are filled before `createComponent`, since the constructor starts
  // reading both at once.
  devices.network.connected = connectedAtStart;
  for (const [key, value] of Object.entries(kept)) devices.storage.values.set(key, value);
  // Spied on before the component exists, because a phone that is connected at start sends from
  // the constructor's own status read. It must return a promise: the connect handler chains the
  // outbox's wake-up onto it.
  const sendAll = vi.spyOn(TestBed.inject(PendingRegistrations), 'sendAll').mockResolvedValue();
  const app = TestBed.createComponent(AppComponent).componentInstance;
  // The fake nav reads these three when asked, so `showing` can change the current screen at any
  // time. Left alone, the login screen is on top with nothing beneath it.
  let top: unknown = LoginPage;
  let topElement: Element | undefined;
  let canGoBack = false;
  const nav = {
    getActive: vi.fn(async () => ({ component: top, element: topElement })),
    canGoBack: vi.fn(async () => canGoBack),
    pop: vi.fn(async () => true),
    setRoot: vi.fn(async () => true),
  };
  // The view query finds no nav in the empty template, so the fake takes its place here, before
  // the shell's first asynchronous step gets to use it.
  (app as unknown as { nav: unknown }).nav = nav;
  return {
    app,
    sendAll,
    nav,
    menu,
    feedback,
    api,
    countPoll,
    alerts,
    alertCtrl,
    loadingCtrl,
    modalCtrl,
    ...devices,
    // Sets all three values together: leaving out `back` or `element` resets them instead of
    // keeping those of an earlier call.
    showing: (component: unknown, back = false, element?: Element) => ((top = component), (canGoBack = back), (topElement = element)),
    logoutReplies: (f: () => Promise<Envelope>) => (logout = f),
    buttons: (i = 0) => alerts[i].options.buttons as Button[],
  };
}

describe('AppComponent', () => {

  // The platform's `ready` is held pending by the fake, which shows that the back button does not
  // wait for it while the status bar and splash do.
  it('installs the back button at once and sets up the status bar and splash once the platform is ready', async () => {
    const { platform } = await setUp();
    expect(platform.backButtonHandlers.length).toBe(1);
    expect(platform.actions).toEqual([]);
    platform.readyCalls.pending[0].resolve();
    await vi.waitFor(() => expect(platform.actions).toEqual(['setStatusBarDefault', 'hideSplash']));
  });

  it('keeps is_network current and warns on every disconnect, never on connect', async () => {
    const { network, feedback } = await setUp();
    network.disconnect();
    expect(TestBed.inject(NetworkState).online()).toBe(false);
    network.connect();
    expect(TestBed.inject(NetworkState).online()).toBe(true);
    network.disconnect();
    expect(TestBed.inject(NetworkState).online()).toBe(false);
    expect(feedback.showToast.mock.calls).toEqual([['Check your internet connection.'], ['Check your internet connection.']]);
  });

  // No connect event is fired here, so the state can come only from the status read at start.
  it.each([
    [true, 1],
    [false, 0],
  ])('takes the network state at start (connected: %s), and sends the kept registrations when connected', async (connected, sends) => {
    const { sendAll } = await setUp(connected);
    await vi.waitFor(() => expect(TestBed.inject(NetworkState).online()).toBe(connected));
    // Needs no waiting of its own: the shell sends in the same callback that sets the state, so
    // once `online` has its value the count is settled.
    expect(sendAll).toHaveBeenCalledTimes(sends);
  });

  // The status read says false while the event says true. If the late read were allowed to win,
  // `online` would end up false. The two connects make two sends, and the read at start adds none.
  it('sends the kept registrations on each connect event; an event is newer than the status read at start', async () => {
    const { network, sendAll } = await setUp(false);
    network.connect();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(TestBed.inject(NetworkState).online()).toBe(true);
    network.disconnect();
    network.connect();
    expect(sendAll).toHaveBeenCalledTimes(2);
  });

  it('offers a new version with a toast and reloads only when asked', async () => {
    const { appUpdate, feedback } = await setUp();
    appUpdate.announce();
    expect(feedback.showNewVersion).toHaveBeenCalledTimes(1);
    expect(appUpdate.reloads).toBe(0);
    // The first argument handed to the toast is the reload callback; calling it stands for the
    // employee's tap.
    feedback.showNewVersion.mock.calls[0][0]();
    expect(appUpdate.reloads).toBe(1);
  });

  describe('the back button', () => {
    // No `showing` call is needed, as the login screen is on top by default. Handlers are called
    // directly, which does not dismiss the alert.
    it('on the login screen offers to close the app: "No" stays, "Yes" exits', async () => {
      const { app, platform, alerts, buttons, nav } = await setUp();
      await app.onBackPressed();
      expect(alerts[0].options.message).toBe('Do you want to exit from app?');
      expect(buttons().map((b) => [b.text, b.role])).toEqual([['No', 'cancel'], ['Yes', undefined]]);
      expect(platform.actions).not.toContain('exitApp');
      buttons()[1].handler!();
      expect(platform.actions).toContain('exitApp');
      expect(nav.pop).not.toHaveBeenCalled();
    });

    // Both rows can go back, so the second one shows that the login check comes before the nav is
    // asked whether it can pop.
    it.each([
      ['the recovery screen pops without a question', ForgotPasswordPage, { pops: 1, asked: [] }],
      ['a login screen pushed over recovery asks to exit', LoginPage, { pops: 0, asked: ['Do you want to exit from app?'] }],
    ])('on a pushed screen: %s', async (_n, component, outcome) => {
      const { app, nav, alerts, showing } = await setUp();
      showing(component, true);
      await app.onBackPressed();
      expect({ pops: nav.pop.mock.calls.length, asked: alerts.map((a) => a.options.message) }).toEqual(outcome);
    });

    it('on a root screen asks to log out: "Ok" logs out once the server replied', async () => {
      const { app, nav, alerts, buttons, api, countPoll, showing } = await setUp();
      showing(HomePage);
      await app.onBackPressed();
      expect(alerts[0].options.message).toBe('Do you want to logout? Signing in again needs the network.');
      expect(buttons().map((b) => [b.text, b.role])).toEqual([['Cancel', 'cancel'], ['Ok', undefined]]);
      buttons()[1].handler!();
      await vi.waitFor(() => expect(nav.setRoot).toHaveBeenCalledWith(LoginPage));
      expect(api.call.mock.calls).toEqual([['logout']]);
      expect(countPoll.stop).toHaveBeenCalled();
    });

    // The first press sets `handlingBack` before its first await, so the second returns at once.
    // After that the unanswered alert itself blocks further questions, until its dismissal clears
    // `asking`.
    it('asks only once while its question is on its way', async () => {
      const { app, alerts, showing } = await setUp();
      showing(HomePage);
      await Promise.all([app.onBackPressed(), app.onBackPressed()]);
      expect(alerts.length).toBe(1);
      alerts[0].dismiss();
      // One microtask is enough for the shell's `onDidDismiss` callback to run and clear `asking`;
      // without it the next press would still be dropped.
      await Promise.resolve();
      await app.onBackPressed();
      expect(alerts.length).toBe(2);
    });

    it('first closes what lies over the screen: a dialog or the menu; a loading overlay swallows the press', async () => {
      const { app, nav, alerts, modalCtrl, loadingCtrl, menu, showing } = await setUp();
      // The screen is given something to go back to, so a press that slipped past an overlay would
      // show up as a pop.
      showing(HomePage, true);
      const modal = { dismiss: vi.fn(async () => true) };
      modalCtrl.getTop.mockResolvedValueOnce(modal);
      await app.onBackPressed();
      expect(modal.dismiss).toHaveBeenCalled();

      menu.isOpen.mockResolvedValueOnce(true);
      await app.onBackPressed();
      expect(menu.close).toHaveBeenCalled();

      loadingCtrl.getTop.mockResolvedValueOnce({ dismiss: vi.fn() });
      await app.onBackPressed();

      expect(nav.pop).not.toHaveBeenCalled();
      expect(alerts).toEqual([]);
    });
  });

  describe('on a screen that may hold typing not yet saved', () => {
    /** A screen's host element, holding unsaved typing while `typed.now` says so, with a back button on it. */
    function screen(typed: { now: boolean }) {
      // The host must be in the document: the shell listens for clicks on `document`, and a click
      // on a detached element never gets there.
      const host = document.createElement('section');
      const backButton = document.createElement('ion-back-button');
      host.append(backButton);
      document.body.append(host);
      TestBed.inject(UnsavedWork).watch(host, () => typed.now, TestBed.inject(DestroyRef));
      // The back button's own pop, which a question must come before.
      const ownPop = vi.fn();
      // The shell's listener captures at the document, so when it stops the event this one on the
      // button is never reached. A call here therefore means that the tap was let through.
      backButton.addEventListener('click', ownPop);
      return { host, backButton, ownPop };
    }

    // The first way passes the host through the nav, where the shell looks for unsaved typing in
    // the active screen. The second needs no `showing`, since the shell searches from the tapped
    // button outwards.
    const GOING_BACK = {
      "the phone's or the browser's back": async (s: Awaited<ReturnType<typeof setUp>>, on: ReturnType<typeof screen>) => {
        s.showing(FarmerListPage, true, on.host);
        await s.app.onBackPressed();
      },
      "the screen's back button": async (_s: Awaited<ReturnType<typeof setUp>>, on: ReturnType<typeof screen>) => {
        on.backButton.dispatchEvent(new MouseEvent('click', { bubbles: true, composed: true }));
      },
    } as const;

    describe.each(Object.keys(GOING_BACK) as (keyof typeof GOING_BACK)[])('%s', (way) => {
      /** How many times the screen went: popped by the shell or by its own button. */
      const wentCount = (s: Awaited<ReturnType<typeof setUp>>, on: ReturnType<typeof screen>) => s.nav.pop.mock.calls.length + on.ownPop.mock.calls.length;

      // `null` marks a row where no question comes up, so there is nothing to answer; `undefined`
      // is a dismissal without a role.
      it.each([
        { typed: false, answer: null, asked: [], went: 1 },
        { typed: true, answer: 'cancel', asked: [DISCARD_QUESTION], went: 0 },
        { typed: true, answer: 'destructive', asked: [DISCARD_QUESTION], went: 1 },
        // The phone's back while the question is up closes it, as Cancel does.
        { typed: true, answer: undefined, asked: [DISCARD_QUESTION], went: 0 },
      ])('typed: $typed, answered $answer: asked $asked, the screen went $went times', async ({ typed, answer, asked, went }) => {
        const s = await setUp();
        const on = screen({ now: typed });
        await GOING_BACK[way](s, on);
        await vi.waitFor(() => expect(s.alerts.map((a) => a.options.message)).toEqual(asked.map((key) => catalogueText(key))));
        if (asked.length > 0) {
          expect(s.buttons().map((b) => [b.text, b.role])).toEqual([['Cancel', 'cancel'], ['Discard', 'destructive']]);
          // Checked before the answer is given: the screen has to stay while the question is open.
          expect(wentCount(s, on)).toBe(0);
          s.alerts[0].dismiss(answer ?? undefined);
        }
        await settle();
        expect(wentCount(s, on)).toBe(went);
        // Only the one question: nothing else was asked after it.
        expect(s.alerts).toHaveLength(asked.length);
      });
    });
  });

  // The refusal row matters because logout asks for refusals to be returned to it, so any reply
  // that arrives ends the session here.
  it.each([
    ['a success', () => Promise.resolve<Envelope>({ success: true })],
    ['a refusal', () => Promise.resolve<Envelope>({ success: false, session: false, error: 'x' })],
  ])('logout after %s stops the poll and makes a fresh login screen the root', async (_n, reply) => {
    const { app, nav, countPoll, logoutReplies } = await setUp();
    const session = TestBed.inject(Session);
    session.start({ id: 7, token: 'tok-7' });
    logoutReplies(reply);
    void app.onLogout();
    await vi.waitFor(() => expect(nav.setRoot).toHaveBeenCalledWith(LoginPage));
    // Exactly once, although clearing the session also triggers the shell's own end-of-session
    // handler: during a logout that handler returns early, and a second stop would mean it had
    // not.
    expect(countPoll.stop).toHaveBeenCalledTimes(1);
    expect([session.token(), session.employee()]).toEqual([null, null]);
  });

  // Both halves of the session are needed: with `userDetail` kept but a null token, the shell
  // falls back to the login screen.
  it('opens the dashboard at once from a session kept on the phone, and the login screen without one', async () => {
    const kept = await setUp(true, { userDetail: { id: 7, name: 'Field Officer' }, token: 'tok-7' });
    const home = await screens.home();
    await vi.waitFor(() => expect(kept.app.rootPage()).toBe(home));
    expect(TestBed.inject(Session).token()).toBe('tok-7');
    // The server is asked at once whether the kept token still holds.
    await vi.waitFor(() => expect(kept.countPoll.askNow).toHaveBeenCalledTimes(1));
    // A second `setUp` in the same test configures the test module again, which is possible only
    // after a reset.
    TestBed.resetTestingModule();
    const none = await setUp(true, { userDetail: { id: 7 }, token: null });
    await vi.waitFor(() => expect(none.app.rootPage()).toBe(LoginPage));
    expect(TestBed.inject(Session).signedIn()).toBe(false);
  });

  it("the server's first `session: false` ends the session on the phone: its copies go and the login screen shows", async () => {
    const { nav, storage, countPoll, showing } = await setUp(true, { userDetail: { id: 7 }, token: 'tok-7', user: { email: 'a@example.org' } });
    const session = TestBed.inject(Session);
    // Restoring from storage is asynchronous, so the session must be seen as signed in before it
    // is ended.
    await vi.waitFor(() => expect(session.signedIn()).toBe(true));
    // With the default login screen on top the shell would leave the root alone, and `setRoot`
    // would never be called.
    showing(HomePage);
    session.clear(); // what ApiClient does with such a reply
    await vi.waitFor(() => expect(nav.setRoot).toHaveBeenCalledWith(LoginPage));
    expect(countPoll.stop).toHaveBeenCalled();
    expect([storage.stored('token'), storage.stored('userDetail'), storage.stored('user')]).toEqual([null, null, null]);
  });

  // A rejected call leaves `run` without a reply, and `onLogout` returns before it touches the
  // poll, the session or the nav.
  it('a logout that does not reach the server changes nothing and says so', async () => {
    const { app, nav, feedback, countPoll, logoutReplies } = await setUp();
    const session = TestBed.inject(Session);
    session.start({ id: 7, token: 'tok-7' });
    logoutReplies(() => Promise.reject(new Error('offline')));
    void app.onLogout();
    await vi.waitFor(() => expect(feedback.showTransportFailure).toHaveBeenCalled());
    expect(countPoll.stop).not.toHaveBeenCalled();
    expect(session.token()).toBe('tok-7');
    expect(nav.setRoot).not.toHaveBeenCalled();
  });

  it('menu entries close the menu and replace the root, also with the screen showing; "Logout" asks, then logs out', async () => {
    const { app, nav, menu, api, showing, alerts, buttons } = await setUp();
    showing(HomePage);
    // Menu titles are catalogue keys, so entries are looked up by their translated text.
    const entry = (title: string) => app.pages.find((p) => translate(p.title) === title)!;
    expect(app.pages.map((p) => translate(p.title))).toEqual(['Home', 'Farmer List', 'Site Visit Detail', 'Notifications', 'Logout']);
    await app.openPage(entry('Home'));
    await app.openPage(entry('Farmer List'));
    expect(nav.setRoot.mock.calls).toEqual([[await screens.home()], [await screens.farmerList()]]);
    expect(menu.close).toHaveBeenCalledTimes(2);
    await app.openPage(entry('Logout'));
    expect(alerts.map((a) => a.options.message)).toEqual(['Do you want to logout? Signing in again needs the network.']);
    expect(api.call).not.toHaveBeenCalled();
    // Cancel carries no handler, hence the optional call. Had it logged out too, the next check
    // would find two requests instead of one.
    buttons()[0].handler?.();
    buttons()[1].handler!();
    expect(api.call.mock.calls).toEqual([['logout']]);
    await vi.waitFor(() => expect(nav.setRoot).toHaveBeenLastCalledWith(LoginPage));
  });

  // The shell decides by a static `signedOut` flag on the screen's class, so a new screen for
  // signed-out use needs that flag to keep the menu shut.
  it.each([
    [LoginPage, false],
    [ForgotPasswordPage, false],
    [HomePage, true],
    [FarmerListPage, true],
  ])('with %o on top the menu is enabled: %s', async (component, enabled) => {
    const { app, menu, showing } = await setUp();
    showing(component);
    await app.onScreenChanged();
    expect(menu.enable).toHaveBeenLastCalledWith(enabled, 'main');
    // The menu is made only once a signed-in screen shows, and then starts in the same state.
    expect(app.menuWanted()).toBe(enabled);
  });
});
