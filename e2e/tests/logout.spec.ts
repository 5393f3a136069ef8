/*
 * Checks logout from both sides, the screen and the server. The token from signing in is used
 * directly against the API before the question, after Cancel and after Ok, so the same call shows
 * when the session stops being accepted.
 */
import { expect } from '@playwright/test';
import { LoginScreen } from '../pages/login';
import { Menu } from '../pages/menu';
import { Overlays } from '../pages/screen';
import { readStatus } from '../support/api';
import { signIn } from '../support/journeys';
import { snap, test } from '../support/test';

test('logout: the menu asks first, and logging out ends the session on the server', async ({ page, request, employee }) => {
  const { token, empId } = await signIn(page, employee);
  // Shows that the token works to begin with; without this, a failure after logout would prove
  // nothing.
  const before = await readStatus(request, token, empId);
  expect(before).toMatchObject({ success: true, data: 0 });

  const overlays = new Overlays(page);
  // "Cancel" keeps the session.
  await new Menu(page).choose('Logout');
  await expect(overlays.alert.locator('.alert-message')).toHaveText('Do you want to logout? Signing in again needs the network.');
  await snap(page, 'logout-question');
  await overlays.alertButton('Cancel').click();
  await expect(overlays.alert).toHaveCount(0);
  expect(await readStatus(request, token, empId)).toMatchObject({ success: true });

  const logout = page.waitForResponse((r) => new URL(r.url()).pathname === '/public/api/logout');
  await new Menu(page).choose('Logout');
  await overlays.alertButton('Ok').click();
  // The server must have answered before the token is tried again, or the last check could run
  // while the session is still alive.
  await logout;
  const login = new LoginScreen(page);
  await login.expectShown();
  await expect(login.email).toHaveValue('');
  await snap(page, 'login-after-logout');

  const after = await readStatus(request, token, empId);
  expect(after.success).toBeFalsy();
  expect(after.session).toBe(false);
});
