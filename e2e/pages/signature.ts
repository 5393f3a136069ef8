import { expect, type Locator, type Page } from '@playwright/test';
import { transitionsDone } from './screen';

/** The chooser modal: signature or thumb impression. */
export class SignatureChooser {
  constructor(readonly page: Page) {}

  /** The chooser is the first modal; the capture screen opens above it. */
  get root(): Locator {
    return this.page.locator('ion-modal').first();
  }

  button(name: 'Signature' | 'Thumb Impression' | 'Back'): Locator {
    return this.root.getByRole('button', { name, exact: true });
  }

  async expectShown(): Promise<void> {
    await expect(this.button('Thumb Impression')).toBeVisible();
    await transitionsDone(this.page);
  }
}

/** The capture modal: a drawing pad, or the thumb-impression camera step. */
export class CaptureScreen {
  constructor(readonly page: Page) {}

  get root(): Locator {
    return this.page.locator('ion-modal').nth(1);
  }

  get pad(): Locator {
    return this.root.locator('canvas');
  }

  button(name: 'Submit' | 'Clear' | 'Back' | 'Thumb Impression' | 'Camera'): Locator {
    return this.root.getByRole('button', { name, exact: true });
  }

  async expectDrawing(): Promise<void> {
    await expect(this.root.getByText('Draw Signature', { exact: true })).toBeVisible();
    await transitionsDone(this.page);
  }

  async expectThumb(): Promise<void> {
    await expect(this.root.getByText('Upload image of thumb impression', { exact: true })).toBeVisible();
    await transitionsDone(this.page);
  }

  /** Draws a stroke with the mouse through points given as fractions of the pad. */
  async stroke(points: Array<[number, number]>): Promise<void> {
    const box = await this.pad.boundingBox();
    if (!box) throw new Error('the drawing pad is not on screen');
    const at = ([x, y]: [number, number]) => [box.x + x * box.width, box.y + y * box.height] as const;
    const [first, ...rest] = points;
    await this.page.mouse.move(...at(first));
    await this.page.mouse.down();
    for (const p of rest) await this.page.mouse.move(...at(p), { steps: 8 });
    await this.page.mouse.up();
  }

  /** A name-like scrawl in two strokes. */
  async sign(): Promise<void> {
    await this.stroke([[0.1, 0.6], [0.2, 0.3], [0.3, 0.7], [0.4, 0.3], [0.5, 0.65]]);
    await this.stroke([[0.55, 0.5], [0.7, 0.35], [0.8, 0.6], [0.9, 0.4]]);
  }
}
