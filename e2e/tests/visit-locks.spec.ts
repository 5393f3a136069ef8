import type { Page } from '@playwright/test';
import { Overlays } from '../pages/screen';
import { CropScreen, VisitScreen } from '../pages/visits';
import { signIn } from '../support/journeys';
import { expect, snap, test } from '../support/test';
import { COST_AMOUNTS, MANUFACTURING, callApi, openVisit, phaseKeys, registerFarmer } from '../support/visits';

const MANUFACTURING_LOAD = 'get-manufacturing-phase-details';
const COST_LOAD = 'cultivation-distillation-phase-details';
const apiPath = (path: string) => `/public/api/${path}`;

/**
 * Holds the answer of one phase load until the other one's has reached the page and been
 * handled, so that the screen handles them in the order given. Hands back the means to stop.
 */
async function answerInOrder(page: Page, first: string, second: string): Promise<() => Promise<void>> {
  let firstHandled!: () => void;
  const handled = new Promise<void>((resolve) => (firstHandled = resolve));
  const onFinished = (request: { url(): string }) => {
    if (new URL(request.url()).pathname === apiPath(first)) firstHandled();
  };
  page.on('requestfinished', onFinished);
  const held = (url: URL) => url.pathname === apiPath(second);
  await page.route(held, async (route) => {
    const response = await route.fetch();
    await handled;
    // A turn of the page's event loop, so the first answer's handling has run.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
    await route.fulfill({ response });
  });
  return async () => {
    page.off('requestfinished', onFinished);
    await page.unroute(held);
  };
}

const costCard = (visit: VisitScreen) => ({
  amount: visit.labelled('cost', 'Land preparation'),
  oilPrice: visit.labelled('cost', 'Oil price'),
  oilQuantity: visit.labelled('cost', 'Oil quantity'),
  save: visit.cardButton('cost', 'Save'),
  edit: visit.cardButton('cost', 'Edit'),
});

test('visit-locks: the oil total in both answer orders, and the cost card sent again while its amounts are locked', async ({ page, request, employee }) => {
  const overlays = new Overlays(page);
  const { home, token, empId } = await signIn(page, employee);
  const farmer = await registerFarmer(request, { token, empId }, 'Kamla Devi', { veliver: true });
  const keys = phaseKeys(empId, farmer.id, 'vetiver');
  // Oil received 50 (a number), oil sold 50 (text): the same total.
  const made = await callApi(request, token, 'crop-distillation', { id: null, ...keys, ...MANUFACTURING, oil_review: 50 });
  expect(made.success, made.error).toBe(true);
  const cost = await callApi(request, token, 'cultivation-distillation-cost-phase', { id: null, ...keys, ...COST_AMOUNTS, oil_price: '1000', oil_quantity: '50' });
  expect(cost.success, cost.error).toBe(true);

  // The manufacturing answer first: the oil total is reached, nothing of card 5 can be sent.
  let stop = await answerInOrder(page, MANUFACTURING_LOAD, COST_LOAD);
  await openVisit(page, home, 'Kamla Devi', 'Vetiver');
  const visit = new VisitScreen(page);
  await visit.expectShown();
  await visit.close('growth');
  await visit.open('cost');
  let card = costCard(visit);
  await expect(card.amount).toHaveValue('1200');
  await expect(card.amount).toBeDisabled();
  await expect(card.oilPrice).toBeDisabled();
  await expect(card.oilQuantity).toBeDisabled();
  await expect(card.save).toBeDisabled();
  await expect(card.edit).toHaveCount(0);
  await snap(page, 'cost-total-reached');
  await stop();

  // The cost answer first: the rule is checked again when the manufacturing record arrives, so
  // the total is reached in this order too.
  stop = await answerInOrder(page, COST_LOAD, MANUFACTURING_LOAD);
  await visit.backButton.click();
  const crops = new CropScreen(page);
  await crops.expectShown();
  await crops.button('Submit').click();
  let again = new VisitScreen(page);
  await again.expectShown();
  await again.close('growth');
  await again.open('cost');
  card = costCard(again);
  await expect(card.amount).toHaveValue('1200');
  await expect(card.oilPrice).toBeDisabled();
  await expect(card.save).toBeDisabled();
  await snap(page, 'cost-total-reached-cost-first');
  await stop();

  // Less oil sold than received: in either order the amounts stay locked and the oil open.
  const less = await callApi(request, token, 'cultivation-distillation-cost-phase', { id: cost.data.id, ...keys, ...COST_AMOUNTS, oil_price: '1000', oil_quantity: '40' });
  expect(less.success, less.error).toBe(true);
  stop = await answerInOrder(page, COST_LOAD, MANUFACTURING_LOAD);
  await again.backButton.click();
  await crops.expectShown();
  await crops.button('Submit').click();
  again = new VisitScreen(page);
  await again.expectShown();
  await again.close('growth');
  await again.open('cost');
  card = costCard(again);
  await expect(card.amount).toHaveValue('1200');
  await expect(card.amount).toBeDisabled();
  await expect(card.oilPrice).toBeEnabled();
  await expect(card.save).toBeEnabled();
  await snap(page, 'cost-amounts-locked');
  await stop();

  // Sent again with new oil values: the loaded amounts go with them.
  await card.oilPrice.fill('1050');
  await card.oilQuantity.fill('45');
  const sent = page.waitForRequest((r) => new URL(r.url()).pathname === apiPath('cultivation-distillation-cost-phase'));
  await card.save.click();
  await overlays.expectToast('Data saved successfully.');
  expect((await sent).postDataJSON()).toMatchObject({ id: cost.data.id, ...keys, ...COST_AMOUNTS, oil_price: '1050', oil_quantity: '45' });
  await expect(card.edit).toBeVisible();
  await expect(card.amount).toBeDisabled();
  await expect(card.oilQuantity).toBeEnabled();

  // An Edit that brings the oil sold up to the oil received closes the card for good.
  await card.oilQuantity.fill('50');
  await card.edit.click();
  await overlays.expectToast('Data updated successfully.');
  await expect(card.oilQuantity).toBeDisabled();
  await expect(card.save).toBeDisabled();
  await expect(card.edit).toHaveCount(0);
  const stored = await callApi(request, token, COST_LOAD, keys);
  expect(stored.data).toMatchObject({ oil_price: '1050', oil_quantity: '50', land_preparation: '1200' });
});

