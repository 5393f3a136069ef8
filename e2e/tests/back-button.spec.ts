/*
 * Drives the phone's back button through one signed-in session and checks when it asks a question
 * and when it simply goes back. The steps form one long path in which each stage starts on the
 * screen the last one left: Home, then the logout, then the login screen and the screens pushed
 * over it. A refused question has to leave the screen in place, and on Home the next press relies
 * on that.
 */
import { expect } from '@playwright/test';
import { ForgotPasswordScreen } from '../pages/forgot-password';
import { LoginScreen } from '../pages/login';
import { Menu } from '../pages/menu';
import { Overlays, pressBackButton } from '../pages/screen';
import { signIn } from '../support/journeys';
import { snap, test } from '../support/test';

test('back-button: asks before logging out on Home and before leaving on login', async ({ page, employee }) => {
  const overlays = new Overlays(page);
  const { home } = await signIn(page, employee);

  // An open menu is closed first; no question yet.
  const menu = new Menu(page);
  await menu.open();
  await pressBackButton(page);
  await menu.expectClosed();
  await expect(overlays.alert).toHaveCount(0);

  await pressBackButton(page);
  await expect(overlays.alert.locator('.alert-message')).toHaveText('Do you want to logout? Signing in again needs the network.');
  await expect(overlays.alert.locator('button.alert-button')).toHaveText(['Cancel', 'Ok']);
  await snap(page, 'home-logout-question');
  await overlays.alertButton('Cancel').click();
  await expect(overlays.alert).toHaveCount(0);
  await home.expectShown();

  await pressBackButton(page);
  // The wait is set up before Ok is tapped: a response that came back before anyone listened would
  // be missed, and the test would hang until its timeout.
  const logout = page.waitForResponse((r) => new URL(r.url()).pathname === '/public/api/logout');
  await overlays.alertButton('Ok').click();
  await logout;
  const login = new LoginScreen(page);
  await login.expectShown();
  await expect(login.email).toHaveValue('');
  await expect(login.password).toHaveValue('');

  // A pushed screen goes back without a question.
  await login.forgotPassword.click();
  const recovery = new ForgotPasswordScreen(page);
  await recovery.expectShown();
  await pressBackButton(page);
  await login.expectShown();
  await expect(overlays.alert).toHaveCount(0);

  // A login screen pushed over the recovery screen counts as the login screen.
  await login.forgotPassword.click();
  await recovery.expectShown();
  await recovery.loginButton.click();
  await login.expectShown();
  // Three pages are stacked here: the login screen from the logout, the recovery screen and the
  // second login screen. The back press could therefore pop a page, yet the exit question is
  // expected.
  await expect(page.locator('ion-nav > .ion-page')).toHaveCount(3);
  await pressBackButton(page);
  await expect(overlays.alert.locator('.alert-message')).toHaveText('Do you want to exit from app?');
  await expect(overlays.alert.locator('button.alert-button')).toHaveText(['No', 'Yes']);
  await snap(page, 'login-exit-question');
  await overlays.alertButton('No').click();
  await expect(overlays.alert).toHaveCount(0);
  await login.expectShown();
});
