import { randomBytes } from 'node:crypto';
import { ForgotPasswordScreen } from '../pages/forgot-password';
import { LoginScreen } from '../pages/login';
import { RegistrationScreen } from '../pages/registration';
import { Overlays } from '../pages/screen';
import { CaptureScreen, SignatureChooser } from '../pages/signature';
import { signIn } from '../support/journeys';
import { linkIn, waitForMail } from '../support/mail';
import { expect, snap, test } from '../support/test';

// The smallest phone the app is made for.
test.use({ viewport: { width: 360, height: 740 } });

test('small-screen: sign-in, registration, chooser, capture and reset page at 360 x 740', async ({ page, context, baseURL, dataDir, employee }) => {
  const overlays = new Overlays(page);
  const login = new LoginScreen(page);
  await login.open();
  await snap(page, 'login');
  // The reset is asked for before signing in: a session kept on the phone opens Home at start.
  await login.forgotPassword.click();
  const recovery = new ForgotPasswordScreen(page);
  await recovery.expectShown();
  await recovery.email.fill(employee.email);
  await recovery.submitButton.click();
  const link = linkIn(await waitForMail(dataDir, employee.email), `${baseURL}/`);

  const { home } = await signIn(page, employee);
  await home.tile('Farmer Registration').click();
  const form = new RegistrationScreen(page);
  await form.expectShown();
  await snap(page, 'registration-top');
  await form.scrollTo('middle');
  await snap(page, 'registration-middle');
  await form.scrollTo('bottom');
  await form.declaration.click();
  // A refused save: its toast stays clear of the Save button.
  await form.saveButton.click();
  await expect(overlays.toast()).toBeVisible();
  await snap(page, 'registration-bottom-refused');
  const toast = (await page.locator('ion-toast .toast-wrapper').last().boundingBox())!;
  const footer = (await page.locator('ion-footer').last().boundingBox())!;
  expect(toast.y + toast.height).toBeLessThanOrEqual(footer.y + 1);

  await form.signatureButton.click();
  const chooser = new SignatureChooser(page);
  await chooser.expectShown();
  await snap(page, 'chooser');
  await chooser.button('Signature').click();
  const pad = new CaptureScreen(page);
  await pad.expectDrawing();
  // Submitting an empty pad asks for a signature; that toast goes with the capture screen.
  await pad.button('Submit').click();
  await expect(overlays.toast()).toBeVisible();
  await snap(page, 'capture');
  await pad.sign();
  await pad.button('Submit').click();
  await expect(page.locator('ion-modal')).toHaveCount(0);
  await expect(page.locator('ion-toast').filter({ hasText: 'signatue' })).toHaveCount(0);

  // The reset page, opened from the mail on the same phone.
  const browser = await context.newPage();
  await browser.goto(link);
  await snap(browser, 'reset');
  const fresh = `New-${randomBytes(9).toString('base64url')}`;
  await browser.getByLabel('New password', { exact: true }).fill(fresh);
  await browser.getByLabel('New password again', { exact: true }).fill(fresh);
  await browser.getByRole('button').click();
  await expect(browser.getByRole('link', { name: 'Sign in' })).toBeVisible();
  await snap(browser, 'reset-done');
  await browser.close();
});
