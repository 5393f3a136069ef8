import { ApplicationConfig, ErrorHandler, importProvidersFrom, provideZoneChangeDetection } from '@angular/core';
import { provideHttpClient } from '@angular/common/http';
import { provideIonicAngular } from '@ionic/angular';
import { IonicStorageModule } from '@ionic/storage-angular';
import { provideDeviceServices } from '../providers/device-services';
import { LogErrorHandler } from './log-error-handler';

export const appConfig: ApplicationConfig = {
  providers: [
    provideZoneChangeDetection({ eventCoalescing: true }),
    provideIonicAngular({ useSetInputAPI: true, swipeBackEnabled: false, hardwareBackButton: true }),
    provideHttpClient(),
    importProvidersFrom(IonicStorageModule.forRoot()),
    provideDeviceServices(),
    { provide: ErrorHandler, useClass: LogErrorHandler },
  ],
};
