/*
 * Binds the device classes that the app injects to the classes that do the work, as one list for
 * Angular's injector. Code asks for the left-hand class, such as `DialerProvider`, and receives an
 * instance of the right-hand one, so callers never name an implementation. The left-hand classes
 * are imported as runtime values because each one serves as the injection token; a TypeScript
 * interface could not, since it is gone at run time.
 */
import { Provider } from '@angular/core';
import { AppUpdateProvider } from './app-update/app-update';
import { ServiceWorkerAppUpdateProvider } from './app-update/app-update.web';
import { CameraProvider } from './camera/camera';
import { DeviceCameraProvider } from './camera/camera.web';
import { DialerProvider } from './dialer/dialer';
import { DeviceDialerProvider } from './dialer/dialer.web';
import { FileReaderProvider } from './file-reader/file-reader';
import { DeviceFileReaderProvider } from './file-reader/file-reader.web';
import { ImagePickerProvider } from './image-picker/image-picker';
import { DeviceImagePickerProvider } from './image-picker/image-picker.web';
import { LocationProvider } from './location/location';
import { DeviceLocationProvider } from './location/location.web';
import { LogProvider } from './log/log';
import { ConsoleLogProvider } from './log/log.web';
import { NetworkProvider } from './network/network';
import { DeviceNetworkProvider } from './network/network.web';
import { PlatformProvider } from './platform/platform';
import { DevicePlatformProvider } from './platform/platform.web';
import { SignaturePadProvider } from './signature-pad/signature-pad';
import { DeviceSignaturePadProvider } from './signature-pad/signature-pad.web';
import { OutboxStoreProvider } from './outbox/outbox-store';
import { IndexedDbOutboxStore } from './outbox/outbox-store.web';
import { RoomProvider } from './room/room';
import { DeviceRoomProvider } from './room/room.web';
import { StorageProvider } from './storage/storage';
import { IonicStorageProvider } from './storage/storage.web';

/** Binds every device provider to its implementation for this build (each works in the browser and on a phone). */
export function provideDeviceServices(): Provider[] {
  // With `useClass` Angular constructs the implementation when its token is first injected and
  // then shares that instance within the injector. `DeviceDialerProvider` is registered under
  // `DialerProvider` only, so injecting it by its own class would find no provider. The tokens are
  // distinct, so the order of entries does not matter. In one injector a later entry for the same
  // token replaces an earlier one.
  return [
    { provide: CameraProvider, useClass: DeviceCameraProvider },
    { provide: ImagePickerProvider, useClass: DeviceImagePickerProvider },
    { provide: FileReaderProvider, useClass: DeviceFileReaderProvider },
    { provide: LocationProvider, useClass: DeviceLocationProvider },
    { provide: NetworkProvider, useClass: DeviceNetworkProvider },
    { provide: StorageProvider, useClass: IonicStorageProvider },
    { provide: DialerProvider, useClass: DeviceDialerProvider },
    { provide: SignaturePadProvider, useClass: DeviceSignaturePadProvider },
    { provide: PlatformProvider, useClass: DevicePlatformProvider },
    { provide: LogProvider, useClass: ConsoleLogProvider },
    { provide: AppUpdateProvider, useClass: ServiceWorkerAppUpdateProvider },
    { provide: OutboxStoreProvider, useClass: IndexedDbOutboxStore },
    { provide: RoomProvider, useClass: DeviceRoomProvider },
  ];
}
