/** Start-up services of the device: ready notice, status bar, splash screen, hardware back button, exit. */
export abstract class PlatformProvider {
  abstract ready(): Promise<void>;
  abstract setStatusBarDefault(): Promise<void>;
  abstract hideSplash(): Promise<void>;
  /** The handler runs on each hardware back-button press. */
  abstract onBackButton(handler: () => void): void;
  abstract exitApp(): void;
}
