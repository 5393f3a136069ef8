import { Provider, Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';

/** One modal a screen opened: what it showed, and the means to close it with a value. */
export interface FakeModal {
  readonly component: Type<unknown>;
  readonly props: Record<string, unknown> | undefined;
  presented: boolean;
  /** Closes the modal as the user would; the opener's `onDidDismiss` then resolves with `data`. */
  close(data?: unknown, role?: string): void;
}

/**
 * `ModalController` for page tests: `opened` lists every modal created, in order; `dismissed`
 * lists the values a screen handed back through `dismiss` (the modal it runs in closing).
 */
export class FakeModalController {
  readonly opened: FakeModal[] = [];
  readonly dismissed: { data: unknown; role?: string }[] = [];

  async create(options: { component: Type<unknown>; componentProps?: Record<string, unknown> }) {
    let resolveClosed!: (detail: { data?: unknown; role?: string }) => void;
    const closed = new Promise<{ data?: unknown; role?: string }>((resolve) => (resolveClosed = resolve));
    const modal: FakeModal = {
      component: options.component,
      props: options.componentProps,
      presented: false,
      close: (data?: unknown, role?: string) => resolveClosed({ data, role }),
    };
    this.opened.push(modal);
    return {
      present: async () => {
        modal.presented = true;
      },
      onDidDismiss: () => closed,
    };
  }

  async dismiss(data?: unknown, role?: string): Promise<boolean> {
    this.dismissed.push(role === undefined ? { data } : { data, role });
    return true;
  }
}

export function provideFakeModals(): Provider[] {
  return [{ provide: ModalController, useFactory: () => new FakeModalController() }];
}

export function fakeModals(): FakeModalController {
  return TestBed.inject(ModalController) as unknown as FakeModalController;
}
