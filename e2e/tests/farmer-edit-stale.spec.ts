/*
 * Two phones of one employee edit the same farmer, and then one of them leaves the edit screen
 * without saving. Both pages go through openEdit before either saves, so the first save makes the
 * copy on the second phone out of date. The second save must then be refused with its entries
 * kept. The first page, back on the profile, serves for the discard check, which compares the rows
 * before and after and expects no send.
 */
import type { Page } from '@playwright/test';
import { EditScreen, FarmerListScreen, ProfileScreen } from '../pages/farmers';
import { Overlays } from '../pages/screen';
import { apiLogin } from '../support/api';
import { recordFarmerSends } from '../support/farmer';
import { signIn } from '../support/journeys';
import type { Employee } from '../support/run-info';
import { registerFarmer } from '../support/visits';
import { expect, snap, test } from '../support/test';

const STALE =
  'This farmer was changed on another device after you opened it. Close the profile, open it again and make your changes on the latest record.';

/** Signs in on the page and opens the edit screen of the farmer. */
async function openEdit(page: Page, who: Employee, farmer: string) {
  const { home } = await signIn(page, who);
  await home.tile('Farmer List').click();
  const list = new FarmerListScreen(page);
  await list.expectShown();
  await list.card(farmer).getByRole('button', { name: 'Detail' }).click();
  const profile = new ProfileScreen(page);
  await profile.expectShown();
  await profile.editButton.click();
  const edit = new EditScreen(page);
  await edit.expectShown();
  // The profile comes back too, because the discard part returns to it after the edit screen has
  // closed.
  return { profile, edit };
}

test('stale edit and cancel: the second phone\'s save is refused and keeps its entries; X sends nothing', async ({
  browser,
  page,
  request,
  employee,
  baseURL,
}) => {
  const { token, id } = await apiLogin(request, employee);
  await registerFarmer(request, { token, empId: id }, 'Kamla Yadav', { veliver: true }, { place: 'Sitapur' });

  // Two phones of the same employee open the same farmer.
  const secondContext = await browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    permissions: ['geolocation'],
    geolocation: { latitude: 26.8467, longitude: 80.9462 },
  });
  const second = await secondContext.newPage();
  const first = await openEdit(page, employee, 'Kamla Yadav');
  // Must open before the first phone saves; opened later it would load the new record and nothing
  // would be stale.
  const other = await openEdit(second, employee, 'Kamla Yadav');

  await first.edit.name.fill('Kamla Devi Yadav');
  await first.edit.updateButton.click();
  await new Overlays(page).expectToast('Farmer updated successfully.');
  await first.edit.expectClosed();

  // The second phone changes the place, not the name, so the refusal rests on the record having
  // changed rather than on both phones touching the same field.
  await other.edit.openBothCards();
  await other.edit.input('Place').fill('Lakhimpur');
  await other.edit.updateButton.click();
  await new Overlays(second).expectToast(STALE);
  // Still open, with what was typed.
  await expect(other.edit.input('Place')).toHaveValue('Lakhimpur');
  // Still the name from when this phone opened the record: the refusal did not pull the other
  // phone's new name into the form.
  await expect(other.edit.name).toHaveValue('Kamla Yadav');
  await snap(second, 'stale-edit-refused');
  await secondContext.close();

  // X after changing fields: nothing is sent and the profile is as it was.
  const sent = await recordFarmerSends(page);
  // Taken after the first save, so it already carries the new name and is the state that
  // discarding has to restore.
  const before = await first.profile.rows();
  expect(before).toContain('Name: Kamla Devi Yadav');
  await first.profile.editButton.click();
  await first.edit.expectShown();
  await first.edit.name.fill('Someone Else');
  await first.edit.checkbox('Tractor').click();
  await first.edit.button('Close').click();
  // What was typed goes only when the employee says so.
  const overlays = new Overlays(page);
  await expect(overlays.alert.locator('.alert-message')).toHaveText('Discard the changes?');
  await overlays.alertButton('Discard').click();
  await first.edit.expectClosed();
  expect(await first.profile.rows()).toEqual(before);
  expect(sent).toHaveLength(0);
});
