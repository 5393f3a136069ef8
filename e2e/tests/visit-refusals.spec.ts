/*
 * Checks two saves that the server must turn down, and what is left behind afterwards. The first
 * test works through the HTTP API alone: one employee registers a farmer, another tries to add a
 * growth visit, and the owner then reads back an empty list. The second drives the page, but
 * records a harvest through the API while the form is already filled in, so that the form's own
 * save comes second. Both end by reading the stored data, since a refusal message alone would not
 * prove that nothing was written.
 */
import { Overlays } from '../pages/screen';
import { CropScreen, SiteVisitScreen, VisitDetailScreen, VisitScreen } from '../pages/visits';
import { apiLogin } from '../support/api';
import { signIn } from '../support/journeys';
import { runInfo } from '../support/run-info';
import { expect, snap, test } from '../support/test';
import { callApi, fixtureBytes, openVisit, phaseKeys, registerFarmer } from '../support/visits';

test('visit-refusals: a crop-growth visit for another employee\'s farmer is refused and leaves nothing', async ({ request, employee }) => {
  const owner = await apiLogin(request, employee);
  const farmer = await registerFarmer(request, { token: owner.token, empId: owner.id }, 'Meena Kumari', { mentha: true });
  // Any other employee of the run will do as the stranger.
  const stranger = await apiLogin(request, runInfo().employees['visit-locks']);
  // The stranger's token is sent with each employee id in turn. Using their own id tests the tie
  // between farmer and employee; using the owner's id shows that naming the owner in the form does
  // not help.
  for (const empId of [stranger.id, owner.id]) {
    const reply = await request.post(`/public/api/crop-growth?token=${encodeURIComponent(stranger.token)}`, {
      multipart: {
        id: '',
        emp_id: String(empId),
        growth_performance: 'Good',
        problem_faced: 'None',
        weeding_date: '2026-12-01',
        irrigation_date: '2026-12-02',
        farmer_id: String(farmer.id),
        gps_lat: '',
        gps_long: '',
        remind_after: '',
        'photos[]': { name: 'plot-1.jpg', mimeType: 'image/jpeg', buffer: fixtureBytes('plot-1.jpg') },
        seed_name: 'mentha',
      },
    });
    // A refusal still answers with HTTP 200, so only `success` in the body tells it from a save.
    expect(reply.status()).toBe(200);
    const body = await reply.json();
    expect(body.success).toBe(false);
    expect(body.error).toMatch(/visits of farmers you registered/);
  }
  // Read with the owner's token after both attempts; a visit stored by either one would make the
  // list longer than the expected empty array.
  const visits = await callApi(request, owner.token, 'get-crop-growth-details', phaseKeys(owner.id, farmer.id, 'mentha'));
  expect(visits).toMatchObject({ success: true, data: [] });
});

test('visit-refusals: a second harvest record without id is refused, its sentence shows on the card, and the card keeps its entries', async ({ page, request, employee }) => {
  const overlays = new Overlays(page);
  const { home, token, empId } = await signIn(page, employee);
  const farmer = await registerFarmer(request, { token, empId }, 'Rekha Devi', { lemongrass: true });
  await openVisit(page, home, 'Rekha Devi', 'Lemongrass');
  const visit = new VisitScreen(page);
  await visit.expectShown();
  await visit.close('growth');
  await visit.open('harvest');
  await visit.field('harvest', 'No. of Days').fill('100');
  await visit.field('harvest', 'Kg/Acre').fill('950');

  // Meanwhile the harvest gets recorded elsewhere (another phone of the same employee).
  const first = await request.post(`/public/api/crop-harvesting?token=${encodeURIComponent(token)}`, {
    multipart: { id: '', ...phaseStrings(empId, farmer.id), harvesting_after_planting: '90', herbs_quantity: '1000', seed_name: 'lemongrass' },
  });
  const recorded = await first.json();
  expect(recorded.success, recorded.error).toBe(true);

  // The wait is set up before the click so that a quick reply is not missed. It sees the page's
  // own traffic only, so the API call above cannot satisfy it.
  const reply = page.waitForResponse((r) => new URL(r.url()).pathname === '/public/api/crop-harvesting');
  await visit.cardButton('harvest', 'Save').click();
  const refused = await (await reply).json();
  expect(refused.success).toBe(false);
  await overlays.expectToast(refused.error);
  await snap(page, 'harvest-refused');
  await expect(visit.field('harvest', 'No. of Days')).toHaveValue('100');
  await expect(visit.field('harvest', 'Kg/Acre')).toHaveValue('950');
  await expect(visit.cardButton('harvest', 'Save')).toBeEnabled();
  // Edit appears on a card once its save has succeeded, so its absence shows that the card did not
  // take the refusal for a save.
  await expect(visit.cardButton('harvest', 'Edit')).toHaveCount(0);
  const stored = await callApi(request, token, 'get-harvesting-phase-details', phaseKeys(empId, farmer.id, 'lemongrass'));
  // The first record's id and its 90 days must still stand; 100 here would mean that the refused
  // form had overwritten it.
  expect(stored.data).toMatchObject({ id: recorded.data.id, harvesting_after_planting: '90' });

  // No crop-growth visit is recorded for this farmer and crop. Leaving drops the refused entries, once said so.
  await visit.backButton.click();
  await expect(overlays.alert.locator('.alert-message')).toHaveText('Discard the changes?');
  await overlays.alertButton('Discard').click();
  const crops = new CropScreen(page);
  await crops.expectShown();
  await crops.backButton.click();
  const list = new SiteVisitScreen(page);
  await list.expectShown();
  await list.viewVisits('Rekha Devi');
  await crops.expectShown();
  await crops.choose('Lemongrass');
  const viewer = new VisitDetailScreen(page);
  await viewer.expectShown();
  await expect(viewer.view.locator('ion-card')).toHaveText(['Nothing found!']);
  await snap(page, 'no-visits');
});

/**
 * Gives the ids as text for a multipart form: employee 7 and farmer 12 become { emp_id: '7',
 * farmer_id: '12' }.
 */
function phaseStrings(empId: number, farmerId: number) {
  return { emp_id: String(empId), farmer_id: String(farmerId) };
}
