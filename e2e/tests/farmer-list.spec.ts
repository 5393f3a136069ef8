/*
 * Registers three farmers through the API, then walks the list and two profiles on the page. The
 * three differ on purpose: one has an email, one has no photo, and the third has another crop, so
 * that both the filled and the missing cases show up. Two hooks gather evidence along the way: a
 * replaced window.open records the dialer address, and a response listener records the photo
 * downloads. The first must be in place before sign-in and the second before the list opens.
 */
import { FarmerListScreen, ProfileScreen } from '../pages/farmers';
import { Overlays } from '../pages/screen';
import { apiLogin } from '../support/api';
import { registerFarmer } from '../support/visits';
import { signIn } from '../support/journeys';
import { expect, snap, test } from '../support/test';

test('farmer list: three cards in order, call, profile rows, and a reload when the profile closes', async ({ page, request, employee }) => {
  const { token, id } = await apiLogin(request, employee);
  const session = { token, empId: id };
  await registerFarmer(request, session, 'Asha Devi', { veliver: true }, { phone: '9876500001', email: 'asha@example.org' });
  // The fields the registration requires, and no photo.
  await registerFarmer(request, session, 'Bhola Nath', { veliver: true }, { phone: '9876500002', gender: 'Male', image: '' });
  await registerFarmer(request, session, 'Chandni Bai', { lemongrass: true }, { phone: '9876500003' });

  // The dialer opens through a new window on the web: keep the address it was given.
  await page.addInitScript(() => {
    // An init script takes effect from the next navigation on, so it has to be added before
    // signIn.
    const opened: string[] = [];
    (window as unknown as { openedAddresses: string[] }).openedAddresses = opened;
    window.open = ((url?: string | URL) => {
      opened.push(String(url));
      // An empty object takes the place of the new window, so a caller that checks the result for
      // null does not treat the call as blocked.
      return {} as Window;
    }) as typeof window.open;
  });

  const { home } = await signIn(page, employee);
  // What the list downloads of the photos: their small copies only.
  const photos: { url: URL; bytes: number }[] = [];
  page.on('response', async (r) => {
    const url = new URL(r.url());
    if (url.pathname.startsWith('/files/')) photos.push({ url, bytes: (await r.body()).length });
  });
  // The wait starts before the tap; started afterwards, it could miss a quick response. It is
  // awaited further down, once the list is shown.
  const lists = page.waitForResponse((r) => new URL(r.url()).pathname === '/public/api/get-farmer');
  await home.tile('Farmer List').click();
  const list = new FarmerListScreen(page);
  await list.expectShown();
  expect((await lists).headers()['content-encoding']).toMatch(/^(br|gzip)$/);
  await expect(list.names).toHaveText(['Asha Devi', 'Bhola Nath', 'Chandni Bai']);
  await expect(list.card('Asha Devi').locator('img.avatar')).toHaveAttribute('loading', 'lazy');
  await expect(list.card('Asha Devi').locator('img.avatar')).toHaveJSProperty('complete', true);
  await expect(list.card('Bhola Nath').locator('img')).toHaveCount(0);
  await expect(list.card('Bhola Nath').locator('.no-photo svg')).toBeVisible();
  await expect(list.card('Chandni Bai').locator('img.avatar')).toBeVisible();
  await expect(list.card('Bhola Nath')).toContainText('9876500002');
  // Two of the three farmers have a photo. Entries are added only after a body has been read,
  // hence the poll, and the set counts a photo fetched twice as one.
  await expect.poll(() => new Set(photos.map((p) => p.url.pathname)).size).toBe(2);
  for (const { url, bytes } of photos) {
    expect(url.searchParams.getAll('size')).toEqual(['thumb']);
    // At most 40,960 bytes for each photo, the size the list must keep to on a slow link.
    expect(bytes).toBeLessThanOrEqual(40 * 1024);
  }
  await snap(page, 'farmer-list');

  await list.card('Bhola Nath').getByRole('button', { name: 'Call' }).click();
  await expect.poll(() => page.evaluate(() => (window as unknown as { openedAddresses: string[] }).openedAddresses)).toEqual([
    'tel:9876500002',
  ]);

  // The profile of a farmer without a photo: no picture, only the rows with values.
  await list.card('Bhola Nath').getByRole('button', { name: 'Detail' }).click();
  const profile = new ProfileScreen(page);
  await profile.expectShown();
  await expect(profile.photo).toHaveCount(0);
  // An exact comparison: this farmer was registered without an email, so an empty Email row would
  // fail here.
  expect(await profile.rows()).toEqual([
    'Name: Bhola Nath',
    "Father's Name: Hari Prasad",
    'Gender: Male',
    'Age: 38',
    'Phone: 9876500002',
    'Education: Primary',
    'Aromatic Crop Area: 2',
    'Total Land Area: 4',
  ]);
  await expect(profile.editButton).toBeEnabled();

  // Closing it reloads the list from the server.
  const reload = page.waitForResponse((r) => new URL(r.url()).pathname === '/public/api/get-farmer');
  await profile.closeButton.click();
  await profile.expectClosed();
  await reload;
  await expect(list.names).toHaveText(['Asha Devi', 'Bhola Nath', 'Chandni Bai']);

  await list.card('Asha Devi').getByRole('button', { name: 'Detail' }).click();
  await profile.expectShown();
  await expect(profile.photo).toBeVisible();
  await expect(profile.photo).toHaveJSProperty('complete', true);
  // The profile shows the photo itself.
  expect(new URL((await profile.photo.getAttribute('src'))!).searchParams.has('size')).toBe(false);
  expect(await profile.rows()).toContain('Email: asha@example.org');
  await snap(page, 'farmer-profile');
  await profile.closeButton.click();
  await profile.expectClosed();
  await expect(new Overlays(page).loading()).toHaveCount(0);
});
