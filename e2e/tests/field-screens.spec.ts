// What an employee meets on the visit and list screens, walked at two phone sizes: every problem of
// a refused card at once, photos made small before they go, an upload that can be stopped, the
// farmer and crop named under the title, one toast at a time, and buttons a thumb can hit.
import type { Locator, Page } from '@playwright/test';
import { FarmerListScreen } from '../pages/farmers';
import { Menu } from '../pages/menu';
import { Overlays } from '../pages/screen';
import { SiteVisitScreen, VisitScreen } from '../pages/visits';
import { signIn } from '../support/journeys';
import { recordFormSends } from '../support/multipart';
import { expect, snap, test } from '../support/test';
import { callApi, fixturePath, openVisit, phaseKeys, registerFarmer } from '../support/visits';

const SIZES = [
  { width: 360, height: 740 },
  { width: 412, height: 915 },
];

/** Width and height of a JPEG, from its frame header. */
function jpegSize(bytes: Buffer): { width: number; height: number } {
  for (let i = 2; i + 9 < bytes.length; ) {
    const marker = bytes[i + 1];
    const length = bytes.readUInt16BE(i + 2);
    if (marker >= 0xc0 && marker <= 0xc2) return { height: bytes.readUInt16BE(i + 5), width: bytes.readUInt16BE(i + 7) };
    i += 2 + length;
  }
  throw new Error('no frame header');
}

/** A camera-sized picture (2400 x 1800, a leafy field in noise), encoded in the page as a phone camera would. */
async function cameraPhoto(page: Page, seed: number): Promise<Buffer> {
  const base64 = await page.evaluate(async (n) => {
    const canvas = document.createElement('canvas');
    canvas.width = 2400;
    canvas.height = 1800;
    const g = canvas.getContext('2d')!;
    const sky = g.createLinearGradient(0, 0, 0, 1800);
    sky.addColorStop(0, '#8fb8de');
    sky.addColorStop(0.4, '#6a994e');
    sky.addColorStop(1, '#386641');
    g.fillStyle = sky;
    g.fillRect(0, 0, 2400, 1800);
    let x = n * 7919;
    const rnd = () => ((x = (x * 1103515245 + 12345) % 2147483648) / 2147483648);
    for (let i = 0; i < 60000; i++) {
      g.fillStyle = `hsl(${90 + rnd() * 50}, ${40 + rnd() * 40}%, ${20 + rnd() * 40}%)`;
      g.fillRect(rnd() * 2400, 500 + rnd() * 1300, 2 + rnd() * 14, 2 + rnd() * 30);
    }
    const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/jpeg', 0.92));
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  }, seed);
  return Buffer.from(base64, 'base64');
}

async function heightOf(locator: Locator): Promise<number> {
  return (await locator.boundingBox())!.height;
}

/** Whether two boxes on the screen overlap. */
async function overlap(a: Locator, b: Locator): Promise<boolean> {
  const [x, y] = [(await a.boundingBox())!, (await b.boundingBox())!];
  return x.x < y.x + y.width && y.x < x.x + x.width && x.y < y.y + y.height && y.y < x.y + x.height;
}

