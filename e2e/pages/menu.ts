/*
 * Opens the side menu from the visible page and picks entries in it. Open and closed are judged by
 * polling the menu element itself, so an entry is tapped only once the menu stands still.
 */
import { expect, type Locator, type Page } from '@playwright/test';
import { transitionsDone, VISIBLE_PAGE } from './screen';

export const MENU_ENTRIES = ['Home', 'Farmer List', 'Site Visit Detail', 'Notifications', 'Logout'] as const;

/** The side menu of the signed-in screens. */
export class Menu {
  constructor(readonly page: Page) {}

  get root(): Locator {
    return this.page.locator('ion-menu');
  }

  entry(title: (typeof MENU_ENTRIES)[number]): Locator {
    return this.root.locator('ion-item').filter({ hasText: title });
  }

  get notificationsBadge(): Locator {
    return this.entry('Notifications').locator('ion-badge');
  }

  /** Whether the menu has finished opening (Ionic flips it once its animation is over). */
  isOpen(): Promise<boolean> {
    return this.root.evaluate((menu: HTMLElement & { isOpen(): Promise<boolean> }) => menu.isOpen());
  }

  async expectClosed(): Promise<void> {
    await expect.poll(() => this.isOpen()).toBe(false);
    // isOpen also reads false while the opening animation is still running, so the class has to be
    // gone too.
    await expect(this.root).not.toHaveClass(/show-menu/);
  }

  async open(): Promise<void> {
    await this.page.locator(VISIBLE_PAGE).last().locator('ion-menu-button').click();
    await expect.poll(() => this.isOpen()).toBe(true);
    await transitionsDone(this.page);
  }

  async choose(title: (typeof MENU_ENTRIES)[number]): Promise<void> {
    await this.open();
    // Returns right after the tap; the caller waits for the next screen or for the menu to close.
    await this.entry(title).click();
  }
}
