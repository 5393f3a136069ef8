import { Provider, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ApiClient } from '../providers/api/api-client';
import { CountPoll } from '../providers/api/count-poll';
import { OPERATIONS, OperationName } from '../providers/api/operations';
import { Envelope, UploadCancelled, UploadProgress } from '../providers/api/transport';
import { Feedback } from '../providers/feedback/feedback';
import { RunOptions, ScreenOperation, runRequest } from '../providers/feedback/run';
import { FakeCalls } from './fake-calls';

const NAMES = Object.keys(OPERATIONS) as OperationName[];

/**
 * `ApiClient` for page tests, one record per operation of the table. Each call is recorded in
 * `requests[name]` and stays pending until the test answers it
 * (`api.requests.login.pending[0].resolve(reply)`), or answers at once after `respondWith` / `failWith`.
 */
export class FakeApiClient {
  readonly requests = Object.fromEntries(NAMES.map((name) => [name, new FakeCalls<unknown, Envelope>()])) as Record<
    OperationName,
    FakeCalls<unknown, Envelope>
  >;

  /** Per operation, the upload-progress reporter handed to each call (undefined when none), in call order. */
  readonly progress = Object.fromEntries(NAMES.map((name) => [name, []])) as unknown as Record<
    OperationName,
    (UploadProgress | undefined)[]
  >;

  /** Per operation, the idempotency key of each call (undefined when none), in call order. */
  readonly keys = Object.fromEntries(NAMES.map((name) => [name, []])) as unknown as Record<OperationName, (string | undefined)[]>;

  /** An aborted signal rejects its call as the transport does, with `UploadCancelled`. */
  call(
    name: OperationName,
    body?: unknown,
    onProgress?: UploadProgress,
    options: { idempotencyKey?: string; signal?: AbortSignal } = {},
  ): Promise<Envelope> {
    this.progress[name].push(onProgress);
    this.keys[name].push(options.idempotencyKey);
    const started = this.requests[name].start(body);
    const call = this.requests[name].pending.at(-1);
    options.signal?.addEventListener('abort', () => call?.reject(new UploadCancelled()));
    return started;
  }
}

/** `CountPoll` for page tests: the count as a signal, start and stop as spies. */
export class FakeCountPoll {
  readonly count = signal(0);
  readonly start = vi.fn();
  readonly stop = vi.fn();
}


/** A loading overlay handed out by the fake: its text, and how often it was dismissed. */
export interface FakeOverlay {
  /** An upload's progress changes it, as on a real overlay. */
  message: string;
  /** Not yet dismissed. */
  readonly up: boolean;
  dismissals: number;
  dismiss(): Promise<boolean>;
}

function fakeOverlay(message: string): FakeOverlay {
  const overlay = {
    message,
    up: true,
    dismissals: 0,
    async dismiss() {
      overlay.dismissals++;
      const wasUp = overlay.up;
      overlay.up = false;
      return wasUp;
    },
  };
  return overlay;
}


/** `Feedback` for page tests: overlays and toasts recorded as spies; `run` takes the real steps. */
export class FakeFeedback {
  /** Every loading overlay shown, in order; `hideLoader` dismisses the one given, or those still up, as the real one does. */
  readonly overlays: FakeOverlay[] = [];
  readonly showLoader = vi.fn(async (message: string) => {
    const overlay = fakeOverlay(message);
    this.overlays.push(overlay);
    return overlay as unknown as HTMLIonLoadingElement;
  });
  readonly hideLoader = vi.fn(async (own?: unknown) => {
    if (own) {
      await (own as FakeOverlay).dismiss();
      return;
    }
    for (const overlay of this.overlays) if (overlay.up) await overlay.dismiss();
  });
  readonly showToast = vi.fn(async (_text: string, _position?: string | null, _duration?: number | null) => undefined);
  readonly showTransportFailure = vi.fn(async () => undefined);
  readonly dismissToast = vi.fn(async () => undefined);
  readonly showProfileActionSheet = vi.fn(async (_openGallery: () => void, _takePicture: () => void) => undefined);
  readonly showNewVersion = vi.fn(async (_reload: () => void) => undefined);
  /** Each "Cancel upload" offered, as the button's action, and whether it was taken away. */
  readonly cancelOffers: { cancel: () => void; dismissed: boolean }[] = [];
  readonly offerCancel = vi.fn(async (cancel: () => void) => {
    const offer = { cancel, dismissed: false };
    this.cancelOffers.push(offer);
    return { dismiss: async () => (offer.dismissed = true) };
  });

  run(operation: ScreenOperation, options: RunOptions = {}): Promise<Envelope | undefined> {
    return runRequest(this, operation, options);
  }

  /** The one overlay shown with this text. */
  overlay(message: string): FakeOverlay {
    const found = this.overlays.filter((o) => o.message === message);
    if (found.length !== 1) throw new Error(`${found.length} overlays "${message}" were shown, not one`);
    return found[0];
  }

  /** The texts of every toast shown, in order. */
  get toasts(): string[] {
    return this.showToast.mock.calls.map((call) => call[0]);
  }
}

/** Binds `ApiClient`, `Feedback` and `CountPoll` to fresh fakes; read them back with `fakeApi()`, `fakeFeedback()`, `fakeCountPoll()`. */
export function provideFakeApi(): Provider[] {
  return [
    { provide: ApiClient, useFactory: () => new FakeApiClient() },
    { provide: Feedback, useFactory: () => new FakeFeedback() },
    { provide: CountPoll, useFactory: () => new FakeCountPoll() },
  ];
}

export function fakeApi(): FakeApiClient {
  return TestBed.inject(ApiClient) as unknown as FakeApiClient;
}

export function fakeFeedback(): FakeFeedback {
  return TestBed.inject(Feedback) as unknown as FakeFeedback;
}

export function fakeCountPoll(): FakeCountPoll {
  return TestBed.inject(CountPoll) as unknown as FakeCountPoll;
}
