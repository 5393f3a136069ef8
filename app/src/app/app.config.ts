import { ApplicationConfig, ErrorHandler, importProvidersFrom, provideZoneChangeDetection } from '@angular/core';
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { provideIonicAngular } from '@ionic/angular';
import { IonicStorageModule } from '@ionic/storage-angular';
import { bypassAppShellCache, provideAppShellCache } from '../providers/app-update/app-update.web';
import { provideDeviceServices } from '../providers/device-services';
import { idempotencyInterceptor } from '../providers/outbox/idempotency';
import { provideOutbox } from '../providers/outbox/outbox-link';
import { LogErrorHandler } from './log-error-handler';

export const appConfig: ApplicationConfig = {
  providers: [
    provideZoneChangeDetection({ eventCoalescing: true }),
    provideIonicAngular({ useSetInputAPI: true, swipeBackEnabled: false, hardwareBackButton: true }),
    provideHttpClient(withInterceptors([bypassAppShellCache, idempotencyInterceptor])),
    importProvidersFrom(IonicStorageModule.forRoot()),
    provideDeviceServices(),
    provideAppShellCache(),
    provideOutbox(),
    { provide: ErrorHandler, useClass: LogErrorHandler },
  ],
};
