/*
 * Signs in and visits the main screens by both routes, first through the menu and then through the
 * home tiles. Each visit has to end on a titled screen without a back button, and the tile loop
 * returns to home through the menu before the next tile is tapped.
 */
import { expect } from '@playwright/test';
import { TILES } from '../pages/home';
import { Menu } from '../pages/menu';
import { TitledScreen } from '../pages/screen';
import { signIn } from '../support/journeys';
import { snap, test } from '../support/test';

test('home: four tiles, a zero badge, and every menu entry and tile opens its screen', async ({ page, employee }) => {
  const { home } = await signIn(page, employee);
  expect(await home.tileTitles()).toEqual([...TILES]);
  await expect(home.notificationsBadge).toHaveText('0');
  await snap(page, 'home');

  const menu = new Menu(page);
  await menu.open();
  // Given a list, toHaveText checks the number and order of entries as well as their text. The
  // patterns match part of the text, so the Notifications entry may carry its badge count too.
  await expect(menu.root.locator('ion-item')).toHaveText([
    /Home/,
    /Farmer List/,
    /Site Visit Detail/,
    /Notifications/,
    /Logout/,
  ]);
  await expect(menu.notificationsBadge).toHaveText('0');
  await snap(page, 'menu');
  await menu.entry('Home').click();
  await home.expectShown();

  // Each entry replaces the stack: its screen is root, with the menu button and no way back.
  for (const title of ['Farmer List', 'Site Visit Detail', 'Notifications', 'Home'] as const) {
    await menu.choose(title);
    const screen = new TitledScreen(page, title);
    await screen.expectShown();
    await expect(screen.menuButton).toBeVisible();
    await expect(screen.backButton).toHaveCount(0);
    await menu.expectClosed();
    await snap(page, title);
  }

  for (const title of ['Site Visit Detail', 'Farmer List', 'Notifications'] as const) {
    await home.tile(title).click();
    const screen = new TitledScreen(page, title);
    await screen.expectShown();
    await expect(screen.backButton).toHaveCount(0);
    await menu.choose('Home');
    await home.expectShown();
  }
});
