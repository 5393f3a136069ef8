/*
 * Uses up the three edits a farmer is allowed and checks the server's record after each. The edits
 * go through editOnce, which opens the screen, applies one change, saves and returns to the
 * profile, while stored reads the record back from the server. The edits build on one another, so
 * later checks also prove that earlier changes survived, and their order matters because the count
 * rises by one with each save. A fourth update is then posted straight to the server, which has to
 * refuse it.
 */
import { join } from 'node:path';
import { EditScreen, FarmerListScreen, ProfileScreen } from '../pages/farmers';
import { Overlays } from '../pages/screen';
import { apiLogin } from '../support/api';
import { postFarmerForm, recordFarmerSends } from '../support/farmer';
import { signIn } from '../support/journeys';
import { fixtureBytes, mediaBytes, registerFarmer, type StoredFarmer } from '../support/visits';
import { expect, snap, test } from '../support/test';

const fixtures = join(__dirname, '..', 'fixtures');
const UPDATED = 'Farmer updated successfully.';

test('three edits: text, a crop with its position, machinery and the photo, then no more', async ({ page, request, employee }) => {
  const { token, id } = await apiLogin(request, employee);
  const session = { token, empId: id };
  const registered = await registerFarmer(request, session, 'Gita Verma', { veliver: true }, {
    attachment: { name: 'id-card.pdf', mimeType: 'application/pdf', buffer: fixtureBytes('id-card.pdf') },
  });
  // Asks the server anew on each call, so the checks see what was saved and not what the screen
  // shows. The match is by the id from the registration, which stays the same when the name
  // changes.
  const stored = async (): Promise<StoredFarmer> => {
    const list = await request.post(`/public/api/get-farmer?token=${token}`, { data: { emp_id: id } });
    return ((await list.json()).data as StoredFarmer[]).find((f) => f.id === registered.id)!;
  };
  const overlays = new Overlays(page);
  const sent = await recordFarmerSends(page);

  const { home } = await signIn(page, employee);
  await home.tile('Farmer List').click();
  const list = new FarmerListScreen(page);
  await list.expectShown();
  await list.card('Gita Verma').getByRole('button', { name: 'Detail' }).click();
  const profile = new ProfileScreen(page);
  await profile.expectShown();
  const edit = new EditScreen(page);

  /** Opens the edit screen, makes the change, saves, and waits for the profile again. */
  const editOnce = async (change: () => Promise<void>, picture?: string) => {
    // The button is disabled once the edits are used up, so waiting for it here makes an edit too
    // many fail at this line instead of at a later click.
    await expect(profile.editButton).toBeEnabled();
    await profile.editButton.click();
    await edit.expectShown();
    await change();
    if (picture) await snap(page, picture);
    await edit.updateButton.click();
    await overlays.expectToast(UPDATED);
    await edit.expectClosed();
  };

  await editOnce(async () => {
    await expect(edit.name).toHaveValue('Gita Verma');
    await edit.name.fill('Gita Devi Verma');
    await edit.openBothCards();
    // The whole screen with both cards open, a screen's height at a time.
    const content = edit.root.locator('ion-content');
    // Each step moves 0.9 of the visible height, so neighbouring pictures overlap by a tenth. With
    // 700 px visible of 1500 px, the tops are 0, 630 and 1260; at the third, 1260 + 700 is past
    // 1500, so the loop ends after three pictures. Twelve is only an upper limit.
    for (let part = 1; part <= 12; part++) {
      const more = await content.evaluate(async (c, n) => {
        const el = c as HTMLElement & { getScrollElement(): Promise<HTMLElement>; scrollToPoint(x: number, y: number): Promise<void> };
        const scroller = await el.getScrollElement();
        const top = (n - 1) * scroller.clientHeight * 0.9;
        await el.scrollToPoint(0, top);
        return top + scroller.clientHeight < scroller.scrollHeight;
      }, part);
      await snap(page, `edit-farmer-${part}`);
      if (!more) break;
    }
    await content.evaluate((c) => (c as HTMLElement & { scrollToTop(): Promise<void> }).scrollToTop());
  });
  await expect(profile.root.getByText('Gita Devi Verma', { exact: true })).toBeVisible();
  expect((await stored()).name).toBe('Gita Devi Verma');
  expect(Number((await stored()).count)).toBe(1);

  await editOnce(async () => {
    await edit.openBothCards();
    await edit.checkbox('Lemongrass').click();
    await edit.locateButton('Lemongrass').click();
    await expect(overlays.loading('Fetching location..')).toHaveCount(0);
  });
  let farmer = await stored();
  // The crop flag is compared as the text 'true', while the position goes through Number, so it
  // matches whether it arrives as text or as a number.
  expect([farmer.lemongrass, Number(farmer.lemongrass_lat), Number(farmer.lemongrass_long)]).toEqual(['true', 26.8467, 80.9462]);
  // This save only touched a crop; the name from the first edit must not fall back to the
  // registered one.
  expect(farmer.name).toBe('Gita Devi Verma');

  await editOnce(async () => {
    await edit.checkbox('Tractor').click();
    await edit.checkbox('Tubewell').click();
    await edit.photoFromGallery(join(fixtures, 'thumb.jpg'));
  });
  farmer = await stored();
  // The whole object is compared, so the machines left unticked must be stored as false and not be
  // missing.
  expect(JSON.parse(farmer.farm_machinery)).toEqual({ tractor: true, harvester: false, rotavator: false, tubewell: true, others: false });
  expect(Number(farmer.count)).toBe(3);
  // The photo is the one the phone sent; the signature and attachment are the registration's.
  const sentPhoto = Buffer.from(sent[sent.length - 1].text.image, 'base64');
  // Compared with the bytes that were sent, not with the picked file, so the check holds even if
  // the app encodes the picture again before sending.
  expect((await mediaBytes(request, farmer.image)).equals(sentPhoto)).toBe(true);
  expect((await mediaBytes(request, farmer.signature)).equals(fixtureBytes('thumb.jpg'))).toBe(true);
  expect((await mediaBytes(request, farmer.attachment)).equals(fixtureBytes('id-card.pdf'))).toBe(true);
  // Each save sent the stored signature and attachment back by their addresses, and the next count.
  expect(sent.map((s) => s.text.count)).toEqual(['1', '2', '3']);
  for (const s of sent) expect(s.text.signature).toMatch(/\/files\//);

  // The profile shows the server's record, and editing is closed.
  await expect(profile.root.getByText('Gita Devi Verma', { exact: true })).toBeVisible();
  await expect(profile.editButton).toBeDisabled();
  await snap(page, 'profile-after-three-edits');

  // The screen offers no fourth edit, so the form is posted directly: the limit has to hold on the
  // server as well as on the button.
  const fourth = await postFarmerForm(request, token, farmer, { name: 'Fourth Try', count: '4' });
  expect(fourth).toEqual({ success: false, error: 'A farmer can be updated at most 3 times.' });
  // The refusal must also leave the record untouched, so 'Fourth Try' may not appear.
  expect((await stored()).name).toBe('Gita Devi Verma');
});
