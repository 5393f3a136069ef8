/*
 * Assembles the providers the application starts with. The Ionic settings go through
 * `provideIonic` to both the injectable config and Ionic's own initialisation, and API HTTP is
 * handed the hook that bypasses the app-shell cache. Errors Angular catches end up in the
 * diagnostic log.
 */
import { ApplicationConfig, ErrorHandler, importProvidersFrom, inject, provideAppInitializer, provideZoneChangeDetection } from '@angular/core';
import { IonicStorageModule } from '@ionic/storage-angular';
import { provideApiHttp } from '../providers/api';
import { bypassAppShellCache, provideAppShellCache } from '../providers/app-update/app-update.web';
import { provideDeviceServices } from '../providers/device-services';
import { provideOutbox } from '../providers/outbox/outbox-link';
import { SessionKeeper } from '../providers/session/session-keeper';
import { provideIonic } from './ionic';
import { LogErrorHandler } from './log-error-handler';
import { provideI18n } from '../i18n/i18n';

/**
 * `void` discards the restore's promise, so the initializer returns undefined; returning the
 * promise would hold up bootstrap until it settled.
 */
export const appConfig: ApplicationConfig = {
  providers: [
    provideZoneChangeDetection({ eventCoalescing: true }),
    provideIonic({ useSetInputAPI: true, swipeBackEnabled: false, hardwareBackButton: true }),
    provideApiHttp(bypassAppShellCache),
    importProvidersFrom(IonicStorageModule.forRoot()),
    provideDeviceServices(),
    provideAppShellCache(),
    provideOutbox(),
    provideI18n(),
    // The kept session is read while the language is, not after the app is up; nothing waits for it here.
    provideAppInitializer(() => void inject(SessionKeeper).restoreAtStart()),
    { provide: ErrorHandler, useClass: LogErrorHandler },
  ],
};
