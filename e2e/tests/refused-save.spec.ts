/*
 * Sends a registration with three required fields empty, checks the refusal toast and where it
 * sits, sends again while it shows, then fills the gaps and saves. The create-farmer requests are
 * counted to prove that both taps went out. The same open form is used throughout, so the last
 * save relies on values typed at the start.
 */
import { RegistrationScreen } from '../pages/registration';
import { Overlays } from '../pages/screen';
import { signIn } from '../support/journeys';
import { expect, snap, test } from '../support/test';

test('refused-save: one toast names every problem in form order, above the Save button, which stays usable', async ({ page, employee }) => {
  const overlays = new Overlays(page);
  const { home } = await signIn(page, employee);
  await home.tile('Farmer Registration').click();
  const form = new RegistrationScreen(page);
  await form.expectShown();

  // Name, Father's Name and Place left empty; the rest is a good registration.
  await form.phone.fill('9812345670');
  await form.age.fill('35');
  await form.idNumber.fill('678901234560');
  await form.totalLandArea.fill('2');
  await form.aromaticCropArea.fill('1');
  await form.signOnPad();
  await form.declaration.click();

  const sends: string[] = [];
  // Attached before the first tap so that both sends are counted.
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/public/api/create-farmer') sends.push(r.url());
  });
  await form.saveButton.click();
  const problems = "Name is required. Father's Name is required. Place is required.";
  await overlays.expectToast(problems);
  await snap(page, 'refused-save-toast');

  // The toast sits wholly above the footer that holds Save.
  const toast = page.locator('ion-toast .toast-wrapper').last();
  const footer = page.locator('ion-footer').last();
  const toastBox = (await toast.boundingBox())!;
  const footerBox = (await footer.boundingBox())!;
  // Box y grows downwards, so the toast's bottom edge must not pass the footer's top; one pixel of
  // overlap is tolerated.
  expect(toastBox.y + toastBox.height).toBeLessThanOrEqual(footerBox.y + 1);

  // Save can be tapped while the toast shows: it sends again.
  await expect(overlays.toast(problems)).toBeVisible();
  const again = page.waitForResponse((r) => new URL(r.url()).pathname === '/public/api/create-farmer');
  await form.saveButton.click();
  expect((await (await again).json()).error).toBe(problems);
  // One send for each tap: the second was not swallowed by the toast or a disabled button.
  expect(sends).toHaveLength(2);
  await expect(overlays.loading()).toHaveCount(0);

  await form.name.fill('Meena Kumari');
  await form.fatherName.fill('Ram Kishore');
  await form.place.fill('Unnao');
  await form.saveButton.click();
  await overlays.expectToast('Farmer created successfully.');
  await home.expectShown();
});
