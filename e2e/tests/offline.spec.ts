/*
 * Signs in, cuts the browser context's network and expects the connection toast, then restores the
 * network and checks that the dashboard is still shown.
 */
import { Overlays } from '../pages/screen';
import { signIn } from '../support/journeys';
import { snap, test } from '../support/test';

test('offline: going offline tells the employee to check the connection', async ({ page, context, employee }) => {
  const { home } = await signIn(page, employee);
  await context.setOffline(true);
  await new Overlays(page).expectToast('Check your internet connection.');
  await snap(page, 'home-offline');
  await context.setOffline(false);
  await home.expectShown();
});
