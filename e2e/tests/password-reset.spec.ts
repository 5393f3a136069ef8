/*
 * Walks through a forgotten password from the app's recovery screen to a mailed link, a new
 * password and a fresh sign-in. Two pages take part: the app, and a second page in the same
 * context that stands for the phone's browser. The app page stays open meanwhile, and the last
 * steps use the login screen that it shows by itself. The order matters, as the old password and
 * the used link are tried only after the change.
 */
import { randomBytes } from 'node:crypto';
import { expect } from '@playwright/test';
import { ForgotPasswordScreen } from '../pages/forgot-password';
import { HomeScreen } from '../pages/home';
import { LoginScreen } from '../pages/login';
import { Overlays } from '../pages/screen';
import { apiLogin, readStatus } from '../support/api';
import { linkIn, waitForMail } from '../support/mail';
import { snap, test } from '../support/test';

test('password-reset: the mailed link sets a new password and the old one stops working', async ({ page, context, request, baseURL, dataDir, employee }) => {
  const overlays = new Overlays(page);
  // A session opened over the API before the reset, kept so its token can be checked afterwards.
  const earlier = await apiLogin(request, employee);

  const login = new LoginScreen(page);
  await login.open();
  await login.forgotPassword.click();
  const recovery = new ForgotPasswordScreen(page);
  await recovery.expectShown();
  await expect(recovery.email).toHaveValue('');
  await snap(page, 'forgot-password');

  await recovery.email.fill(employee.email);
  const reply = page.waitForResponse((r) => new URL(r.url()).pathname === '/public/api/forget-password');
  await recovery.submitButton.click();
  const body = await (await reply).json();
  // The reply's error text becomes the failure message.
  expect(body.success, body.error).toBe(true);
  await overlays.expectToast(body.message);
  await snap(page, 'forgot-password-sent');

  // The employee opens the mail's link in the phone's browser.
  const mail = await waitForMail(dataDir, employee.email);
  const link = linkIn(mail, `${baseURL}/`);
  const browser = await context.newPage();
  await browser.goto(link);
  // Nine random bytes give 12 base64url characters, so with the prefix the password has 16 and
  // differs from run to run.
  const fresh = `New-${randomBytes(9).toString('base64url')}`;
  await browser.getByLabel('New password', { exact: true }).fill(fresh);
  await browser.getByLabel('New password again', { exact: true }).fill(fresh);
  await snap(browser, 'reset-page');
  await browser.getByRole('button').click();
  await expect(browser.getByRole('status')).toContainText('changed');
  await snap(browser, 'reset-done');
  // The page leads back to sign-in: the app's login screen.
  await browser.getByRole('link', { name: 'Sign in' }).click();
  await new LoginScreen(browser).expectShown();
  // The link works once.
  await browser.goto(link);
  await expect(browser.getByRole('status')).toContainText('used');
  await browser.close();

  // The reset ended the sessions that were open before it.
  expect((await readStatus(request, earlier.token, earlier.id)).session).toBe(false);

  // 7 s after the request the recovery screen pushes a login screen of its own.
  await expect(recovery.view.getByText('Login your account', { exact: true })).toBeVisible({ timeout: 15_000 });
  await login.expectShown();

  const refused = page.waitForResponse((r) => new URL(r.url()).pathname === '/public/api/login');
  await login.signIn(employee.email, employee.password);
  const refusal = await (await refused).json();
  expect(refusal.success).toBeFalsy();
  await overlays.expectToast(refusal.error);

  // The refused sign-in leaves the email in place, so only the password is typed again.
  await login.password.fill(fresh);
  await login.loginButton.click();
  await new HomeScreen(page).expectShown();
});
