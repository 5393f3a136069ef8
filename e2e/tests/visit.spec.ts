/*
 * Follows one farmer's visit through the whole app in a single long test: list, crop choice, five
 * cards, the same cards reopened, then the viewer and its slides. Each step relies on what the
 * earlier ones saved, so the order matters. Form recorders capture what the browser sends for the
 * growth and harvest cards, while the replies and later API reads show what the server kept.
 * Values typed or picked early on, such as the dates and the problem text, are held in constants
 * and compared again at the end.
 */
import { Overlays, transitionsDone } from '../pages/screen';
import { CropScreen, SiteVisitScreen, SlidesScreen, VisitDetailScreen, VisitScreen, type CardName } from '../pages/visits';
import { signIn } from '../support/journeys';
import { recordFormSends } from '../support/multipart';
import { expect, snap, test } from '../support/test';
import { callApi, COST_CARD_ENTRIES, fixtureBytes, fixturePath, mediaBytes, registerFarmer, type VisitFixture } from '../support/visits';

/**
 * The growth save must carry exactly these numbers as text ('26.8467' and '80.9462'), so the
 * position reported by the test browser has to agree with them.
 */
const LAT = 26.8467;
const LONG = 80.9462;
/**
 * The line break is deliberate: it tests how a multi-line text survives the form, the server and
 * the viewer.
 */
const PROBLEM = 'Termites at the edge\nof the eastern plot';

/** The parts of a crop-growth save, in the record's field order (three photos). */
const GROWTH_PARTS = [
  'id', 'emp_id', 'growth_performance', 'problem_faced', 'weeding_date', 'irrigation_date', 'farmer_id',
  'gps_lat', 'gps_long', 'remind_after', 'photos[]', 'photos[]', 'photos[]', 'seed_name',
];
/** The parts of a harvest save (two photos and the video). */
const HARVEST_PARTS = [
  'id', 'emp_id', 'farmer_id', 'photos[]', 'photos[]', 'video', 'harvesting_after_planting', 'herbs_quantity', 'seed_name',
];

/**
 * Turns buffers into comparable strings in a fixed order, so two sets of files match whatever
 * their sequence, while a file stored twice still counts twice.
 */
const sorted = (buffers: Buffer[]) => buffers.map((b) => b.toString('base64')).sort();

/**
 * Fetches the stored media and compares it with the fixtures by content, ignoring order. Anything
 * but an array makes the first check compare `false` with the file count, so it fails there under
 * the label 'media addresses' before any download starts.
 */
async function sameBytes(request: Parameters<typeof mediaBytes>[0], addresses: unknown, files: VisitFixture[]) {
  expect(Array.isArray(addresses) && addresses.length, 'media addresses').toBe(files.length);
  const stored = await Promise.all((addresses as unknown[]).map((a) => mediaBytes(request, a)));
  expect(sorted(stored)).toEqual(sorted(files.map(fixtureBytes)));
}

