/*
 * Checks what an employee without farmers sees in the list, and that a trip to the registration
 * and back neither reloads nor changes it.
 */
import { FarmerListScreen } from '../pages/farmers';
import { Menu } from '../pages/menu';
import { RegistrationScreen } from '../pages/registration';
import { signIn } from '../support/journeys';
import { expect, snap, test } from '../support/test';

test('empty farmer list: the empty text, "+" opens the registration, and coming back leaves the list as it was', async ({ page, employee }) => {
  await signIn(page, employee);
  await new Menu(page).choose('Farmer List');
  const list = new FarmerListScreen(page);
  await list.expectShown();
  await expect(list.emptyText).toBeVisible();
  await expect(list.cards).toHaveCount(0);
  await snap(page, 'farmer-list-empty');

  // Counting starts once the list has loaded, so zero at the end means that neither leaving nor
  // coming back asked the server again.
  let loads = 0;
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/public/api/get-farmer') loads++;
  });
  await list.addButton.click();
  const form = new RegistrationScreen(page);
  await form.expectShown();
  await expect(form.backButton).toBeVisible();
  await form.backButton.click();
  await list.expectShown();
  await expect(list.emptyText).toBeVisible();
  expect(loads).toBe(0);
});
