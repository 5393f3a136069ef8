import { expect, type Locator, type Page } from '@playwright/test';
import { TitledScreen, transitionsDone } from './screen';

const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The site-visit farmer list. */
export class SiteVisitScreen extends TitledScreen {
  constructor(page: Page) {
    super(page, 'Site Visit Detail');
  }

  row(name: string): Locator {
    return this.view.locator('ion-card').filter({ has: this.page.getByRole('heading', { name, exact: true }) });
  }

  async addVisit(name: string): Promise<void> {
    await this.row(name).getByRole('button', { name: 'Add Visit Detail', exact: true }).click();
  }

  async viewVisits(name: string): Promise<void> {
    await this.row(name).getByRole('button', { name: 'View Visit Detail', exact: true }).click();
  }
}

/** Crop selection. */
export class CropScreen extends TitledScreen {
  constructor(page: Page) {
    super(page, 'Select Crop');
  }

  get crops(): Locator {
    return this.view.getByRole('radio');
  }

  async choose(label: string): Promise<void> {
    await this.view.getByRole('radio', { name: label, exact: true }).click();
    await this.button('Submit').click();
  }
}

export const CARD_HEADERS = {
  growth: 'Agro Technology Demonstration on farmer’s field',
  harvest: 'Harvesting',
  manufacturing: 'Manufacturing phase(Distillation of Herbs/Leaves)',
  market: 'Market Phase(Oil selling medium)',
  cost: 'Cost of cultivation & distillation',
} as const;
export type CardName = keyof typeof CARD_HEADERS;

/** The five-card visit screen. */
export class VisitScreen extends TitledScreen {
  constructor(page: Page) {
    super(page, 'Field Information');
  }

  header(card: CardName): Locator {
    return this.view.getByRole('button', { name: CARD_HEADERS[card], exact: true });
  }

  card(card: CardName): Locator {
    return this.view.locator('ion-card').filter({ has: this.page.getByRole('button', { name: CARD_HEADERS[card], exact: true }) });
  }

  /** Opens the card (when closed) and brings its header to the top of the screen. */
  async open(card: CardName): Promise<Locator> {
    const header = this.header(card);
    if ((await header.getAttribute('aria-expanded')) !== 'true') await header.click();
    await expect(header).toHaveAttribute('aria-expanded', 'true');
    await header.evaluate((el) => el.scrollIntoView({ block: 'start' }));
    return this.card(card);
  }

  async close(card: CardName): Promise<void> {
    const header = this.header(card);
    if ((await header.getAttribute('aria-expanded')) === 'true') await header.click();
    await expect(header).toHaveAttribute('aria-expanded', 'false');
  }

  /** The native input or text area of a card's field, by its placeholder (several share one: `nth`). */
  field(card: CardName, placeholder: string, nth = 0): Locator {
    return this.card(card)
      .getByPlaceholder(placeholder, { exact: true })
      .and(this.page.locator('input:not(.cloned-input), textarea:not(.cloned-input)'))
      .nth(nth);
  }

  /** A field by its label, for the cost card where most placeholders are "00". */
  labelled(card: CardName, label: string): Locator {
    return this.card(card)
      .locator('ion-input, ion-textarea')
      .filter({ has: this.page.locator('[slot=label]', { hasText: new RegExp(`^\\s*${escaped(label)}\\s*\\*?\\s*$`) }) })
      .locator('input, textarea');
  }

  cardButton(card: CardName, name: string): Locator {
    return this.card(card).getByRole('button', { name, exact: true });
  }

  /** The small text beside a card's upload button. */
  picked(card: CardName): Locator {
    return this.card(card).locator('.picked');
  }

  /** Feeds files to the photo picker of card 1 or 2. */
  async pickPhotos(card: 'growth' | 'harvest', files: string[]): Promise<void> {
    const chooser = this.page.waitForEvent('filechooser');
    await this.cardButton(card, card === 'growth' ? 'Upload Photos' : 'Upload photos').click();
    await (await chooser).setFiles(files);
  }

  async pickVideo(file: string): Promise<void> {
    const chooser = this.page.waitForEvent('filechooser');
    await this.cardButton('harvest', 'Upload Video').click();
    await (await chooser).setFiles(file);
  }

  dateButton(label: 'Weeding Date' | 'Irrigation Date' | 'Remind After'): Locator {
    return this.card('growth').locator('.date-field').filter({ hasText: label }).locator('button.date-button');
  }

  /**
   * Picks a day in the card's calendar, which opens at the current month when the field is empty:
   * in that month or the next (`monthsAhead` 0 or 1). Hands back the date as the app sends it.
   */
  async pickDate(label: 'Weeding Date' | 'Irrigation Date' | 'Remind After', day: number, monthsAhead = 0): Promise<string> {
    const { month, year } = await this.page.evaluate((ahead) => {
      const d = new Date();
      d.setDate(1);
      d.setMonth(d.getMonth() + ahead);
      return { month: d.getMonth() + 1, year: d.getFullYear() };
    }, monthsAhead);
    await this.dateButton(label).click();
    const datetime = this.page.locator('ion-modal ion-datetime').last();
    await expect(datetime).toBeVisible();
    await transitionsDone(this.page);
    // The calendar holds the months beside the one shown; a click by position would land on
    // whatever its scrolling brings under the pointer, so the day is tapped as an element.
    await datetime.locator(`.calendar-day[data-month="${month}"][data-year="${year}"][data-day="${day}"]`).dispatchEvent('click');
    await datetime.getByRole('button', { name: 'Done', exact: true }).click();
    await expect(datetime).toBeHidden();
    await transitionsDone(this.page);
    return `${year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
  }
}

/** The visit viewer. */
export class VisitDetailScreen extends TitledScreen {
  constructor(page: Page) {
    super(page, 'Visit Detail');
  }

  visit(n: number): Locator {
    return this.view.locator('ion-card').filter({ hasText: `Visit ${n}` });
  }

  tiles(n: number): Locator {
    return this.visit(n).locator('.tile');
  }

  value(n: number, label: string): Locator {
    return this.visit(n).locator('dl > div').filter({ has: this.page.locator('dt', { hasText: label }) }).locator('dd');
  }
}

/** The photo slides. */
export class SlidesScreen extends TitledScreen {
  constructor(page: Page) {
    super(page, 'Site Photos');
  }

  get active(): Locator {
    return this.view.locator('.swiper-slide-active img');
  }
}
