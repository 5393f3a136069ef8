import { expect, type Page } from '@playwright/test';
import { HomeScreen } from '../pages/home';
import { LoginScreen } from '../pages/login';
import type { Employee } from './run-info';

/** Opens the app, signs in through the login screen and waits for Home; hands back the app's session. */
export async function signIn(page: Page, who: Employee): Promise<{ home: HomeScreen; token: string; empId: number }> {
  const login = new LoginScreen(page);
  await login.open();
  const reply = page.waitForResponse((r) => new URL(r.url()).pathname === '/public/api/login');
  await login.signIn(who.email, who.password);
  const body = await (await reply).json();
  expect(body.success, body.error).toBe(true);
  const home = new HomeScreen(page);
  await home.expectShown();
  return { home, token: body.data.token, empId: body.data.id };
}
