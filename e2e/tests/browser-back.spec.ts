import { ForgotPasswordScreen } from '../pages/forgot-password';
import { LoginScreen } from '../pages/login';
import { SignatureChooser } from '../pages/signature';
import { RegistrationScreen } from '../pages/registration';
import { Overlays } from '../pages/screen';
import { signIn } from '../support/journeys';
import { expect, snap, test } from '../support/test';

test("browser-back: the browser's back gesture does what the back button does and never leaves the app", async ({ page, employee, baseURL }) => {
  const overlays = new Overlays(page);
  const login = new LoginScreen(page);
  await login.open();
  const appUrl = page.url();

  // On the login screen it asks to exit.
  await page.goBack();
  await expect(overlays.alert.locator('.alert-message')).toHaveText('Do you want to exit from app?');
  await overlays.alertButton('No').click();
  await login.expectShown();

  // A pushed screen goes back to the screen below.
  await login.forgotPassword.click();
  const recovery = new ForgotPasswordScreen(page);
  await recovery.expectShown();
  await page.goBack();
  await login.expectShown();
  await expect(overlays.alert).toHaveCount(0);

  // On Home it asks to log out.
  const { home } = await signIn(page, employee);
  await page.goBack();
  await expect(overlays.alert.locator('.alert-message')).toHaveText('Do you want to logout? Signing in again needs the network.');
  await snap(page, 'home-logout-question');
  // Alert buttons are large enough for a thumb.
  for (const name of ['Cancel', 'Ok']) expect((await overlays.alertButton(name).boundingBox())!.height).toBeGreaterThanOrEqual(48);
  await overlays.alertButton('Cancel').click();
  await expect(overlays.alert).toHaveCount(0);
  await home.expectShown();

  // An open modal closes first; then the root screen asks to log out.
  await home.tile('Farmer Registration').click();
  const form = new RegistrationScreen(page);
  await form.expectShown();
  await form.signatureButton.click();
  await new SignatureChooser(page).expectShown();
  await page.goBack();
  await expect(page.locator('ion-modal')).toHaveCount(0);
  await form.expectShown();
  await page.goBack();
  await expect(overlays.alert.locator('.alert-message')).toHaveText('Do you want to logout? Signing in again needs the network.');
  await snap(page, 'logout-question');
  await overlays.alertButton('Cancel').click();
  await expect(overlays.alert).toHaveCount(0);
  await form.expectShown();

  // Still the app, at its own address, after all of it.
  expect(page.url()).toBe(appUrl);
  expect(page.url().startsWith(baseURL!)).toBe(true);
});
