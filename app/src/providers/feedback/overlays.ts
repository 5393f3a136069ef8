import { Injectable, Injector, Type, inject } from '@angular/core';
import type { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import type { AlertController } from '@ionic/angular/alert-controller';
import type { LoadingController } from '@ionic/angular/loading-controller';
import type { ToastController } from '@ionic/angular/toast-controller';

/**
 * Ionic's overlay controllers, each loaded on first use. Every controller brings its overlay's
 * whole element along, and the sign-in screen must show and take input before any of them is
 * needed; `prefetch` fetches them once the phone has a moment, so that the first overlay does not
 * wait on a slow link.
 */
@Injectable({ providedIn: 'root' })
export class Overlays {
  private readonly injector = inject(Injector);
  private readonly loaded = new Map<string, Promise<unknown>>();

  alerts(): Promise<AlertController> {
    return this.load('alert', () => import('@ionic/angular/alert-controller').then((m) => m.AlertController));
  }

  actionSheets(): Promise<ActionSheetController> {
    return this.load('actionSheet', () => import('@ionic/angular/action-sheet-controller').then((m) => m.ActionSheetController));
  }

  loadings(): Promise<LoadingController> {
    return this.load('loading', () => import('@ionic/angular/loading-controller').then((m) => m.LoadingController));
  }

  toasts(): Promise<ToastController> {
    return this.load('toast', () => import('@ionic/angular/toast-controller').then((m) => m.ToastController));
  }

  /** Loads every controller ahead of its first use. */
  prefetch(): Promise<unknown> {
    return Promise.all([this.loadings(), this.toasts(), this.alerts(), this.actionSheets()]);
  }

  private load<T>(kind: string, module: () => Promise<Type<T>>): Promise<T> {
    let controller = this.loaded.get(kind) as Promise<T> | undefined;
    if (!controller) {
      controller = module().then((type) => this.injector.get(type));
      // A failed fetch (the link dropped) is tried again on the next use.
      controller.catch(() => this.loaded.delete(kind));
      this.loaded.set(kind, controller);
    }
    return controller;
  }
}
