/*
 * Loads the start page and checks that its title text appears.
 */
import { expect, snap, test } from '../support/test';
test('the app opens on a phone', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByText('KELV-ODRIM').first()).toBeVisible();
  await snap(page, 'start');
});
