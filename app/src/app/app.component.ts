import { Component, DestroyRef, Type, ViewChild, inject, signal, ChangeDetectionStrategy } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { translate } from '@jsverse/transloco';
import { IonNav } from '@ionic/angular/ion-nav';
import { MenuController } from '@ionic/angular/menu-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { popoverController } from '@ionic/core/components';
import { LoginPage } from '../pages/login/login';
import { screens } from '../pages/screens';
import { AppUpdateProvider } from '../providers/app-update/app-update';
import { ApiClient } from '../providers/api/api-client';
import { CountPoll } from '../providers/api/count-poll';
import { Feedback } from '../providers/feedback/feedback';
import { Overlays } from '../providers/feedback/overlays';
import { UnsavedWork } from '../providers/feedback/unsaved';
import { LogProvider } from '../providers/log/log';
import { NetworkProvider } from '../providers/network/network';
import { NetworkState } from '../providers/network/network-state';
import { PendingRegistrations } from '../providers/pending-registrations/pending-registrations';
import { PlatformProvider } from '../providers/platform/platform';
import { Outbox } from '../providers/outbox/outbox';
import { RoomProvider } from '../providers/room/room';
import { Session } from '../providers/session/session';
import { SessionKeeper } from '../providers/session/session-keeper';
import type { MenuEntry } from './side-menu';
import { SideMenuComponent } from './side-menu';

export type { MenuEntry } from './side-menu';

export const MENU_ID = 'main';

/** Screens shown while nobody is signed in say so with a static `signedOut`: the side menu stays shut on them. */
function isSignedOutScreen(component: unknown): boolean {
  return (component as { signedOut?: boolean } | undefined)?.signedOut === true;
}

/** How long after the first screen shows the fetching ahead waits, at the least, for the phone to be idle. */
export const FETCH_AHEAD_MS = 2000;

function afterFirstScreen(fetch: () => void): void {
  setTimeout(() => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(fetch, { timeout: FETCH_AHEAD_MS });
    else fetch();
  }, FETCH_AHEAD_MS);
}

/** A catalogue key. */
export const LOGOUT_QUESTION = 'shell.logoutQuestion';

@Component({
  selector: 'app-root',
  imports: [IonApp, IonNav, SideMenuComponent],
  templateUrl: './app.html',
  changeDetection: ChangeDetectionStrategy.Eager,
})
export class AppComponent {
  private readonly feedback = inject(Feedback);
  private readonly api = inject(ApiClient);
  private readonly session = inject(Session);
  private readonly networkState = inject(NetworkState);
  private readonly countPoll = inject(CountPoll);
  private readonly network = inject(NetworkProvider);
  private readonly platform = inject(PlatformProvider);
  private readonly menu = inject(MenuController);
  private readonly overlays = inject(Overlays);
  private readonly modals = inject(ModalController);
  private readonly log = inject(LogProvider);
  private readonly pending = inject(PendingRegistrations);
  private readonly appUpdate = inject(AppUpdateProvider);
  private readonly keeper = inject(SessionKeeper);
  private readonly outbox = inject(Outbox);
  private readonly room = inject(RoomProvider);
  private readonly unsaved = inject(UnsavedWork);
  readonly notiCount = this.countPoll.count;

  /**
   * The first screen: the dashboard when a session was kept on the phone, else the login screen.
   * Undefined, not null, until it is known: the nav takes a null root for a screen, and fails.
   */
  readonly rootPage = signal<Type<unknown> | undefined>(undefined);
  readonly menuId = MENU_ID;
  /** A signed-in screen has shown: the side menu is wanted, and enabled while one shows. */
  readonly menuWanted = signal(false);
  /** The side menu's code may be fetched now, ahead of its use. */
  readonly menuAhead = signal(false);
  @ViewChild(IonNav, { static: true }) nav!: IonNav;

  readonly pages: MenuEntry[] = [
    { title: 'menu.home', screen: 'home', icon: 'home' },
    { title: 'menu.farmerList', screen: 'farmerList', icon: 'people' },
    { title: 'menu.siteVisit', screen: 'siteVisit', icon: 'leaf' },
    { title: 'menu.notifications', screen: 'notifications', icon: 'notifications' },
    { title: 'menu.logout', screen: null, icon: 'log-out' },
  ];