test('visit: a whole visit for Lemongrass, card by card, then seen again locked and in the viewer', async ({ page, request, employee }) => {
  const overlays = new Overlays(page);
  const { home, token, empId } = await signIn(page, employee);
  // Two crops are registered so that the crop screen has a real choice to offer; the key `veliver`
  // appears there as 'Vetiver'.
  const farmer = await registerFarmer(request, { token, empId }, 'Asha Devi', { veliver: true, lemongrass: true });
  // Both recorders must be in place before the first save, because entry 0 of each is later read
  // as that card's first send.
  const growthSends = await recordFormSends(page, '/public/api/crop-growth');
  const harvestSends = await recordFormSends(page, '/public/api/crop-harvesting');

  await home.tile('Site Visit Detail').click();
  const list = new SiteVisitScreen(page);
  await list.expectShown();
  const row = list.row('Asha Devi');
  await expect(row.locator('.avatar img')).toBeVisible();
  await expect(row.getByRole('button', { name: farmer.phone })).toBeVisible();
  await snap(page, 'site-visit-list');

  await list.addVisit('Asha Devi');
  const crops = new CropScreen(page);
  await crops.expectShown();
  await expect(crops.crops).toHaveText(['Vetiver', 'Lemongrass']);
  // Submit is pressed before any crop is chosen, to get the prompt instead of the visit screen.
  await crops.button('Submit').click();
  await overlays.expectToast('Please select crop.');
  await snap(page, 'crop-selection');
  await crops.choose('Lemongrass');

  const visit = new VisitScreen(page);
  await visit.expectShown();
  const cards: CardName[] = ['growth', 'harvest', 'manufacturing', 'market', 'cost'];
  // Only the growth card starts expanded, which is why the steps below close one card and open the
  // next by hand.
  for (const card of cards) await expect(visit.header(card)).toHaveAttribute('aria-expanded', card === 'growth' ? 'true' : 'false');

  // Card 1: three photos in one pick, the texts, three dates.
  await visit.pickPhotos('growth', ['plot-1.jpg', 'plot-2.jpg', 'plot-3.jpg'].map((f) => fixturePath(f as VisitFixture)));
  await expect(visit.picked('growth').first()).toHaveText('3 photos added');
  await visit.field('growth', 'Growth status').fill('Good, even stand');
  await visit.field('growth', 'Add comment').fill(PROBLEM);
  const weeding = await visit.pickDate('Weeding Date', 10);
  const irrigation = await visit.pickDate('Irrigation Date', 12);
  await snap(page, 'calendar');
  const remindAfter = await visit.pickDate('Remind After', 15, 1);
  // The picked date comes back as year-month-day, but the button shows month/day/year:
  // '2026-12-15' would read '12/15/2026'.
  const [y, m, d] = remindAfter.split('-');
  await expect(visit.dateButton('Remind After')).toHaveText(`${m}/${d}/${y}`);
  await snap(page, 'card-1-filled');
  // Listening starts before Save is clicked; started afterwards, it could miss the reply and wait
  // until the test times out.
  const growthReply = page.waitForResponse((r) => new URL(r.url()).pathname === '/public/api/crop-growth');
  await visit.cardButton('growth', 'Save').click();
  await overlays.expectToast('Data saved successfully.');
  await expect(visit.cardButton('growth', 'Edit')).toBeVisible();
  const savedGrowth = await (await growthReply).json();
  expect(savedGrowth.success, savedGrowth.error).toBe(true);

  const growthForm = growthSends[0];
  expect(growthForm.parts.map((p) => p.name)).toEqual(GROWTH_PARTS);
  // Names and types are sorted first, so the order in which the three photos were sent does not
  // matter here.
  expect(growthForm.parts.filter((p) => p.name === 'photos[]').map((p) => [p.filename, p.contentType]).sort()).toEqual([
    ['plot-1.jpg', 'image/jpeg'],
    ['plot-2.jpg', 'image/jpeg'],
    ['plot-3.jpg', 'image/jpeg'],
  ]);
  // The match is partial: `problem_faced` is left out because the form sends its line break as CR
  // LF, unlike the constant. It is checked on the stored record instead.
  expect(growthForm.text).toMatchObject({
    id: '',
    emp_id: String(empId),
    growth_performance: 'Good, even stand',
    weeding_date: weeding,
    irrigation_date: irrigation,
    remind_after: remindAfter,
    farmer_id: String(farmer.id),
    gps_lat: String(LAT),
    gps_long: String(LONG),
    seed_name: 'lemongrass',
  });
  // Stored as typed: the form's CR LF line break comes back as the one line feed.
  expect(savedGrowth.data.problem_faced).toBe(PROBLEM);
  await sameBytes(request, savedGrowth.data.photos, ['plot-1.jpg', 'plot-2.jpg', 'plot-3.jpg']);

  // Card 2: two photos and the video, sent over a slow uplink so that the overlay shows its progress.
  await visit.close('growth');
  const harvest = await visit.open('harvest');
  await visit.pickPhotos('harvest', [fixturePath('harvest-1.jpg'), fixturePath('harvest-2.jpg')]);
  await visit.pickVideo(fixturePath('harvest.mp4'));
  await expect(visit.picked('harvest')).toHaveText(['2 photos added', 'harvest.mp4']);
  await visit.field('harvest', 'No. of Days').fill('95');
  await visit.field('harvest', 'Kg/Acre').fill('1200.5');
  await snap(page, 'card-2-harvesting');
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  // Throttles uploads to 48 × 1024 = 49,152 bytes per second; -1 leaves downloads unlimited. At
  // full speed the progress text could be gone before the check sees it.
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: 48 * 1024 });
  await visit.cardButton('harvest', 'Save').click();
  // The pattern accepts 1% to 99% only. '0%' fails on the first digit and '100%' has one digit too
  // many, so a match proves that a partial progress was shown.
  await expect(overlays.loading().filter({ hasText: /Please wait\.\.\. [1-9]\d?%/ })).toBeVisible();
  await snap(page, 'upload-progress');
  await overlays.expectToast('Data saved successfully.');
  // The limit stays on the page until it is lifted, and would otherwise slow every later save.
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
  await expect(visit.cardButton('harvest', 'Edit')).toBeVisible();
  const harvestForm = harvestSends[0];
  expect(harvestForm.parts.map((p) => p.name)).toEqual(HARVEST_PARTS);
  // The list photos carry no name of their own; the video goes under its own.
  expect(harvestForm.parts.filter((p) => p.name === 'photos[]').map((p) => [p.filename, p.contentType])).toEqual([
    ['blob', 'image/jpeg'],
    ['blob', 'image/jpeg'],
  ]);
  expect([harvestForm.part('video').filename, harvestForm.part('video').contentType]).toEqual(['harvest.mp4', 'video/mp4']);
  expect(harvestForm.text).toMatchObject({ id: '', farmer_id: String(farmer.id), harvesting_after_planting: '95', herbs_quantity: '1200.5', seed_name: 'lemongrass' });
  await expect(harvest).toBeVisible();

  // Card 3.
  await visit.close('harvest');
  await visit.open('manufacturing');
  await visit.field('manufacturing', 'Kg/Acre').fill('50');
  await visit.field('manufacturing', 'Kg').fill('12');
  // Two inputs share the placeholder '00', so the index tells them apart: 0 gets '6' and 1 gets
  // '30'.
  await visit.field('manufacturing', '00', 0).fill('6');
  await visit.field('manufacturing', '00', 1).fill('30');
  await visit.field('manufacturing', 'INR').fill('4500');
  await visit.card('manufacturing').locator('ion-select').click();
  await expect(overlays.actionSheet).toBeVisible();
  await transitionsDone(page);
  await snap(page, 'storage-options');
  await overlays.actionSheet.getByRole('radio', { name: 'GI', exact: true }).click();
  // The sheet has to be gone before the picture is taken and Save is clicked, as it lies over the
  // card.
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
  await snap(page, 'card-3-manufacturing');
  await visit.cardButton('manufacturing', 'Save').click();
  await overlays.expectToast('Data saved successfully.');
  await expect(visit.cardButton('manufacturing', 'Edit')).toBeVisible();

  // Card 4: the middle man's rows show only for "Middle Man".
  await visit.close('manufacturing');
  const market = await visit.open('market');
  // Checked before the radio is chosen, so that the name field's later presence is known to come
  // from that choice.
  await expect(visit.field('market', 'Name')).toHaveCount(0);
  await market.getByRole('radio', { name: 'Middle Man', exact: true }).click();
  await visit.field('market', 'Name').fill('Gopal Yadav');
  await visit.field('market', 'Mobile').fill('9123456780');
  await snap(page, 'card-4-market');
  await visit.cardButton('market', 'Save').click();
  await overlays.expectToast('Data saved successfully.');
  await expect(visit.cardButton('market', 'Edit')).toBeVisible();

  // Card 5: eleven amounts and the oil sold so far (less than the oil received).
  await visit.close('market');
  await visit.open('cost');
  for (const [label, value] of COST_CARD_ENTRIES) await visit.labelled('cost', label).fill(value);
  await snap(page, 'card-5-cost');
  await visit.cardButton('cost', 'Save').click();
  await overlays.expectToast('Data saved successfully.');
  // The cost reload after the save locks the amounts; the oil values stay open.
  await expect(visit.labelled('cost', 'Land preparation')).toBeDisabled();
  await expect(visit.labelled('cost', 'Oil quantity')).toBeEnabled();
  await expect(visit.cardButton('cost', 'Edit')).toBeVisible();
  await snap(page, 'card-5-saved');

  // A new visit screen: cards 2 to 5 come loaded and locked, card 1 is empty.
  await visit.backButton.click();
  await crops.expectShown();
  // The crop screen still holds Lemongrass from before, so Submit leads on without choosing again.
  await crops.button('Submit').click();
  const again = new VisitScreen(page);
  await again.expectShown();
  await expect(again.field('growth', 'Growth status')).toHaveValue('');
  await expect(again.picked('growth').first()).toHaveText('');
  await expect(again.cardButton('growth', 'Save')).toBeEnabled();
  await again.close('growth');
  await again.open('harvest');
  await expect(again.field('harvest', 'No. of Days')).toHaveValue('95');
  await expect(again.field('harvest', 'No. of Days')).toBeDisabled();
  await expect(again.cardButton('harvest', 'Upload photos')).toBeDisabled();
  await expect(again.cardButton('harvest', 'Upload Video')).toBeDisabled();
  await expect(again.cardButton('harvest', 'Save')).toBeDisabled();
  // Loaded from the server, the video is shown as 'Video saved' and no longer by the file name
  // seen when it was picked.
  await expect(again.picked('harvest')).toHaveText(['2 photos added', 'Video saved']);
  await snap(page, 'card-2-locked');
  await again.close('harvest');
  await again.open('manufacturing');
  await expect(again.field('manufacturing', 'Kg/Acre')).toHaveValue('50');
  await expect(again.field('manufacturing', 'Kg/Acre')).toBeDisabled();
  await expect(again.card('manufacturing').locator('ion-select')).toHaveText(/GI/);
  await expect(again.cardButton('manufacturing', 'Save')).toBeDisabled();
  await again.close('manufacturing');
  const lockedMarket = await again.open('market');
  await expect(lockedMarket.getByRole('radio', { name: 'Middle Man', exact: true })).toBeChecked();
  await expect(again.field('market', 'Name')).toHaveValue('Gopal Yadav');
  await expect(again.field('market', 'Name')).toBeDisabled();
  await expect(again.cardButton('market', 'Save')).toBeDisabled();
  await snap(page, 'card-4-locked');
  await again.close('market');
  await again.open('cost');
  await expect(again.labelled('cost', 'Cost of Seed')).toBeDisabled();
  await expect(again.labelled('cost', 'Oil price')).toBeEnabled();
  // Unlike the other locked cards, this one keeps Save enabled, because its oil values can still
  // be changed.
  await expect(again.cardButton('cost', 'Save')).toBeEnabled();
  await snap(page, 'card-5-locked');

  // The viewer: one visit, three tiles; the third opens the slides at the third photo.
  await again.backButton.click();
  await crops.expectShown();
  await crops.backButton.click();
  await list.expectShown();
  await list.viewVisits('Asha Devi');
  await crops.expectShown();
  // Choosing the crop triggers this request, so the wait comes first. The reply's photo addresses
  // are needed below to tell which slide is showing.
  const detailReply = page.waitForResponse((r) => new URL(r.url()).pathname === '/public/api/get-crop-growth-details');
  await crops.choose('Lemongrass');
  const viewer = new VisitDetailScreen(page);
  await viewer.expectShown();
  const visits = (await (await detailReply).json()).data;
  expect(visits).toHaveLength(1);
  await expect(viewer.visit(1)).toBeVisible();
  await expect(viewer.tiles(1)).toHaveCount(3);
  await expect(viewer.value(1, 'Crop Growth Status')).toHaveText('Good, even stand');
  await expect(viewer.value(1, 'Weeding Date')).toHaveText(weeding);
  // Reads the text directly because `toHaveText` folds white space, and would pass even if the
  // line break were lost.
  expect(await viewer.value(1, 'Problem Faced').innerText()).toBe(PROBLEM);
  // Waits until the third image has finished loading, so that the picture does not catch an empty
  // tile.
  await expect(viewer.tiles(1).locator('img').nth(2)).toHaveJSProperty('complete', true);
  await snap(page, 'visit-detail');
  await viewer.tiles(1).nth(2).click();
  const slides = new SlidesScreen(page);
  await slides.expectShown();
  await expect(slides.active).toHaveAttribute('src', visits[0].photos[2]);
  // The height is polled, since the image may reach its 500 pixels only some time after the slide
  // is shown.
  await expect.poll(() => slides.active.evaluate((img) => img.getBoundingClientRect().height)).toBe(500);
  await snap(page, 'slides');
  // Swiping right twice reaches the first photo.
  for (let i = 0; i < 2; i++) {
    // Each drag runs 280 pixels to the right, from x = 60 to 340, and goes back one slide: index
    // 2, then 1, then 0. The eight intermediate moves make it a drag rather than a jump, and the
    // wait lets one slide settle before the next drag begins.
    await page.mouse.move(60, 420);
    await page.mouse.down();
    await page.mouse.move(340, 420, { steps: 8 });
    await page.mouse.up();
    await transitionsDone(page);
  }
  await expect(slides.active).toHaveAttribute('src', visits[0].photos[0]);

  // What the server keeps is what was sent, byte for byte.
  await sameBytes(request, visits[0].photos, ['plot-1.jpg', 'plot-2.jpg', 'plot-3.jpg']);
  const stored = await callApi(request, token, 'get-harvesting-phase-details', { emp_id: empId, farmer_id: farmer.id, seed_name: 'lemongrass' });
  expect(stored.data_exist).toBe(1);
  await sameBytes(request, stored.data.photos, ['harvest-1.jpg', 'harvest-2.jpg']);
  // The video is a single address, not a list, so it is compared directly instead of through
  // `sameBytes`.
  expect((await mediaBytes(request, stored.data.video)).equals(fixtureBytes('harvest.mp4'))).toBe(true);
});
