import { expect, type Locator, type Page } from '@playwright/test';
import { Overlays, TitledScreen, transitionsDone } from './screen';
import { CaptureScreen, SignatureChooser } from './signature';

export const CROP_LABELS = ['Vetiver', 'Lemongrass', 'Ocimum', 'Palmarosa', 'Mentha'] as const;
export type CropLabel = (typeof CROP_LABELS)[number];

export const DECLARATION =
  'I want to cultivate aromatic plants voluntarily under this project and i will not involve this in project of any other institution. Note: I hereby abide the condition that 1/4th area of my crop raised from the planting materials provided by KELV-ODRIM ubder ZOR project would be given back to the institution in the following years for distribution amongst other farmer.';

/** The farmer registration form. */
export class RegistrationScreen extends TitledScreen {
  private readonly overlays: Overlays;

  constructor(page: Page) {
    super(page, 'Farmer Registration');
    this.overlays = new Overlays(page);
  }

  get name(): Locator {
    return this.input('Name');
  }
  get fatherName(): Locator {
    return this.input("Father's Name");
  }
  get phone(): Locator {
    return this.input('Mobile No.');
  }
  get age(): Locator {
    return this.view.locator('ion-input').filter({ hasText: /^\s*Age\b/ }).locator('input');
  }
  get idNumber(): Locator {
    return this.input('XXXXXXXXXXXX');
  }
  /** "Total Land Area(Acre)" and "Available Land Area for Aromatic crops" share the placeholder "Area". */
  get totalLandArea(): Locator {
    return this.input('Area').nth(0);
  }
  get aromaticCropArea(): Locator {
    return this.input('Area').nth(1);
  }
  get place(): Locator {
    return this.input('Place');
  }
  get seeds(): Locator {
    return this.input('Seed/Kg/Acre');
  }
  get slips(): Locator {
    return this.input('No. Of Slips');
  }
  get suckers(): Locator {
    return this.input('Suckers/Kg/Acre');
  }

  gender(label: 'Male' | 'Female'): Locator {
    return this.view.getByRole('radio', { name: label, exact: true });
  }

  /** The project crop's box (form row 13); the same label in row 14 comes after it. */
  projectCrop(label: CropLabel): Locator {
    return this.view.getByRole('checkbox', { name: label, exact: true }).nth(0);
  }

  /** The "crops grown today" box (form row 14). */
  grownToday(label: CropLabel | 'Other'): Locator {
    const boxes = this.view.getByRole('checkbox', { name: label, exact: true });
    return label === 'Other' ? boxes : boxes.nth(1);
  }

  locateButton(label: CropLabel): Locator {
    return this.view.getByRole('button', { name: `Locate ${label}` });
  }

  /** The read-only position rows; crops are listed in catalogue order, so the n-th pair belongs to the n-th crop shown. */
  get latitudes(): Locator {
    return this.view.locator('ion-input').filter({ hasText: /^\s*Latitude\s*$/ }).locator('input');
  }
  get longitudes(): Locator {
    return this.view.locator('ion-input').filter({ hasText: /^\s*Longitude\s*$/ }).locator('input');
  }

  get declaration(): Locator {
    return this.view.getByRole('checkbox', { name: DECLARATION });
  }

  get saveButton(): Locator {
    return this.page.locator('ion-footer').last().getByRole('button', { name: 'Save', exact: true });
  }

  get photoButton(): Locator {
    return this.view.getByRole('button', { name: 'Take photo' });
  }
  get photo(): Locator {
    return this.view.getByRole('img', { name: 'Farmer photo' });
  }
  get signatureButton(): Locator {
    return this.view.getByRole('button', { name: 'Add signature or thumb impression' });
  }
  get signatureImage(): Locator {
    return this.view.getByRole('img', { name: 'Signature', exact: true });
  }
  get uploadFileButton(): Locator {
    return this.view.getByRole('button', { name: /^Upload file(\.\.\.|…)$/ });
  }

  /** Picks an option of one of the selects through its action sheet. */
  async choose(
    field: 'Education' | 'Field Condition' | 'Irrigation Facility',
    label: string,
    whileOpen?: () => Promise<unknown>,
  ): Promise<void> {
    await this.view.locator('ion-select').filter({ hasText: field }).click();
    const sheet = this.overlays.actionSheet;
    await expect(sheet).toBeVisible();
    await transitionsDone(this.page);
    await whileOpen?.();
    await sheet.getByRole('radio', { name: label, exact: true }).or(sheet.getByRole('button', { name: label, exact: true })).click();
    await expect(this.page.locator('ion-action-sheet')).toHaveCount(0);
  }

  selectText(field: 'Education' | 'Field Condition' | 'Irrigation Facility'): Locator {
    return this.view.locator('ion-select').filter({ hasText: field });
  }

  /** The photo from the gallery, through the picture-source sheet and the file chooser. */
  async photoFromGallery(file: string, whileOpen?: () => Promise<unknown>): Promise<void> {
    await this.photoButton.click();
    const sheet = this.overlays.actionSheet;
    await expect(sheet.getByText('Please choose a source type', { exact: true })).toBeVisible();
    await expect(sheet.locator('button')).toHaveText(['Gallery', 'Camera', 'Cancel']);
    await transitionsDone(this.page);
    await whileOpen?.();
    const chooser = this.page.waitForEvent('filechooser');
    await sheet.getByRole('button', { name: 'Gallery', exact: true }).click();
    const gallery = await chooser;
    // The photo library, not the camera: a picture input without `capture`.
    expect(await gallery.element().getAttribute('accept')).toBe('image/*');
    expect(await gallery.element().getAttribute('capture')).toBeNull();
    await gallery.setFiles(file);
    await expect(this.photo).toBeVisible();
  }

  async attach(file: string): Promise<void> {
    const chooser = this.page.waitForEvent('filechooser');
    await this.uploadFileButton.click();
    await (await chooser).setFiles(file);
  }

  /** Signs on the pad: the chooser, the pad drawn with the mouse, Submit; back on the form with the image. */
  async signOnPad(): Promise<void> {
    await this.signatureButton.click();
    const chooser = new SignatureChooser(this.page);
    await chooser.expectShown();
    await chooser.button('Signature').click();
    const pad = new CaptureScreen(this.page);
    await pad.expectDrawing();
    await pad.sign();
    await pad.button('Submit').click();
    await expect(this.page.locator('ion-modal')).toHaveCount(0);
    await expect(this.signatureImage).toBeVisible();
  }

  /** The text shown under the field of a typed number while it is not of its kind. */
  fieldError(placeholder: string, nth = 0): Locator {
    return this.view
      .locator('farmer-rule-input')
      .filter({ has: this.page.locator(`input[placeholder="${placeholder}"]`) })
      .nth(nth)
      .locator('.field-problem');
  }

  /** Scrolls the form so that its top, middle or bottom shows. */
  async scrollTo(where: 'top' | 'middle' | 'bottom'): Promise<void> {
    await this.view.locator('ion-content').evaluate(async (content, at) => {
      const el = content as HTMLElement & {
        getScrollElement(): Promise<HTMLElement>;
        scrollToPoint(x: number, y: number, ms: number): Promise<void>;
      };
      const scroller = await el.getScrollElement();
      const bottom = scroller.scrollHeight - scroller.clientHeight;
      await el.scrollToPoint(0, at === 'top' ? 0 : at === 'middle' ? bottom / 2 : bottom, 0);
    }, where);
  }
}
