import { translate } from '@jsverse/transloco';
import { DOCUMENT, Injectable, inject } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import { Envelope } from '../api/transport';
import { Overlays } from './overlays';
import { DEFAULT_TOAST_MS, RunOptions, ScreenOperation, runRequest } from './run';

/** What a toast or loading overlay looks like to this service: enough to present and dismiss it. */
interface Overlay {
  present(): Promise<void>;
  dismiss(): Promise<boolean>;
  onDidDismiss(): Promise<unknown>;
}

interface OverlayController<T extends Overlay> {
  getTop(): Promise<T | undefined>;
}

/** Catalogue keys. */
export const TRANSPORT_FAILURE_TEXT = 'feedback.transportFailure';
export const NEW_VERSION_TEXT = 'feedback.newVersion';
export const CANCEL_OFFER_TEXT = 'feedback.cancelOffer';

/** The screen on top of the navigation stack; screens left behind stay in the document, hidden. */
const VISIBLE_PAGE = 'ion-nav > .ion-page:not(.ion-page-hidden)';

/**
 * The feedback every screen shares: loading overlay, toast, picture-source sheet, and `run`, which
 * wraps one server request in them.
 */
@Injectable({ providedIn: 'root' })
export class Feedback {
  private readonly overlays = inject(Overlays);
  private readonly modalCtrl = inject(ModalController);

  /** The loading overlay shown last, whether or not it is still up. */
  loading: HTMLIonLoadingElement | undefined;
  /** The toast shown last. */
  toast: HTMLIonToastElement | undefined;

  /** Raised by each hide: a loading overlay whose show began before it is dismissed as soon as it is up. */
  private loaderHides = 0;
  /** Toasts made and not yet gone; a screen change takes down these and only these. */
  private readonly toastsUp = new Set<HTMLIonToastElement>();

  constructor() {
    // A modal coming up is the screen in front now: the toasts of the screen beneath go, rather
    // than lie over the modal.
    inject(DOCUMENT).addEventListener('ionModalWillPresent', () => void this.dismissToast());
  }

  /**
   * Runs one server operation for a screen: shows the overlay, sends, hides the overlay, and then
   * hands back the reply. A transport failure shows the one failure toast and hands back nothing;
   * so does a refusal, after its toast, unless the screen asked for refusals. Once the screen has
   * ended, nothing is shown and nothing is handed back.
   */
  run(operation: ScreenOperation, options: RunOptions = {}): Promise<Envelope | undefined> {
    return runRequest(this, operation, options);
  }

  async showLoader(message: string): Promise<HTMLIonLoadingElement> {
    const hidesBefore = this.loaderHides;
    const loading = await (await this.overlays.loadings()).create({ message });
    this.loading = loading;
    await loading.present();
    // A hide that came while this overlay was being made up would have missed it.
    if (this.loaderHides !== hidesBefore) await loading.dismiss();
    return loading;
  }

  /**
   * Dismisses the overlay given (a request's own, so that another request's overlay shown since
   * stays up), or, given none, every loading overlay that is up, not only the one shown last.
   */
  async hideLoader(own?: unknown): Promise<void> {
    if (own) {
      await (own as Overlay).dismiss();
      return;
    }
    this.loaderHides++;
    await dismissEvery(await this.overlays.loadings());
  }

  /**
   * A bottom toast sits above the footer of the screen it was asked for (the modal on top, else
   * the visible page), so it never covers that screen's buttons. A toast asked for on a modal
   * goes when the modal closes; one asked for on a page goes when a modal opens above it. One
   * toast shows at a time.
   */
  async showToast(text: string, position?: 'top' | 'middle' | 'bottom' | '' | null, duration?: number | null): Promise<void> {
    const where = position || 'bottom';
    const modal = await this.modalCtrl.getTop();
    const anchor = where === 'bottom' ? footerOf(modal ?? lastVisiblePage()) : undefined;
    const toast = await (await this.overlays.toasts()).create({
      message: text,
      position: where,
      duration: duration || DEFAULT_TOAST_MS,
      ...(anchor ? { positionAnchor: anchor } : {}),
    });
    // One toast at a time: the new one replaces whatever is up, rather than stacking on it.
    void this.dismissToast();
    this.toast = toast;
    this.toastsUp.add(toast);
    void toast.onDidDismiss().then(() => this.toastsUp.delete(toast));
    if (modal) void modal.onDidDismiss().then(() => toast.dismiss());
    await toast.present();
  }

  /**
   * Called by the shell as the screen starts to change: the toasts of the screen being left go.
   * A toast asked for together with the change (a save's confirmation, then the new root) is
   * still being made at that moment, so it comes up on the new screen and stays readable.
   */
  async dismissToast(): Promise<void> {
    await Promise.all([...this.toastsUp].map((toast) => toast.dismiss()));
  }

  /** A new version of the app is ready: the employee reloads when it suits, nothing swaps under them. */
  async showNewVersion(reload: () => void): Promise<void> {
    const toast = await (await this.overlays.toasts()).create({
      message: translate(NEW_VERSION_TEXT),
      position: 'bottom',
      buttons: [
        { text: translate('feedback.reload'), handler: () => reload() },
        { text: translate('feedback.later'), role: 'cancel' },
      ],
    });
    await toast.present();
  }

  /**
   * The "Cancel upload" button of an upload under way: a toast above the loading overlay (made
   * after it, so it lies on top), apart from the one-at-a-time toasts.
   */
  async offerCancel(cancel: () => void): Promise<HTMLIonToastElement> {
    const toast = await (await this.overlays.toasts()).create({
      message: translate(CANCEL_OFFER_TEXT),
      position: 'bottom',
      cssClass: 'cancel-upload',
      buttons: [{ text: translate('feedback.cancelUpload'), role: 'cancel', handler: () => cancel() }],
    });
    await toast.present();
    return toast;
  }

  /** What every screen says when a request could not reach the server. */
  showTransportFailure(): Promise<void> {
    return this.showToast(translate(TRANSPORT_FAILURE_TEXT));
  }

  /** Gallery / Camera / Cancel; cancelling or closing the sheet otherwise runs nothing. */
  async showProfileActionSheet(openGallery: () => void, takePicture: () => void): Promise<void> {
    const sheet = await (await this.overlays.actionSheets()).create({
      header: translate('feedback.sourceHeader'),
      buttons: [
        { text: translate('feedback.gallery'), handler: () => openGallery() },
        { text: translate('signature.camera'), handler: () => takePicture() },
        { text: translate('shell.cancel'), role: 'cancel' },
      ],
    });
    await sheet.present();
  }
}

function lastVisiblePage(): Element | null {
  const pages = document.querySelectorAll(VISIBLE_PAGE);
  return pages.length > 0 ? pages[pages.length - 1] : null;
}

/** The footer of a screen, when it has one. */
function footerOf(screen: Element | null | undefined): HTMLElement | undefined {
  return (screen?.querySelector('ion-footer') as HTMLElement | null) ?? undefined;
}

/**
 * Dismisses the top overlay until none is up. One that someone else is already dismissing is
 * waited for, so the overlays beneath it are reached too.
 */
async function dismissEvery<T extends Overlay>(ctrl: OverlayController<T>): Promise<void> {
  const seen = new Set<T>();
  for (;;) {
    const top = await ctrl.getTop();
    if (!top || seen.has(top)) return;
    seen.add(top);
    if (!(await top.dismiss())) await top.onDidDismiss();
  }
}
