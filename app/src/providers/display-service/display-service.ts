import { Injectable, inject } from '@angular/core';
import { ActionSheetController, LoadingController, ModalController, ToastController } from '@ionic/angular';
import {
  CropGrowth,
  CropHarvesting,
  CultivationDistillationCost,
  FarmerDetail,
  ForgotPassword,
  ManufacturingPhase,
  MarketPhase,
  NumberValue,
  UserRegister,
} from '../../interfaces/common-interface';
import { DataServiceProvider, Envelope, UploadProgress } from '../data-service/data-service';
import { ScreenEnd } from './screen-life';

export interface EmployeeBody {
  emp_id: NumberValue | undefined;
}

export interface PhaseDetailBody {
  emp_id: NumberValue | undefined;
  farmer_id: NumberValue | undefined;
  seed_name: string | null | undefined;
}

/** What a toast or loading overlay looks like to this service: enough to present and dismiss it. */
interface Overlay {
  present(): Promise<void>;
  dismiss(): Promise<boolean>;
  onDidDismiss(): Promise<unknown>;
}

interface OverlayController<T extends Overlay> {
  getTop(): Promise<T | undefined>;
}

/**
 * One server operation as a screen hands it to `run`. An upload passes `progress` on to its send:
 * the overlay then shows how much has gone up ("Please wait... 40%").
 */
export type ScreenOperation = (progress: UploadProgress) => Promise<Envelope>;

/** How a screen runs one server operation through `run`. */
export interface RunOptions {
  /** Text of a loading overlay kept up for the request's whole life; no overlay when absent. */
  loader?: string;
  /**
   * The screen's `DestroyRef` (or a `ScreenLife` for a screen that ends as it starts to leave): once
   * the screen has ended, the outcome is dropped and nothing is shown.
   */
  screen?: ScreenEnd;
  /**
   * What a reply with `success` false does: `'toast'` (the default) shows its `error` unchanged and
   * hands back nothing; `'return'` hands the refused reply to the screen, which decides.
   */
  refusal?: 'toast' | 'return';
  /**
   * What a transport failure does: `'toast'` (the default) shows the one failure toast and hands
   * back nothing; `'throw'` hides the overlay and throws the failure, also after the screen has
   * ended, for a screen that must keep what it was sending.
   */
  transportFailure?: 'toast' | 'throw';
}

export const TRANSPORT_FAILURE_TEXT = 'Could not reach the server. Check the connection and try again.';
export const NEW_VERSION_TEXT = 'A new version of the app is available.';
export const NOTI_COUNT_INTERVAL_MS = 10_000;
export const DEFAULT_TOAST_MS = 6000;
/** A refusal that names several problems stays this much longer for each of them. */
export const TOAST_MS_PER_PROBLEM = 1000;

/** The screen on top of the navigation stack; screens left behind stay in the document, hidden. */
const VISIBLE_PAGE = 'ion-nav > .ion-page:not(.ion-page-hidden)';

/**
 * How long a refusal's toast stays: the default, or, when the reply counts its problems
 * (`problems`), the default plus a second for each, so that all of them can be read.
 */
export function refusalToastMs(reply: Envelope): number | undefined {
  const problems = Number(reply['problems']);
  return Number.isInteger(problems) && problems > 0 ? DEFAULT_TOAST_MS + TOAST_MS_PER_PROBLEM * problems : undefined;
}

/**
 * Every server operation the screens use, and the feedback every screen shares: loading overlay,
 * toast, picture-source sheet and the unread-count poll.
 */
@Injectable({ providedIn: 'root' })
export class DisplayServiceProvider {
  private readonly dataService = inject(DataServiceProvider);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly toastCtrl = inject(ToastController);
  private readonly actionSheetCtrl = inject(ActionSheetController);
  private readonly modalCtrl = inject(ModalController);

  // Addresses, fixed at creation; those ending in "?token=" get the current token at each call.
  readonly loginUrl: string;
  readonly registerUrl: string;
  readonly forgotPasswordUrl: string;
  readonly createFarmerUrl: string;
  readonly getFarmerUrl: string;
  readonly logoutUrl: string;
  readonly saveCropGrowthUrl: string;
  readonly saveHarvestingUrl: string;
  readonly saveManufacturingUrl: string;
  readonly saveMarketUrl: string;
  readonly saveCostDistillationUrl: string;
  readonly getNotificationUrl: string;
  readonly cancelVisitUrl: string;
  readonly readNotiUrl: string;
  readonly getnotiCountUrl: string;
  readonly getVisitDetailUrl: string;
  readonly getHarvestingDetailUrl: string;
  readonly getManufacturingDetailUrl: string;
  readonly getMarketDetailUrl: string;
  readonly getCultivationDetailUrl: string;

