import { HttpInterceptorFn } from '@angular/common/http';
import { EnvironmentProviders, Injectable, NgZone, inject, isDevMode } from '@angular/core';
import { SwUpdate, provideServiceWorker } from '@angular/service-worker';
import { Capacitor } from '@capacitor/core';
import { filter } from 'rxjs';
import { AppUpdateProvider } from './app-update';

/**
 * In the browser, Angular's service worker keeps the app's own files, so that the app starts
 * without network after its first visit. A phone build carries its files already: no worker there.
 */
function workerWanted(): boolean {
  return !isDevMode() && !Capacitor.isNativePlatform() && typeof navigator !== 'undefined' && 'serviceWorker' in navigator;
}

export function provideAppShellCache(): EnvironmentProviders {
  return provideServiceWorker('ngsw-worker.js', {
    enabled: workerWanted(),
    // Not in the way of the first screen on a slow link.
    registrationStrategy: 'registerWhenStable:5000',
  });
}

/**
 * Server requests go past the worker: it would answer none of them from its cache anyway, and a
 * request relayed through it reports its upload progress wrongly (all at once), which would hide
 * both the honest percentage and a stalled link.
 */
export const bypassAppShellCache: HttpInterceptorFn = (request, next) =>
  workerWanted() ? next(request.clone({ setHeaders: { 'ngsw-bypass': 'true' } })) : next(request);

@Injectable()
export class ServiceWorkerAppUpdateProvider extends AppUpdateProvider {
  private readonly updates = inject(SwUpdate);
  private readonly zone = inject(NgZone);

  onNewVersion(handler: () => void): void {
    if (!this.updates.isEnabled) return;
    this.updates.versionUpdates
      .pipe(filter((event) => event.type === 'VERSION_READY'))
      .subscribe(() => this.zone.run(handler));
  }

  reload(): void {
    document.location.reload();
  }
}
