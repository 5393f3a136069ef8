import { Injectable, inject } from '@angular/core';
import { Platform } from '@ionic/angular/platform';
import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import { PlatformProvider } from './platform';

/**
 * Priority of the app's back-button policy among Ionic's handlers: below overlays (100) and the
 * menu (99), so an open alert, modal, action sheet or menu closes first; above Ionic's router
 * navigation (0).
 */
export const BACK_BUTTON_PRIORITY = 10;

@Injectable()
export class DevicePlatformProvider extends PlatformProvider {
  private readonly ionic = inject(Platform);
  private nativeBackEvents: Promise<unknown> | null = null;
  private browserBackTrapped = false;

  async ready(): Promise<void> {
    await this.ionic.ready();
  }

  // Status bar and splash screen exist only on a phone build; their web plugins throw.
  async setStatusBarDefault(): Promise<void> {
    if (Capacitor.isNativePlatform()) await StatusBar.setStyle({ style: Style.Default });
  }

  async hideSplash(): Promise<void> {
    if (Capacitor.isNativePlatform()) await SplashScreen.hide();
  }

  onBackButton(handler: () => void): void {
    this.forwardNativeBackButton();
    this.trapBrowserBack(handler);
    // The policy is the last word: it does not pass the press on to lower handlers.
    this.ionic.backButton.subscribeWithPriority(BACK_BUTTON_PRIORITY, () => handler());
  }

  exitApp(): void {
    if (Capacitor.isNativePlatform()) {
      void App.exitApp();
    } else {
      // A browser tab cannot be quit; this closes it only where the browser allows it.
      window.close();
    }
  }

  /**
   * In a browser the back gesture would leave the app for the page before it, losing the session
   * and the form. One history entry of our own stays on top: going back from it runs the policy
   * and puts it back, so the gesture does what the hardware button does.
   */
  private trapBrowserBack(handler: () => void): void {
    if (Capacitor.isNativePlatform() || this.browserBackTrapped) return;
    this.browserBackTrapped = true;
    const trap = () => window.history.pushState({ kelvBackTrap: true }, '');
    trap();
    window.addEventListener('popstate', () => {
      trap();
      handler();
    });
  }

  /**
   * Android hands the back button to the page (as the document's `backbutton` event that Ionic
   * listens to) only while someone listens to App's `backButton`; otherwise it navigates the web view itself.
   */
  private forwardNativeBackButton(): void {
    if (Capacitor.isNativePlatform() && !this.nativeBackEvents) {
      this.nativeBackEvents = App.addListener('backButton', () => undefined);
    }
  }
}