  /** A back-button question is showing. */
  private asking = false;
  private handlingBack = false;
  private loggingOut = false;

  constructor() {
    let eventSeen = false;
    this.network.onDisconnect(() => {
      eventSeen = true;
      this.networkState.online.set(false);
      void this.feedback.showToast(translate('shell.offline'));
    });
    this.network.onConnect(() => {
      eventSeen = true;
      this.networkState.online.set(true);
      // Back in range: saves paused after failed sends go now, not at the end of their pause.
      void this.pending.sendAll().then(() => this.outbox.wake());
    });
    // The state at start, too: a phone that is online from the start has had no connect event.
    // An event that came while the status was being read is newer than it.
    this.network
      .isConnected()
      .then((connected) => {
        if (eventSeen) return;
        this.networkState.online.set(connected);
        if (connected) void this.pending.sendAll();
      })
      .catch((err) => this.log.log('Network status not read', err));
    this.appUpdate.onNewVersion(() => void this.feedback.showNewVersion(() => this.appUpdate.reload()));
    // The session's end, whoever ends it (logout, or the server's `session: false`), shows the login screen.
    this.session.ended.subscribe(() => void this.sessionEnded());
    void this.openFirstScreen();
    this.initializeApp();
  }

  /** A session kept on the phone opens the dashboard at once, with or without the network. */
  private async openFirstScreen(): Promise<void> {
    const restored = await this.keeper.restoreAtStart();
    this.rootPage.set(restored ? await screens.home() : LoginPage);
    // The server says at once whether the kept token still holds; its `session: false` ends it.
    if (restored && this.networkState.online() !== false) setTimeout(() => this.countPoll.askNow(), 0);
    afterFirstScreen(() => this.fetchAhead());
  }

  /**
   * Once the first screen has shown and the phone is idle, what comes next is fetched ahead, so
   * that on a weak link signing in does not then wait for it: the overlays, the side menu, the
   * dashboard and the password recovery screen. The worker's offline copy of the whole app may
   * come later still.
   */
  private fetchAhead(): void {
    this.menuAhead.set(true);
    const ahead: Promise<unknown>[] = [this.overlays.prefetch(), screens.home(), screens.forgotPassword()];
    for (const fetched of ahead) fetched.catch((err) => this.log.log('Not fetched ahead', err));
  }

  /** What waits on the phone stays for this employee's next sign-in; the copies of the session go. */
  private async sessionEnded(): Promise<void> {
    // A logout does all of this itself, in its own order.
    if (this.loggingOut) return;
    this.countPoll.stop();
    this.outbox.stop();
    await this.keeper.forget();
    const top = await this.nav.getActive();
    if (top && top.component !== LoginPage) await this.nav.setRoot(LoginPage);
  }

  initializeApp(): void {
    this.platform
      .ready()
      .then(async () => {
        await this.platform.setStatusBarDefault().catch((err) => this.log.log('Status bar not set', err));
        await this.platform.hideSplash().catch((err) => this.log.log('Splash screen not hidden', err));
        // What waits to be sent must survive the browser's clean-ups when the phone runs short.
        await this.room.persist().catch((err) => this.log.log('Persistent storage not granted', err));
      })
      .catch((err) => this.log.log('Platform not ready', err));
    this.backButton();
    // Capturing, so that a tap on a screen's back button is seen before the button pops the screen.
    const onTap = (event: Event) => this.onBackButtonTap(event);
    document.addEventListener('click', onTap, true);
    inject(DestroyRef).onDestroy(() => document.removeEventListener('click', onTap, true));
  }

  /**
   * `ion-back-button` pops its screen by itself. On a screen holding typing not yet saved the tap
   * goes no further: the question comes first, and the screen goes only when the employee says so.
   */
  onBackButtonTap(event: Event): void {
    const target = event.target as Element | null;
    const button = typeof target?.closest === 'function' ? target.closest('ion-back-button') : null;
    if (!button || !this.unsaved.heldAround(button)) return;
    event.stopPropagation();
    event.preventDefault();
    if (!this.asking) this.discardThen(() => this.nav.pop());
  }

