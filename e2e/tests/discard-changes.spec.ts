// Going back from a screen holding typing not yet saved asks first, whichever way back is taken
// (the phone's button, the browser's, the screen's own back arrow or close button), and only then.
import type { Page } from '@playwright/test';
import { EditScreen, FarmerListScreen, ProfileScreen } from '../pages/farmers';
import { Menu } from '../pages/menu';
import { RegistrationScreen } from '../pages/registration';
import { Overlays, pressBackButton } from '../pages/screen';
import { CropScreen, VisitScreen } from '../pages/visits';
import { apiLogin } from '../support/api';
import { signIn } from '../support/journeys';
import { openVisit, registerFarmer } from '../support/visits';
import { expect, snap, test } from '../support/test';

const QUESTION = 'Discard the changes?';

test.use({ viewport: { width: 360, height: 740 } });

test('discard-changes: back asks before dropping typing on the registration, the edit screen and the visit screen, and only then', async ({ page, request, employee }) => {
  const { token, id } = await apiLogin(request, employee);
  await registerFarmer(request, { token, empId: id }, 'Meera Sahu', { lemongrass: true });
  const overlays = new Overlays(page);
  const question = overlays.alert.locator('.alert-message');
  /** The question is up with its two buttons; `answer` is tapped. */
  const answer = async (button: 'Cancel' | 'Discard', shot?: string) => {
    await expect(question).toHaveText(QUESTION);
    await expect(overlays.alert.locator('button.alert-button')).toHaveText(['Cancel', 'Discard']);
    if (shot) await snap(page, shot);
    await overlays.alertButton(button).click();
    await expect(overlays.alert).toHaveCount(0);
  };
  const browserBack = (p: Page) => p.goBack();

  const { home } = await signIn(page, employee);

  // The registration pushed by the farmer list.
  await home.tile('Farmer List').click();
  const list = new FarmerListScreen(page);
  await list.expectShown();
  const form = new RegistrationScreen(page);
  for (const goBack of [browserBack, pressBackButton, () => form.backButton.click()]) {
    // Nothing typed: back goes at once.
    await list.addButton.click();
    await form.expectShown();
    await goBack(page);
    await list.expectShown();
    await expect(overlays.alert).toHaveCount(0);
  }
  await list.addButton.click();
  await form.expectShown();
  await form.name.fill('Kavya Rao');
  await browserBack(page);
  await answer('Cancel', 'registration-discard-question');
  await form.expectShown();
  await expect(form.name).toHaveValue('Kavya Rao');
  await pressBackButton(page);
  await answer('Cancel');
  // The phone's back while the question is up closes it and keeps the screen.
  await form.backButton.click();
  await expect(question).toHaveText(QUESTION);
  await pressBackButton(page);
  await expect(overlays.alert).toHaveCount(0);
  await expect(form.name).toHaveValue('Kavya Rao');
  await form.backButton.click();
  await answer('Discard');
  await list.expectShown();

  // The edit screen, a modal over the profile.
  await list.card('Meera Sahu').getByRole('button', { name: 'Detail' }).click();
  const profile = new ProfileScreen(page);
  await profile.expectShown();
  const edit = new EditScreen(page);
  await profile.editButton.click();
  await edit.expectShown();
  await pressBackButton(page);
  await edit.expectClosed();
  await expect(overlays.alert).toHaveCount(0);
  await profile.editButton.click();
  await edit.expectShown();
  await edit.name.fill('Meera S. Sahu');
  await pressBackButton(page);
  await answer('Cancel', 'edit-discard-question');
  await expect(edit.name).toHaveValue('Meera S. Sahu');
  await edit.button('Close').click();
  await answer('Cancel');
  await browserBack(page);
  await answer('Discard');
  await edit.expectClosed();
  await profile.expectShown();
  expect(await profile.rows()).toContain('Name: Meera Sahu');
  await profile.closeButton.click();
  await profile.expectClosed();

  // The visit screen: a card typed into asks, an untouched one does not.
  await new Menu(page).choose('Home');
  await home.expectShown();
  await openVisit(page, home, 'Meera Sahu', 'Lemongrass');
  const visit = new VisitScreen(page);
  await visit.expectShown();
  const crops = new CropScreen(page);
  await visit.backButton.click();
  await crops.expectShown();
  await expect(overlays.alert).toHaveCount(0);
  await crops.choose('Lemongrass');
  await visit.expectShown();
  await visit.field('growth', 'Growth status').fill('Even, knee high');
  await visit.backButton.click();
  await answer('Cancel', 'visit-discard-question');
  await visit.expectShown();
  await expect(visit.field('growth', 'Growth status')).toHaveValue('Even, knee high');
  await pressBackButton(page);
  await answer('Cancel');
  await browserBack(page);
  await answer('Discard');
  await crops.expectShown();
});
