/*
 * Gathers the device fakes for specs behind one pair of functions. `provideFakeDevices` goes into
 * the TestBed configuration and binds the device contracts to fakes; `fakeDevices` then asks the
 * same injector for them, so a test drives the very objects the code under test receives. The
 * providers must be configured before the first inject, because TestBed refuses further
 * configuration once its injector exists. The API, modal, navigation and async helpers are
 * re-exported as well, which lets a spec import them from one place.
 */
import { Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AppUpdateProvider } from '../providers/app-update/app-update';
import { FakeAppUpdateProvider } from '../providers/app-update/app-update.fake';
import { CameraProvider } from '../providers/camera/camera';
import { FakeCameraProvider } from '../providers/camera/camera.fake';
import { DialerProvider } from '../providers/dialer/dialer';
import { FakeDialerProvider } from '../providers/dialer/dialer.fake';
import { FileReaderProvider } from '../providers/file-reader/file-reader';
import { FakeFileReaderProvider } from '../providers/file-reader/file-reader.fake';
import { ImagePickerProvider } from '../providers/image-picker/image-picker';
import { FakeImagePickerProvider } from '../providers/image-picker/image-picker.fake';
import { LocationProvider } from '../providers/location/location';
import { FakeLocationProvider } from '../providers/location/location.fake';
import { LogProvider } from '../providers/log/log';
import { FakeLogProvider } from '../providers/log/log.fake';
import { NetworkProvider } from '../providers/network/network';
import { FakeNetworkProvider } from '../providers/network/network.fake';
import { PlatformProvider } from '../providers/platform/platform';
import { FakePlatformProvider } from '../providers/platform/platform.fake';
import { SignaturePadProvider } from '../providers/signature-pad/signature-pad';
import { FakeSignaturePadProvider } from '../providers/signature-pad/signature-pad.fake';
import { OUTBOX_LINK } from '../providers/outbox/outbox';
import { FakeOutboxLink } from '../providers/outbox/outbox-link.fake';
import { OutboxStoreProvider } from '../providers/outbox/outbox-store';
import { FakeOutboxStore } from '../providers/outbox/outbox-store.fake';
import { RoomProvider } from '../providers/room/room';
import { FakeRoomProvider } from '../providers/room/room.fake';
import { StorageProvider } from '../providers/storage/storage';
import { FakeStorageProvider } from '../providers/storage/storage.fake';

export { FakeCalls, type FakeCall } from './fake-calls';
export { FakeAppUpdateProvider } from '../providers/app-update/app-update.fake';
export { FakeCameraProvider } from '../providers/camera/camera.fake';
export { FakeDialerProvider } from '../providers/dialer/dialer.fake';
export { FakeFileReaderProvider, fakeDeviceFile } from '../providers/file-reader/file-reader.fake';
export { FakeImagePickerProvider } from '../providers/image-picker/image-picker.fake';
export { FakeLocationProvider } from '../providers/location/location.fake';
export { FakeLogProvider } from '../providers/log/log.fake';
export { FakeNetworkProvider } from '../providers/network/network.fake';
export { FakePlatformProvider } from '../providers/platform/platform.fake';
export { FakeSignaturePad, FakeSignaturePadProvider, fakePadStrokes } from '../providers/signature-pad/signature-pad.fake';
export { FakeStorageProvider } from '../providers/storage/storage.fake';
export { FakeOutboxStore } from '../providers/outbox/outbox-store.fake';
export { FakeOutboxLink } from '../providers/outbox/outbox-link.fake';
export { FakeRoomProvider } from '../providers/room/room.fake';

