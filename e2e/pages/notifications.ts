/*
 * Reads the notification list and hands out a view of a farmer's card, whose parts are all looked
 * up inside that card's root.
 */
import { expect, type Locator, type Page } from '@playwright/test';
import { TitledScreen } from './screen';

export const EMPTY_TEXT = 'You have 0 notification.';

/** The notifications screen; cards are found by the farmer's name. */
export class NotificationsScreen extends TitledScreen {
  constructor(page: Page) {
    super(page, 'Notifications');
  }

  get cards(): Locator {
    return this.view.locator('notification-card .noti-card');
  }

  get empty(): Locator {
    return this.view.getByText(EMPTY_TEXT, { exact: true });
  }

  card(name: string): NotificationCardView {
    // The name must run straight into "Land visit on", so "Farmer 1" does not match the card of
    // "Farmer 10". Several visits to one farmer give several matches.
    return new NotificationCardView(this.cards.filter({ hasText: `${name} Land visit on ` }));
  }
}

export class NotificationCardView {
  constructor(readonly root: Locator) {}

  get line(): Locator {
    return this.root.locator('.noti-line');
  }

  get phone(): Locator {
    return this.root.locator('.noti-phone');
  }

  /** The part of the card a tap marks read. */
  get text(): Locator {
    return this.root.locator('.noti-text');
  }

  button(name: 'Call' | 'Cancel'): Locator {
    return this.root.getByRole('button', { name, exact: true });
  }

  get cancelled(): Locator {
    return this.root.locator('.noti-cancelled');
  }

  async expectShaded(shaded: boolean): Promise<void> {
    // The word boundaries find "unread" among other classes but not inside a longer word. Both
    // branches retry, so the class may change a moment after a tap.
    if (shaded) await expect(this.root).toHaveClass(/\bunread\b/);
    else await expect(this.root).not.toHaveClass(/\bunread\b/);
  }
}
