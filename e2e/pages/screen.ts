import { expect, type Locator, type Page } from '@playwright/test';

/** The screen on top of the navigation stack; pages left behind stay in the DOM, hidden. */
export const VISIBLE_PAGE = 'ion-nav > .ion-page:not(.ion-page-hidden)';

/**
 * Waits until no page or overlay transition is running. Ionic animates elements inside shadow
 * roots, which `document.getAnimations()` does not report, so every shadow root is asked too.
 * Endless animations (spinners) don't count.
 */
export async function transitionsDone(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const roots: Array<Document | ShadowRoot> = [document];
    for (let i = 0; i < roots.length; i++) {
      for (const el of roots[i].querySelectorAll('*')) if (el.shadowRoot) roots.push(el.shadowRoot);
    }
    return roots.every((root) =>
      root
        .getAnimations()
        .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
    );
  });
}

/** The hardware back button, as Capacitor hands it to Ionic. */
export async function pressBackButton(page: Page): Promise<void> {
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
}

export abstract class Screen {
  constructor(readonly page: Page) {}

  /** The visible page; during a push the entering page is the last one. */
  get view(): Locator {
    return this.page.locator(VISIBLE_PAGE).last();
  }

  /** Waits until this screen alone shows and its transition has ended. */
  async settled(): Promise<void> {
    await expect(this.page.locator(VISIBLE_PAGE)).toHaveCount(1);
    await transitionsDone(this.page);
  }

  get title(): Locator {
    return this.view.locator('ion-header ion-title');
  }

  get menuButton(): Locator {
    return this.view.locator('ion-menu-button');
  }

  get backButton(): Locator {
    return this.view.locator('ion-back-button');
  }

  /** The native input of the field with that placeholder (the ion-input host carries it too). */
  input(placeholder: string): Locator {
    return this.view.getByPlaceholder(placeholder, { exact: true }).and(this.page.locator('input:not(.cloned-input), textarea:not(.cloned-input)'));
  }

  button(name: string): Locator {
    return this.view.getByRole('button', { name, exact: true });
  }
}

/** The screen whose title bar reads `title`. */
export class TitledScreen extends Screen {
  constructor(
    page: Page,
    readonly titleText: string,
  ) {
    super(page);
  }

  async expectShown(): Promise<void> {
    await expect(this.title).toHaveText(this.titleText);
    await this.settled();
  }
}

/** Toasts, alerts, loading overlays and action sheets: presented above every page. */
export class Overlays {
  constructor(readonly page: Page) {}

  toast(text?: string | RegExp): Locator {
    const toasts = this.page.locator('ion-toast');
    return text === undefined ? toasts.last() : toasts.filter({ hasText: text }).last();
  }

  /** Waits for a toast that reads exactly `text`. */
  async expectToast(text: string): Promise<void> {
    const exact = new RegExp(`^\\s*${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\s*$`);
    await expect(this.page.locator('ion-toast .toast-message').filter({ hasText: exact }).last()).toBeVisible();
  }

  get alert(): Locator {
    return this.page.locator('ion-alert').last();
  }

  alertButton(name: string): Locator {
    return this.alert.getByRole('button', { name, exact: true });
  }

  loading(text?: string): Locator {
    const loadings = this.page.locator('ion-loading');
    return text === undefined ? loadings : loadings.filter({ hasText: text });
  }

  get actionSheet(): Locator {
    return this.page.locator('ion-action-sheet').last();
  }

  /** The modal on top. */
  get modal(): Locator {
    return this.page.locator('ion-modal').last();
  }
}
