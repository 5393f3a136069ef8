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

  /** The pencil's own button (inside the round button's shadow root): it is what takes the tap. */
  get editButton(): Locator {
    return this.root.locator('ion-fab-button button');
  }

  get closeButton(): Locator {
    return this.button('Close');
  }
}

/** The edit screen: two cards that fold, the shared form sections, "Update". */
export class EditScreen extends ModalScreen {
  constructor(page: Page) {
    super(page, 'Edit Farmer Detail');
  }

  cardHeader(title: 'Personal Details' | 'Other Details'): Locator {
    return this.root.locator('ion-card-header').filter({ hasText: title });
  }

  /** The native input of the field with that placeholder. */
  input(placeholder: string): Locator {
    return this.root.getByPlaceholder(placeholder, { exact: true }).and(this.page.locator('input:not(.cloned-input)'));
  }

  get name(): Locator {
    return this.input('Name');
  }

  checkbox(label: string, nth = 0): Locator {
    return this.root.getByRole('checkbox', { name: label, exact: true }).nth(nth);
  }

  locateButton(crop: string): Locator {
    return this.root.getByRole('button', { name: `Locate ${crop}` });
  }

  get photo(): Locator {
    return this.root.locator('farmer-photo img');
  }

  get updateButton(): Locator {
    return this.button('Update');
  }

  /** A new photo from the gallery, through the picture-source sheet and the file chooser. */
  async photoFromGallery(file: string): Promise<void> {
    await this.root.getByRole('button', { name: 'Take photo' }).click();
    const sheet = this.page.locator('ion-action-sheet').last();
    await expect(sheet.getByRole('button', { name: 'Gallery', exact: true })).toBeVisible();
    await transitionsDone(this.page);
    const chooser = this.page.waitForEvent('filechooser');
    await sheet.getByRole('button', { name: 'Gallery', exact: true }).click();
    await (await chooser).setFiles(file);
    await expect(this.photo).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
  }

  async openBothCards(): Promise<void> {
    if (!(await this.root.getByText('Present Address').count())) await this.cardHeader('Other Details').click();
    await expect(this.input('Address Line1')).toBeVisible();
  }
}