  /** The loading overlay shown last, whether or not it is still up. */
  loading: HTMLIonLoadingElement | undefined;
  /** The toast shown last. */
  toast: HTMLIonToastElement | undefined;

  /** Raised by each hide: a loading overlay whose show began before it is dismissed as soon as it is up. */
  private loaderHides = 0;
  /** Toasts made and not yet gone; a screen change takes down these and only these. */
  private readonly toastsUp = new Set<HTMLIonToastElement>();

  /** The running count poll: its timer, and a generation that outdated replies are checked against. */
  private pollTimer: ReturnType<typeof setInterval> | undefined;
  private pollGeneration = 0;

  constructor() {
    const base = DataServiceProvider.apiBaseURL;
    const withToken = (path: string) => `${base}${path}?token=`;
    this.loginUrl = `${base}login`;
    this.registerUrl = `${base}create-employee`;
    this.forgotPasswordUrl = `${base}forget-password`;
    this.createFarmerUrl = withToken('create-farmer');
    this.getFarmerUrl = withToken('get-farmer');
    this.logoutUrl = withToken('logout');
    this.saveCropGrowthUrl = withToken('crop-growth');
    this.saveHarvestingUrl = withToken('crop-harvesting');
    this.saveManufacturingUrl = withToken('crop-distillation');
    this.saveMarketUrl = withToken('market-phase');
    this.saveCostDistillationUrl = withToken('cultivation-distillation-cost-phase');
    this.getNotificationUrl = withToken('get-notification-list');
    this.cancelVisitUrl = withToken('cancel-visit-reason');
    this.readNotiUrl = withToken('update-read-status');
    this.getnotiCountUrl = withToken('get-read-status');
    this.getVisitDetailUrl = withToken('get-crop-growth-details');
    this.getHarvestingDetailUrl = withToken('get-harvesting-phase-details');
    this.getManufacturingDetailUrl = withToken('get-manufacturing-phase-details');
    this.getMarketDetailUrl = withToken('get-market-phase-details');
    this.getCultivationDetailUrl = withToken('cultivation-distillation-phase-details');
  }

  /** The address with the token in force now, appended as it is. */
  private tokenized(url: string): string {
    return url + (DataServiceProvider.token ?? '');
  }

  // -- Account ---------------------------------------------------------------------------------

  /** `body` is the login form's value, `email` then `password`. */
  login(body: { email?: string | null; password?: string | null }): Promise<Envelope> {
    return this.dataService.postData(this.loginUrl, { email: body.email, password: body.password });
  }

  register(r: UserRegister): Promise<Envelope> {
    return this.dataService.postData(this.registerUrl, {
      name: r.name,
      email: r.email,
      password: r.password,
      confirm_password: r.confirm_password,
      phone: r.phone,
    });
  }

  /** A record whose `email` was never set sends no member at all: `{}`. */
  forgotPassword(r: ForgotPassword): Promise<Envelope> {
    const body = r.email === undefined ? {} : { email: r.email };
    return this.dataService.postData(this.forgotPasswordUrl, body);
  }

  logout(): Promise<Envelope> {
    return this.dataService.getData(this.tokenized(this.logoutUrl));
  }

  // -- Farmers ---------------------------------------------------------------------------------

  /** Registration and update alike; the whole record goes, members the server added included. */
  createFarmer(farmer: FarmerDetail, onProgress?: UploadProgress): Promise<Envelope> {
    return this.dataService.postFormData(this.tokenized(this.createFarmerUrl), farmer, onProgress);
  }

  getFarmerList(body: EmployeeBody): Promise<Envelope> {
    return this.dataService.postData(this.tokenized(this.getFarmerUrl), { emp_id: body.emp_id });
  }

  // -- Visit phases (records go whole: a record held from an answer is sent back as received) --

  saveCropGrowth(r: CropGrowth, onProgress?: UploadProgress): Promise<Envelope> {
    return this.dataService.postPhotoData(this.tokenized(this.saveCropGrowthUrl), r, onProgress);
  }

  saveCropHarvesting(r: CropHarvesting, onProgress?: UploadProgress): Promise<Envelope> {
    return this.dataService.postFormData(this.tokenized(this.saveHarvestingUrl), r, onProgress);
  }

  saveManufacturingPhase(r: ManufacturingPhase): Promise<Envelope> {
    return this.dataService.postData(this.tokenized(this.saveManufacturingUrl), r);
  }

  saveMarketPhase(r: MarketPhase): Promise<Envelope> {
    return this.dataService.postData(this.tokenized(this.saveMarketUrl), r);
  }