for (const size of SIZES) {
  test.describe(`at ${size.width}x${size.height}`, () => {
    test.use({ viewport: size });

    test(`field screens ${size.width}: refusals in full, small photos, a cancellable upload, lists a thumb can use`, async ({ page, request, employee }) => {
      test.setTimeout(150_000);
      const overlays = new Overlays(page);
      const { home, token, empId } = await signIn(page, employee);
      const name = `Ravi Kumar ${size.width}`;
      const farmer = await registerFarmer(request, { token, empId }, name, { lemongrass: true });

      // The farmer list: Detail and Call as written, 48 px high.
      await home.tile('Farmer List').click();
      const farmers = new FarmerListScreen(page);
      await farmers.expectShown();
      const card = farmers.card(name);
      for (const label of ['Detail', 'Call']) {
        const button = card.getByRole('button', { name: label });
        await expect(button).toHaveCSS('text-transform', 'none');
        expect(await heightOf(button), label).toBeGreaterThanOrEqual(48);
      }
      await snap(page, 'farmer-list');
      await new Menu(page).choose('Home');
      await home.expectShown();

      // The visit screen names the farmer and the crop under its title.
      await openVisit(page, home, name, 'Lemongrass');
      const visit = new VisitScreen(page);
      await visit.expectShown();
      await expect(page.locator('ion-nav > .ion-page:not(.ion-page-hidden) .visit-subject')).toHaveText(`${name} · Lemongrass`);
      await snap(page, 'visit-named');

      // Card 1: five camera photos go at the picker's size, not the camera's.
      const originals = await Promise.all([1, 2, 3, 4, 5].map((n) => cameraPhoto(page, n)));
      const growthSends = await recordFormSends(page, '/public/api/crop-growth');
      const chooser = page.waitForEvent('filechooser');
      await visit.cardButton('growth', 'Upload Photos').click();
      await (await chooser).setFiles(originals.map((buffer, i) => ({ name: `IMG_000${i + 1}.jpg`, mimeType: 'image/jpeg', buffer })));
      await expect(visit.picked('growth').first()).toHaveText('5 photos added');

      // Saved with nothing typed: every problem at once, the fields marked, the toast at the top.
      await visit.cardButton('growth', 'Save').click();
      const growthRefusal = 'Crop growth status is required. Problem faced by Farmers is required. Weeding Date is required. And 1 more.';
      await overlays.expectToast(growthRefusal);
      await expect(visit.card('growth').locator('.field-invalid')).toHaveCount(4);
      await expect(visit.field('growth', 'Growth status')).toBeInViewport();
      expect(await overlap(overlays.toast().locator('.toast-wrapper'), visit.cardButton('growth', 'Save'))).toBe(false);
      await snap(page, 'growth-refused');
      const photoParts = growthSends[0].parts.filter((p) => p.name === 'photos[]');
      expect(photoParts).toHaveLength(5);
      for (const part of photoParts) {
        const { width, height } = jpegSize(part.body);
        expect(width <= 320 && height <= 500, `${width}x${height}`).toBe(true);
        expect(part.contentType).toBe('image/jpeg');
      }
      const sentBytes = photoParts.reduce((sum, p) => sum + p.body.length, 0);
      const originalBytes = originals.reduce((sum, b) => sum + b.length, 0);
      console.log(`five camera photos: ${originalBytes} bytes picked, ${sentBytes} bytes sent`);
      expect(sentBytes * 10).toBeLessThan(originalBytes);

      // Card 5 saved empty: its own first field first, the toast clear of its buttons.
      await visit.close('growth');
      await visit.open('cost');
      await visit.cardButton('cost', 'Save').click();
      await overlays.expectToast('Cost of Seed is required. Land preparation is required. Fertilizer is required. And 10 more.');
      await expect(visit.card('cost').locator('.field-invalid')).toHaveCount(13);
      // Only one toast at a time.
      await expect(page.locator('ion-toast:not(.overlay-hidden):not(.cancel-upload)')).toHaveCount(1);
      await page.waitForTimeout(400);
      // The first field comes to the middle of the screen, below the toast; Save stays clear of it.
      const firstField = visit.labelled('cost', 'Cost of Seed');
      await expect(firstField).toBeInViewport();
      expect(await overlap(overlays.toast().locator('.toast-wrapper'), firstField)).toBe(false);
      expect(await overlap(overlays.toast().locator('.toast-wrapper'), visit.cardButton('cost', 'Save'))).toBe(false);
      await snap(page, 'cost-refused');
      await visit.close('cost');

      // Card 2 over a slow uplink: "Cancel upload" stops it and the card keeps what it held.
      await visit.open('harvest');
      await visit.pickVideo(fixturePath('harvest.mp4'));
      await visit.field('harvest', 'No. of Days').fill('120');
      await visit.field('harvest', 'Kg/Acre').fill('85,5');
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 300, downloadThroughput: -1, uploadThroughput: (256 * 1024) / 8 / 8 });
      await visit.cardButton('harvest', 'Save').click();
      const cancel = page.locator('ion-toast.cancel-upload').getByRole('button', { name: 'Cancel upload' });
      await expect(cancel).toBeVisible();
      await snap(page, 'upload-cancellable');
      await cancel.click();
      await overlays.expectToast('Upload cancelled. Nothing on the card was changed.');
      await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
      await expect(page.locator('ion-loading')).toHaveCount(0);
      await expect(visit.picked('harvest')).toHaveText(['', 'harvest.mp4']);
      await expect(visit.field('harvest', 'Kg/Acre')).toHaveValue('85,5');
      await snap(page, 'upload-cancelled');
      const stored = await callApi(request, token, 'get-harvesting-phase-details', phaseKeys(empId, farmer.id, 'lemongrass'));
      expect(stored.data_exist).toBe(0);

      // Sent again on a good link: the decimal comma is read as the registration reads it.
      await visit.cardButton('harvest', 'Save').click();
      await overlays.expectToast('Data saved successfully.');
      await expect(visit.card('harvest').locator('.card-note')).toHaveText('Saved. Edit stays open for 30 more minutes.');
      await snap(page, 'harvest-saved');
      const saved = await callApi(request, token, 'get-harvesting-phase-details', phaseKeys(empId, farmer.id, 'lemongrass'));
      expect((saved.data as Record<string, unknown>).herbs_quantity).toBe('85.5');
    });
  });
}

test('site visits: the list buttons and the phone link are 48 px high', async ({ page, request, employee }) => {
  const { home, token, empId } = await signIn(page, employee);
  await registerFarmer(request, { token, empId }, 'Meena Devi', { veliver: true });
  await home.tile('Site Visit Detail').click();
  const list = new SiteVisitScreen(page);
  await list.expectShown();
  const row = list.row('Meena Devi');
  for (const button of await row.getByRole('button').all()) expect(await heightOf(button)).toBeGreaterThanOrEqual(48);
  await snap(page, 'site-visit-buttons');
});