test('visit-locks: each Save\'s 30-minute window, with the clock', async ({ page, request, employee }) => {
  await page.clock.install();
  const overlays = new Overlays(page);
  const { home, token, empId } = await signIn(page, employee);
  await registerFarmer(request, { token, empId }, 'Sunita Kumari', { lemongrass: true });
  await openVisit(page, home, 'Sunita Kumari', 'Lemongrass');
  const visit = new VisitScreen(page);
  await visit.expectShown();

  // Card 1 saved at minute 0.
  const growthStatus = visit.field('growth', 'Growth status');
  await growthStatus.fill('Tillering well');
  await visit.field('growth', 'Add comment').fill('None');
  await visit.pickDate('Weeding Date', 1);
  await visit.pickDate('Irrigation Date', 2);
  await visit.cardButton('growth', 'Save').click();
  await overlays.expectToast('Data saved successfully.');
  await expect(visit.cardButton('growth', 'Edit')).toBeVisible();

  // Card 3 saved at about the same time.
  await visit.close('growth');
  await visit.open('manufacturing');
  const oilReceived = visit.field('manufacturing', 'Kg/Acre');
  await oilReceived.fill('42');
  await visit.field('manufacturing', 'Kg').fill('9');
  await visit.field('manufacturing', 'INR').fill('3900');
  await visit.cardButton('manufacturing', 'Save').click();
  await overlays.expectToast('Data saved successfully.');
  await expect(visit.cardButton('manufacturing', 'Edit')).toBeVisible();
  await expect(oilReceived).toBeEnabled();

  // Minute 5: both are edited. Card 3 reloads and locks; card 1 empties and is typed into again.
  await page.clock.fastForward('05:00');
  await oilReceived.fill('44');
  await visit.cardButton('manufacturing', 'Edit').click();
  await overlays.expectToast('Data updated successfully.');
  await expect(oilReceived).toHaveValue('44');
  await expect(oilReceived).toBeDisabled();
  await expect(visit.cardButton('manufacturing', 'Save')).toBeDisabled();
  await visit.open('growth');
  await visit.cardButton('growth', 'Edit').click();
  await overlays.expectToast('Data updated successfully.');
  await expect(growthStatus).toHaveValue('');
  await growthStatus.fill('Typed after the edit');

  // Minute 29: nothing has changed yet.
  await page.clock.fastForward('24:00');
  await expect(growthStatus).toHaveValue('Typed after the edit');
  await expect(oilReceived).toHaveValue('44');
  await snap(page, 'window-minute-29');

  // Minute 30: each Save's window ends, whatever came between; what was typed since stays, not yet saved.
  await page.clock.fastForward('01:00');
  await expect(growthStatus).toHaveValue('Typed after the edit');
  await expect(visit.cardButton('growth', 'Save')).toBeEnabled();
  await expect(oilReceived).toHaveValue('');
  await expect(oilReceived).toBeDisabled();
  await expect(visit.cardButton('manufacturing', 'Save')).toBeDisabled();
  await snap(page, 'window-ended');
});
