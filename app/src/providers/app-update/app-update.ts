/** New versions of the app itself: told when one is ready, and the reload that starts it. */
export abstract class AppUpdateProvider {
  /** The handler runs once a new version has been downloaded and is ready to start. */
  abstract onNewVersion(handler: () => void): void;
  /** Starts the new version (reloads the app). */
  abstract reload(): void;
}
