import { expect, type Locator, type Page } from '@playwright/test';
import { TitledScreen, transitionsDone } from './screen';

export const EMPTY_LIST_TEXT = 'Nothing found.click on plus sign to register farmer.';

/** The farmer list: one card per farmer, the empty text, the round "+" button. */
export class FarmerListScreen extends TitledScreen {
  constructor(page: Page) {
    super(page, 'Farmer List');
  }

  get cards(): Locator {
    return this.view.locator('.farmer-card');
  }

  card(name: string): Locator {
    return this.cards.filter({ has: this.page.locator('.name', { hasText: name }) });
  }

  get names(): Locator {
    return this.cards.locator('.name');
  }

  get emptyText(): Locator {
    return this.view.getByText(EMPTY_LIST_TEXT, { exact: true });
  }

  get addButton(): Locator {
    return this.view.getByRole('button', { name: 'Register a farmer' });
  }

  get scroller(): Locator {
    return this.view.locator('cdk-virtual-scroll-viewport');
  }
}

/** A modal screen: the one on top. */
abstract class ModalScreen {
  constructor(
    readonly page: Page,
    readonly titleText: string,
  ) {}

  get root(): Locator {
    return this.page.locator('ion-modal').filter({ has: this.page.locator('ion-title', { hasText: this.titleText }) }).last();
  }

  button(name: string): Locator {
    return this.root.getByRole('button', { name, exact: true });
  }

  async expectShown(): Promise<void> {
    await expect(this.root.locator('ion-title')).toHaveText(this.titleText);
    await transitionsDone(this.page);
  }

  async expectClosed(): Promise<void> {
    await expect(this.root).toHaveCount(0);
    await transitionsDone(this.page);
  }
}

/** The farmer profile: the photo, a row per present value, the pencil. */
export class ProfileScreen extends ModalScreen {
  constructor(page: Page) {
    super(page, 'Farmer Profile');
  }

  get photo(): Locator {
    return this.root.locator('.photo img');
  }

  /** Each row as "label: value". */
  async rows(): Promise<string[]> {
    const items = await this.root.locator('.rows ion-item').all();
    const out: string[] = [];
    for (const item of items) {
      const label = (await item.locator('.label').innerText()).trim();
      const value = (await item.locator('.value').innerText()).trim();
      out.push(`${label}: ${value}`);
    }
    return out;
  }

  get editButton(): Locator {
    return this.root.locator('ion-fab-button');
  }

  get closeButton(): Locator {
    return this.button('Close');
  }
}