/** Binds every device contract to a fresh fake (one per injector, so one per test). */
export function provideFakeDevices(): Provider[] {
  // The outbox link is bound differently from the rest: the fake is registered under its own
  // class, and OUTBOX_LINK points to it with `useExisting`, so both tokens give one instance. With
  // `useClass` there, the injector would build a second link, and a test would steer one that the
  // code under test never sees. A new device needs a binding here, a field in `FakeDevices` and an
  // inject in `fakeDevices()`.
  return [
    { provide: CameraProvider, useClass: FakeCameraProvider },
    { provide: ImagePickerProvider, useClass: FakeImagePickerProvider },
    { provide: FileReaderProvider, useClass: FakeFileReaderProvider },
    { provide: LocationProvider, useClass: FakeLocationProvider },
    { provide: NetworkProvider, useClass: FakeNetworkProvider },
    { provide: StorageProvider, useClass: FakeStorageProvider },
    { provide: DialerProvider, useClass: FakeDialerProvider },
    { provide: SignaturePadProvider, useClass: FakeSignaturePadProvider },
    { provide: PlatformProvider, useClass: FakePlatformProvider },
    { provide: LogProvider, useClass: FakeLogProvider },
    { provide: AppUpdateProvider, useClass: FakeAppUpdateProvider },
    { provide: OutboxStoreProvider, useClass: FakeOutboxStore },
    { provide: RoomProvider, useClass: FakeRoomProvider },
    FakeOutboxLink,
    { provide: OUTBOX_LINK, useExisting: FakeOutboxLink },
  ];
}

/**
 * Typed as the fakes rather than the contracts, so that tests reach members the contracts lack,
 * such as `storage.writes` or `signaturePad.last`. The compiler reports a field that
 * `fakeDevices()` leaves out, but a missing binding shows up only when the inject runs.
 */
export interface FakeDevices {
  camera: FakeCameraProvider;
  imagePicker: FakeImagePickerProvider;
  fileReader: FakeFileReaderProvider;
  location: FakeLocationProvider;
  network: FakeNetworkProvider;
  /**
   * `get` and `set` clone, so changing an object after storing it does not change what is read
   * later. `stored()` returns the map's own value without cloning; changing that one does alter
   * later reads.
   */
  storage: FakeStorageProvider;
  dialer: FakeDialerProvider;
  /**
   * `last` is undefined until a pad has been created. Pads stay in the list after `destroy()`:
   * with two created, `last` is `pads[1]`, even if that one is already destroyed.
   */
  signaturePad: FakeSignaturePadProvider;
  platform: FakePlatformProvider;
  log: FakeLogProvider;
  appUpdate: FakeAppUpdateProvider;
  outboxStore: FakeOutboxStore;
  room: FakeRoomProvider;
  outboxLink: FakeOutboxLink;
}

/** The fakes bound by `provideFakeDevices()` in the current TestBed. */
export function fakeDevices(): FakeDevices {
  // Every fake is injected here, even when the test wants only one, so a single missing binding
  // makes the whole call throw. An inject creates the fake if nobody has asked for it yet, and
  // later users of the injector get that same instance; this is why a test can seed the store
  // before the code under test reads it. Calling again builds a new object around the same fakes.
  // The casts are not checked at run time: if a test binds a contract to another class, the
  // mismatch appears only when a fake's own member is used.
  return {
    camera: TestBed.inject(CameraProvider) as FakeCameraProvider,
    imagePicker: TestBed.inject(ImagePickerProvider) as FakeImagePickerProvider,
    fileReader: TestBed.inject(FileReaderProvider) as FakeFileReaderProvider,
    location: TestBed.inject(LocationProvider) as FakeLocationProvider,
    network: TestBed.inject(NetworkProvider) as FakeNetworkProvider,
    storage: TestBed.inject(StorageProvider) as FakeStorageProvider,
    dialer: TestBed.inject(DialerProvider) as FakeDialerProvider,
    signaturePad: TestBed.inject(SignaturePadProvider) as FakeSignaturePadProvider,
    platform: TestBed.inject(PlatformProvider) as FakePlatformProvider,
    log: TestBed.inject(LogProvider) as FakeLogProvider,
    appUpdate: TestBed.inject(AppUpdateProvider) as FakeAppUpdateProvider,
    outboxStore: TestBed.inject(OutboxStoreProvider) as FakeOutboxStore,
    room: TestBed.inject(RoomProvider) as FakeRoomProvider,
    outboxLink: TestBed.inject(FakeOutboxLink),
  };
}

export { FakeApiClient, FakeCountPoll, FakeFeedback, fakeApi, fakeCountPoll, fakeFeedback, provideFakeApi, type FakeOverlay } from './api.fake';
export type { OperationName } from '../providers/api/operations';
export { FakeModalController, fakeModals, provideFakeModals, type FakeModal } from './modal.fake';
export { FakeNav, fakeNav, provideFakeNav } from './nav.fake';
export { deferred, flush, settle } from './async';
