import { Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Envelope, UploadProgress } from '../providers/data-service/data-service';
import { DisplayServiceProvider, RunOptions, ScreenOperation, runRequest } from '../providers/display-service/display-service';
import { FakeCalls } from './fake-calls';

/** The server operations of `DisplayServiceProvider` a screen may call. */
const OPERATIONS = [
  'login',
  'register',
  'forgotPassword',
  'logout',
  'createFarmer',
  'getFarmerList',
  'saveCropGrowth',
  'saveCropHarvesting',
  'saveManufacturingPhase',
  'saveMarketPhase',
  'saveCultivationDistillationCost',
  'getVisitDetail',
  'getHarvestingDetail',
  'getManufacturingDetail',
  'getMarketDetail',
  'getCultivationDetail',
  'getNotiList',
  'saveCancelVisit',
  'readNotification',
] as const;

export type OperationName = (typeof OPERATIONS)[number];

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

/**
 * `DisplayServiceProvider` for page tests. Each server operation is recorded in `requests[name]`
 * and stays pending until the test answers it (`fake.requests.login.pending[0].resolve(reply)`),
 * or answers at once after `respondWith` / `failWith`. `run` takes the real steps, with the
 * overlays and toasts recorded as spies.
 */
export class FakeDisplayServiceProvider {
  readonly requests = Object.fromEntries(OPERATIONS.map((name) => [name, new FakeCalls<unknown, Envelope>()])) as Record<
    OperationName,
    FakeCalls<unknown, Envelope>
  >;

  /** Every loading overlay shown, in order; `hideLoader` dismisses those still up, as the real one does. */
  readonly overlays: FakeOverlay[] = [];
  readonly showLoader = vi.fn(async (message: string) => {
    const overlay = fakeOverlay(message);
    this.overlays.push(overlay);
    return overlay as unknown as HTMLIonLoadingElement;
  });
  readonly hideLoader = vi.fn(async () => {
    for (const overlay of this.overlays) if (overlay.up) await overlay.dismiss();
  });
  readonly showToast = vi.fn(async (_text: string, _position?: string | null, _duration?: number | null) => undefined);
  readonly showTransportFailure = vi.fn(async () => undefined);
  readonly dismissToast = vi.fn(async () => undefined);
  readonly showProfileActionSheet = vi.fn(async (_openGallery: () => void, _takePicture: () => void) => undefined);
  readonly getNotiCount = vi.fn();
  readonly stopNotiCount = vi.fn();
  readonly startNotiCount = vi.fn();

  /** Per operation, the upload-progress reporter handed to each call (undefined when none), in call order. */
  readonly progress = Object.fromEntries(OPERATIONS.map((name) => [name, []])) as unknown as Record<
    OperationName,
    (UploadProgress | undefined)[]
  >;

  constructor() {
    for (const name of OPERATIONS) {
      (this as unknown as Record<string, (body: unknown, onProgress?: UploadProgress) => Promise<Envelope>>)[name] = (
        body: unknown,
        onProgress?: UploadProgress,
      ) => {
        this.progress[name].push(onProgress);
        return this.requests[name].start(body);
      };
    }
  }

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

/** Binds `DisplayServiceProvider` to a fresh fake; read it back with `fakeDisplay()`. */
export function provideFakeDisplay(): Provider[] {
  return [{ provide: DisplayServiceProvider, useFactory: () => new FakeDisplayServiceProvider() }];
}

/** The fake bound by `provideFakeDisplay()` in the current TestBed. */
export function fakeDisplay(): FakeDisplayServiceProvider {
  return TestBed.inject(DisplayServiceProvider) as unknown as FakeDisplayServiceProvider;
}