  saveCultivationDistillationCost(r: CultivationDistillationCost): Promise<Envelope> {
    return this.dataService.postData(this.tokenized(this.saveCostDistillationUrl), r);
  }

  getVisitDetail(body: PhaseDetailBody): Promise<Envelope> {
    return this.dataService.postData(this.tokenized(this.getVisitDetailUrl), phaseDetail(body));
  }

  getHarvestingDetail(body: PhaseDetailBody): Promise<Envelope> {
    return this.dataService.postData(this.tokenized(this.getHarvestingDetailUrl), phaseDetail(body));
  }

  getManufacturingDetail(body: PhaseDetailBody): Promise<Envelope> {
    return this.dataService.postData(this.tokenized(this.getManufacturingDetailUrl), phaseDetail(body));
  }

  getMarketDetail(body: PhaseDetailBody): Promise<Envelope> {
    return this.dataService.postData(this.tokenized(this.getMarketDetailUrl), phaseDetail(body));
  }

  getCultivationDetail(body: PhaseDetailBody): Promise<Envelope> {
    return this.dataService.postData(this.tokenized(this.getCultivationDetailUrl), phaseDetail(body));
  }

  // -- Notifications ---------------------------------------------------------------------------

  getNotiList(body: EmployeeBody): Promise<Envelope> {
    return this.dataService.postData(this.tokenized(this.getNotificationUrl), { emp_id: body.emp_id });
  }

  saveCancelVisit(body: { id: NumberValue | undefined; reason: string | null | undefined }): Promise<Envelope> {
    return this.dataService.postData(this.tokenized(this.cancelVisitUrl), { id: body.id, reason: body.reason });
  }

  /** `is_read` is the number 1. */
  readNotification(body: { id: NumberValue | undefined; is_read: number }): Promise<Envelope> {
    return this.dataService.postData(this.tokenized(this.readNotiUrl), { id: body.id, is_read: body.is_read });
  }

  /**
   * Starts the unread-count poll, replacing a running one: a request every 10 000 ms, the first
   * 10 000 ms from now, whether or not the previous one was answered. Replies reach `onReply` in
   * arrival order; a failed request ends the poll. Replies of a stopped or replaced poll are dropped.
   */
  getNotiCount(body: EmployeeBody, onReply: (reply: Envelope) => void): void {
    this.stopNotiCount();
    const generation = this.pollGeneration;
    const request = { emp_id: body.emp_id };
    this.pollTimer = setInterval(() => {
      this.dataService.postData(this.tokenized(this.getnotiCountUrl), request).then(
        (reply) => {
          if (generation === this.pollGeneration) onReply(reply);
        },
        () => {
          if (generation === this.pollGeneration) this.stopNotiCount();
        },
      );
    }, NOTI_COUNT_INTERVAL_MS);
  }

  stopNotiCount(): void {
    if (this.pollTimer !== undefined) clearInterval(this.pollTimer);
    this.pollTimer = undefined;
    this.pollGeneration++;
  }

  // -- Running a screen's request ------------------------------------------------------------

  /**
   * Runs one server operation for a screen: shows the overlay, sends, hides the overlay, and then
   * hands back the reply. A transport failure shows the one failure toast and hands back nothing;
   * so does a refusal, after its toast, unless the screen asked for refusals. Once the screen has
   * ended, nothing is shown and nothing is handed back.
   */
  async run(operation: ScreenOperation, options: RunOptions = {}): Promise<Envelope | undefined> {
    return runRequest(this, operation, options);
  }

  /** Starts the unread-count poll for the signed-in employee; each good reply sets `notiCount`. */
  startNotiCount(): void {
    this.getNotiCount({ emp_id: DataServiceProvider.userDetail?.id }, (reply) => {
      if (reply.success) this.dataService.notiCount = reply.data as number;
    });
  }

  // -- Feedback --------------------------------------------------------------------------------

  async showLoader(message: string): Promise<HTMLIonLoadingElement> {
    const hidesBefore = this.loaderHides;
    const loading = await this.loadingCtrl.create({ message });
    this.loading = loading;
    await loading.present();
    // A hide that came while this overlay was being made up would have missed it.
    if (this.loaderHides !== hidesBefore) await loading.dismiss();
    return loading;
  }

  /** Dismisses every loading overlay that is up, not only the one shown last. */
  async hideLoader(): Promise<void> {
    this.loaderHides++;
    await dismissEvery(this.loadingCtrl);
  }

