import { expect } from '@playwright/test';
import { LoginScreen } from '../pages/login';
import { Menu } from '../pages/menu';
import { readStatus } from '../support/api';
import { signIn } from '../support/journeys';
import { snap, test } from '../support/test';

test('logout: logging out from the menu ends the session on the server', async ({ page, request, employee }) => {
  const { token, empId } = await signIn(page, employee);
  const before = await readStatus(request, token, empId);
  expect(before).toMatchObject({ success: true, data: 0 });

  const logout = page.waitForResponse((r) => new URL(r.url()).pathname === '/public/api/logout');
  await new Menu(page).choose('Logout');
  await logout;
  const login = new LoginScreen(page);
  await login.expectShown();
  await expect(login.email).toHaveValue('');
  await snap(page, 'login-after-logout');

  const after = await readStatus(request, token, empId);
  expect(after.success).toBeFalsy();
  expect(after.session).toBe(false);
});
