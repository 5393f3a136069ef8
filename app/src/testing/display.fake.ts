import { Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Envelope } from '../providers/data-service/data-service';
import { DisplayServiceProvider, RunOptions, runRequest } from '../providers/display-service/display-service';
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

  /** Each overlay it hands out can be dismissed on its own (`dismiss` is a spy). */
  readonly showLoader = vi.fn(async (_message: string) => ({ dismiss: vi.fn(async () => true) }) as unknown as HTMLIonLoadingElement);
  readonly hideLoader = vi.fn(async () => undefined);
  readonly showToast = vi.fn(async (_text: string, _position?: string | null, _duration?: number | null) => undefined);
  readonly showTransportFailure = vi.fn(async () => undefined);
  readonly dismissToast = vi.fn(async () => undefined);
  readonly showProfileActionSheet = vi.fn(async (_openGallery: () => void, _takePicture: () => void) => undefined);
  readonly getNotiCount = vi.fn();
  readonly stopNotiCount = vi.fn();
  readonly startNotiCount = vi.fn();

  constructor() {
    for (const name of OPERATIONS) {
      (this as unknown as Record<string, (body: unknown) => Promise<Envelope>>)[name] = (body: unknown) =>
        this.requests[name].start(body);
    }
  }

  run(operation: () => Promise<Envelope>, options: RunOptions = {}): Promise<Envelope | undefined> {
    return runRequest(this, operation, options);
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