  /**
   * A bottom toast sits above the footer of the screen it was asked for (the modal on top, else
   * the visible page), so it never covers that screen's buttons. A toast asked for on a modal
   * goes when the modal closes.
   */
  async showToast(text: string, position?: 'top' | 'middle' | 'bottom' | '' | null, duration?: number | null): Promise<void> {
    const where = position || 'bottom';
    const modal = await this.modalCtrl.getTop();
    const anchor = where === 'bottom' ? footerOf(modal ?? lastVisiblePage()) : undefined;
    const toast = await this.toastCtrl.create({
      message: text,
      position: where,
      duration: duration || DEFAULT_TOAST_MS,
      ...(anchor ? { positionAnchor: anchor } : {}),
    });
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
    const toast = await this.toastCtrl.create({
      message: NEW_VERSION_TEXT,
      position: 'bottom',
      buttons: [{ text: 'Reload', handler: () => reload() }, { text: 'Later', role: 'cancel' }],
    });
    await toast.present();
  }

  /** What every screen says when a request could not reach the server. */
  showTransportFailure(): Promise<void> {
    return this.showToast(TRANSPORT_FAILURE_TEXT);
  }

  /** Gallery / Camera / Cancel; cancelling or closing the sheet otherwise runs nothing. */
  async showProfileActionSheet(openGallery: () => void, takePicture: () => void): Promise<void> {
    const sheet = await this.actionSheetCtrl.create({
      header: 'Please choose a source type',
      buttons: [
        { text: 'Gallery', handler: () => openGallery() },
        { text: 'Camera', handler: () => takePicture() },
        { text: 'Cancel', role: 'cancel' },
      ],
    });
    await sheet.present();
  }
}

/** The feedback `runRequest` needs; the shared test fake runs the same steps with its own. */
export interface RequestFeedback {
  /** Hands back the overlay shown; setting its `message` changes the text on screen. */
  showLoader(message: string): Promise<{ message?: unknown } | undefined>;
  hideLoader(): Promise<void>;
  showToast(text: string, position?: null, duration?: number): Promise<void>;
  showTransportFailure(): Promise<void>;
}

/** The steps of `DisplayServiceProvider.run`, on any feedback. */
export async function runRequest(
  feedback: RequestFeedback,
  operation: ScreenOperation,
  { loader, screen, refusal = 'toast', transportFailure = 'toast' }: RunOptions,
): Promise<Envelope | undefined> {
  let ended = false;
  const stopWatching = watchEnd(screen, () => (ended = true));
  try {
    const overlay = loader !== undefined ? await feedback.showLoader(loader) : undefined;
    let shown: number | undefined;
    const progress: UploadProgress = (fraction) => {
      if (!overlay || ended) return;
      const percent = Math.floor(Math.min(1, Math.max(0, fraction)) * 100);
      if (percent === shown) return;
      shown = percent;
      overlay.message = progressText(loader!, percent);
    };
    // The overlay's leave animation is not waited for: the screen shows the answer while the
    // overlay fades (the fade alone takes over half a second on a slow phone), and the overlay
    // still takes the taps until it is gone.
    const hide = () => {
      if (loader !== undefined) void feedback.hideLoader().catch(() => undefined);
    };
    let reply: Envelope;
    // The toasts are not waited for: the screen is free again (a second "Save") while one comes up.
    try {
      reply = await operation(progress);
    } catch (failure) {
      hide();
      if (transportFailure === 'throw') throw failure;
      if (!ended) void feedback.showTransportFailure();
      return undefined;
    }
    hide();
    if (ended) return undefined;
    if (!reply.success && refusal === 'toast') {
      const duration = refusalToastMs(reply);
      void (duration === undefined ? feedback.showToast(reply.error as string) : feedback.showToast(reply.error as string, null, duration));
      return undefined;
    }
    return reply;
  } finally {
    stopWatching();
  }
}

/** Calls `onEnd` when the screen ends (at once if it has); hands back the means to stop watching. */
function watchEnd(screen: ScreenEnd | undefined, onEnd: () => void): () => void {
  if (!screen) return () => undefined;
  if (screen.destroyed) {
    onEnd();
    return () => undefined;
  }
  return screen.onDestroy(onEnd);
}

function lastVisiblePage(): Element | null {
  const pages = document.querySelectorAll(VISIBLE_PAGE);
  return pages.length > 0 ? pages[pages.length - 1] : null;
}

/** The footer of a screen, when it has one. */
function footerOf(screen: Element | null | undefined): HTMLElement | undefined {
  return (screen?.querySelector('ion-footer') as HTMLElement | null) ?? undefined;
}

/** The overlay's text while an upload is under way: "Please wait... 40%". */
export function progressText(loader: string, percent: number): string {
  return `${loader} ${percent}%`;
}

function phaseDetail(body: PhaseDetailBody): PhaseDetailBody {
  return { emp_id: body.emp_id, farmer_id: body.farmer_id, seed_name: body.seed_name };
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