  /** Goes only once the employee has chosen to drop what was typed; meanwhile the back button closes the question. */
  private discardThen(go: () => Promise<unknown>): void {
    this.asking = true;
    void this.unsaved
      .confirmDiscard()
      .then((discard) => (discard ? go() : undefined))
      .catch((err) => this.log.log('Question not shown', err))
      .finally(() => (this.asking = false));
  }

  async openPage(page: MenuEntry): Promise<void> {
    void this.menu.close(MENU_ID);
    if (page.screen === null) {
      await this.askLogout();
      return;
    }
    // Replacing the root also rebuilds the screen that is already showing.
    await this.nav.setRoot(await screens[page.screen]());
  }

  /** Asked first from the menu and from the back button: signing in again cannot be done offline. */
  private askLogout(): Promise<void> {
    return this.ask(translate(LOGOUT_QUESTION), translate('shell.cancel'), translate('shell.ok'), () => void this.onLogout());
  }

  /** Any reply ends the session on this device, a refusal too (the server may have ended it already). */
  async onLogout(): Promise<void> {
    const reply = await this.feedback.run(() => this.api.call('logout'), { refusal: 'return' });
    if (!reply) return;
    this.countPoll.stop();
    this.loggingOut = true;
    try {
      this.session.clear();
      this.outbox.stop();
      await this.keeper.forget();
      await this.nav.setRoot(LoginPage);
    } finally {
      this.loggingOut = false;
    }
  }

  backButton(): void {
    this.platform.onBackButton(() => void this.onBackPressed());
  }

  /** Toasts from the screen being left go; one raised together with the change comes up after it and stays. */
  onScreenWillChange(): void {
    void this.feedback.dismissToast();
  }

  async onScreenChanged(): Promise<void> {
    const top = await this.nav.getActive();
    const signedOut = !top || isSignedOutScreen(top.component);
    this.menuWanted.set(!signedOut);
    await this.menu.enable(!signedOut, MENU_ID);
  }

  async onBackPressed(): Promise<void> {
    // Presses that come while one is still being handled (a pop under way, a question being made) are dropped.
    if (this.handlingBack) return;
    this.handlingBack = true;
    try {
      if ((await this.closeWhatIsOnTop()) || this.asking) return;
      const top = await this.nav.getActive();
      if (top?.component === LoginPage) {
        await this.ask(translate('shell.exitQuestion'), translate('shell.no'), translate('shell.yes'), () => this.platform.exitApp());
      } else if (await this.nav.canGoBack()) {
        if (this.unsaved.heldIn(top?.element)) this.discardThen(() => this.nav.pop());
        else await this.nav.pop();
      } else {
        await this.askLogout();
      }
    } finally {
      this.handlingBack = false;
    }
  }

  /**
   * Android users expect the back button to close what lies over the screen first.
   * A loading overlay cannot be closed: the press is swallowed while it is up.
   */
  private async closeWhatIsOnTop(): Promise<boolean> {
    if (await (await this.overlays.loadings()).getTop()) return true;
    // The app opens no popover itself; Ionic's own (a select's options) are found in the page.
    const [alerts, actionSheets] = await Promise.all([this.overlays.alerts(), this.overlays.actionSheets()]);
    for (const controller of [alerts, actionSheets, popoverController, this.modals]) {
      const overlay = await controller.getTop();
      if (overlay) {
        // Not waited for: a modal's own check may ask first (the edit screen with typing), and the
        // back button must still close that question.
        void overlay.dismiss(undefined, 'backdrop').catch((err: unknown) => this.log.log('Overlay not closed', err));
        return true;
      }
    }
    if (await this.menu.isOpen(MENU_ID)) {
      await this.menu.close(MENU_ID);
      return true;
    }
    return false;
  }

  private async ask(message: string, cancelText: string, okText: string, onOk: () => void): Promise<void> {
    this.asking = true;
    try {
      const alert = await (await this.overlays.alerts()).create({
        message,
        buttons: [
          { text: cancelText, role: 'cancel' },
          { text: okText, handler: onOk },
        ],
      });
      void alert.onDidDismiss().then(() => (this.asking = false));
      await alert.present();
    } catch (err) {
      this.asking = false;
      this.log.log('Question not shown', err);
    }
  }
}
