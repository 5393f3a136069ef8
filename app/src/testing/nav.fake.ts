import { Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { IonNav } from '@ionic/angular/ion-nav';

/** `IonNav` for page tests: each move is a spy that resolves as a finished transition does. */
export class FakeNav {
  readonly push = vi.fn(async (_component: unknown, _params?: unknown) => true);
  readonly pop = vi.fn(async () => true);
  readonly setRoot = vi.fn(async (_component: unknown, _params?: unknown) => true);
  readonly canGoBack = vi.fn(async () => true);
}

export function provideFakeNav(): Provider[] {
  return [{ provide: IonNav, useFactory: () => new FakeNav() }];
}

export function fakeNav(): FakeNav {
  return TestBed.inject(IonNav) as unknown as FakeNav;
}
