/*
 * Drives the home screen through its tiles, which are buttons found by their text. TILES both
 * limits the titles callers may pass and decides which buttons count as tiles.
 */
import { expect, type Locator } from '@playwright/test';
import { TitledScreen } from './screen';
import type { Page } from '@playwright/test';

export const TILES = ['Farmer Registration', 'Site Visit Detail', 'Farmer List', 'Notifications'] as const;

export class HomeScreen extends TitledScreen {
  constructor(page: Page) {
    super(page, 'Home');
  }

  tile(title: (typeof TILES)[number]): Locator {
    return this.view.getByRole('button').filter({ hasText: title });
  }

  /** The tiles' titles, in screen order. */
  async tileTitles(): Promise<string[]> {
    const titles: string[] = [];
    for (const button of await this.view.getByRole('button').all()) {
      const text = (await button.innerText()).trim();
      // A button's text may hold more than its title, such as a badge count: "Notifications 3"
      // still yields "Notifications". Buttons that match no title are skipped.
      const title = TILES.find((t) => text.includes(t));
      if (title) titles.push(title);
    }
    return titles;
  }

  get notificationsBadge(): Locator {
    return this.tile('Notifications').locator('ion-badge');
  }

  async expectShown(): Promise<void> {
    await super.expectShown();
    await expect(this.tile('Farmer Registration')).toBeVisible();
  }
}
