import { translate } from '@jsverse/transloco';
import { Envelope, UploadCancelled, UploadProgress } from '../api/transport';
import { ScreenEnd } from './screen-life';

/**
 * One server operation as a screen hands it to `run`. An upload passes `progress` on to its send:
 * the overlay then shows how much has gone up ("Please wait... 40%").
 */
export type ScreenOperation = (progress: UploadProgress, signal: AbortSignal) => Promise<Envelope>;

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
  /**
   * An upload the employee may stop: beside the overlay a "Cancel upload" button aborts the
   * operation's signal; the screen then gets nothing back and keeps what it was sending.
   */
  cancellable?: boolean;
}

/** A catalogue key. */
export const UPLOAD_CANCELLED_TEXT = 'feedback.uploadCancelled';

export const DEFAULT_TOAST_MS = 6000;
/** A refusal that names several problems stays this much longer for each of them. */
export const TOAST_MS_PER_PROBLEM = 1000;

/**
 * How long a refusal's toast stays: the default, or, when the reply counts its problems
 * (`problems`), the default plus a second for each, so that all of them can be read.
 */
export function refusalToastMs(reply: Envelope): number | undefined {
  const problems = Number(reply['problems']);
  return Number.isInteger(problems) && problems > 0 ? DEFAULT_TOAST_MS + TOAST_MS_PER_PROBLEM * problems : undefined;
}

/** The feedback `runRequest` needs; the shared test fake runs the same steps with its own. */
export interface RequestFeedback {
  /** Hands back the overlay shown; setting its `message` changes the text on screen. */
  showLoader(message: string): Promise<{ message?: unknown } | undefined>;
  /** Takes down the overlay given (a request's own), or every overlay when none is given. */
  hideLoader(own?: unknown): Promise<void>;
  showToast(text: string, position?: null, duration?: number): Promise<void>;
  showTransportFailure(): Promise<void>;
  /** Offers a button that calls `cancel`; hands back the means to take it away. */
  offerCancel?(cancel: () => void): Promise<{ dismiss(): Promise<unknown> } | undefined>;
}

/** The steps of `DisplayServiceProvider.run`, on any feedback. */
export async function runRequest(
  feedback: RequestFeedback,
  operation: ScreenOperation,
  { loader, screen, refusal = 'toast', transportFailure = 'toast', cancellable = false }: RunOptions,
): Promise<Envelope | undefined> {
  let ended = false;
  const stopWatching = watchEnd(screen, () => (ended = true));
  const abort = new AbortController();
  let cancelButton: { dismiss(): Promise<unknown> } | undefined;
  try {
    const overlay = loader !== undefined ? await feedback.showLoader(loader) : undefined;
    if (cancellable && feedback.offerCancel) cancelButton = await feedback.offerCancel(() => abort.abort());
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
    // still takes the taps until it is gone. Only this request's own overlay goes: the next
    // request's (a reload after a save) stays up for its own answer.
    const hide = () => {
      if (loader !== undefined) void feedback.hideLoader(overlay).catch(() => undefined);
      void cancelButton?.dismiss().catch(() => undefined);
    };
    let reply: Envelope;
    // The toasts are not waited for: the screen is free again (a second "Save") while one comes up.
    try {
      reply = await operation(progress, abort.signal);
    } catch (failure) {
      hide();
      if (failure instanceof UploadCancelled) {
        if (!ended) void feedback.showToast(translate(UPLOAD_CANCELLED_TEXT));
        return undefined;
      }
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

/** The overlay's text while an upload is under way: "Please wait... 40%". */
export function progressText(loader: string, percent: number): string {
  return `${loader} ${percent}%`;
}

