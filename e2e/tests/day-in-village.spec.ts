/*
 * Plays a field worker's day on a small phone: signed in with network, a restart and many saves
 * without it, then the sending once the network returns. The online part must come first, because
 * it fills the stores that the offline screens are drawn from. The saves wait in an outbox that is
 * read just before the network comes back, and that snapshot is the measure for the keys and order
 * of the requests seen by recordSaves. The server is then asked for the resulting records. The
 * same day runs again with the network lost during the sending, unless a slow link is simulated.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page, Request } from '@playwright/test';
import { EditScreen, FarmerListScreen, ProfileScreen } from '../pages/farmers';
import { LoginScreen } from '../pages/login';
import { Overlays, transitionsDone } from '../pages/screen';
import { CropScreen, SiteVisitScreen, VisitScreen } from '../pages/visits';
import { apiLogin, getFarmers } from '../support/api';
import { fetchMedia } from '../support/farmer';
import { farmer, outboxEntries, pendingLine, registerKept, shellCached, storedValue, type FieldFarmer } from '../support/field';
import { signIn } from '../support/journeys';
import { expect, snap, test } from '../support/test';
import { callApi, COST_CARD_ENTRIES, fixtureBytes, fixturePath, mediaBytes, registerFarmer } from '../support/visits';

// A phone at 360 x 740, the smallest the field staff carry.
test.use({ viewport: { width: 360, height: 740 } });

const WAITING = 'No network: this visit is saved on this phone and will be sent when the network is back.';
const EDIT_WAITING = 'No network: this edit is saved on this phone and will be sent when the network is back.';
const SAVES = ['crop-growth', 'crop-harvesting', 'crop-distillation', 'market-phase', 'cultivation-distillation-cost-phase'];
/** A made-up MP4 of the size given: an ftyp box, a small movie box, then one mdat box whose sizes add up to the file. */
function mp4Of(size: number): Buffer {
  // The box is 24 bytes: a 4-byte size, the type and major brand written at 4, a minor version
  // left zero at 12, and two compatible brands at 16.
  const ftyp = Buffer.alloc(24);
  ftyp.writeUInt32BE(24, 0);
  ftyp.write('ftypmp42', 4, 'latin1');
  ftyp.write('mp42mp41', 16, 'latin1');
  const moov = Buffer.alloc(16);
  moov.writeUInt32BE(16, 0);
  moov.write('moov', 4, 'latin1');
  // The mdat box takes what is left, its own 8 header bytes included: for 5 MiB that is 5242880 -
  // 24 - 16 = 5242840. The size asked for has to be at least 48, or the header does not fit.
  const mdat = Buffer.alloc(size - ftyp.length - moov.length, 0x42);
  mdat.writeUInt32BE(mdat.length, 0);
  mdat.write('mdat', 4, 'latin1');
  return Buffer.concat([ftyp, moov, mdat]);
}

/**
 * Only the exact value 1 turns this on; it leaves out the run with the dropped network, lengthens
 * the timeouts and throttles the upload.
 */
const SLOW_LINK = process.env.SLOW_LINK === '1';

/** The bytes of the files a kept record holds (photos, video, attachment; photos kept as text count too). */
function mediaSize(record: Record<string, unknown>): number {
  let n = 0;
  const add = (v: unknown) => {
    if (v && typeof v === 'object' && typeof (v as { size?: unknown }).size === 'number') n += (v as { size: number }).size;
  };
  for (const [k, v] of Object.entries(record)) {
    if (Array.isArray(v)) v.forEach(add);
    else add(v);
    // Text photos are base64, where 4 characters carry 3 bytes: after the data: prefix is cut off,
    // 1000 characters count as 750. Padding is not taken off, so the result can be up to 2 bytes
    // high.
    if ((k === 'image' || k === 'signature') && typeof v === 'string') n += Math.floor((v.replace(/^data:[^,]*,/, '').length * 3) / 4);
  }
  return n;
}

/**
 * Made when the file loads; the random ending of the folder name keeps parallel processes from
 * writing over each other's video. The server's copy is compared with this file at the end.
 */
const dir = mkdtempSync(join(tmpdir(), 'kelv-day-'));
const VIDEO = join(dir, 'harvest-5mb.mp4');
writeFileSync(VIDEO, mp4Of(5 * 1024 * 1024));
const files = { photo: fixturePath('farmer.jpg'), attachment: join(__dirname, '..', 'fixtures', 'id-card.pdf') };

/**
 * Every save that reached the server and was answered, in the order answered, with the key it
 * carried and the length of its body (the tries that failed on the phone's side do not count).
 */
function recordSaves(page: Page): { path: string; key: string | null; bytes: number }[] {
  const saves: { path: string; key: string | null; bytes: number }[] = [];
  // The array is returned at once and fills up later, so this has to be called before the sending
  // starts. A request that breaks off raises requestfailed instead and does not get here.
  page.on('requestfinished', (r: Request) => {
    const path = new URL(r.url()).pathname.replace('/public/api/', '');
    if (path !== 'create-farmer' && !SAVES.includes(path)) return;
    const entry = { path, key: r.headers()['idempotency-key'] ?? null, bytes: 0 };
    // Pushed before its length is known, so the array keeps the order of the answers even if the
    // headers resolve in another order. When they cannot be read, bytes stays 0.
    saves.push(entry);
    void r.allHeaders().then((headers) => (entry.bytes = Number(headers['content-length'] ?? 0)), () => undefined);
  });
  return saves;
}

/** All five cards of one farmer and crop, saved without the network: each waits on the phone. */
async function recordWholeVisit(page: Page, farmerName: string, crop: string): Promise<void> {
  // Starts and ends on the site visit list, so calls can follow one another. The order of the
  // cards here is the order the outbox is later expected to hold: growth, harvest, manufacturing,
  // market, cost.
  const overlays = new Overlays(page);
  const list = new SiteVisitScreen(page);
  await list.expectShown();
  await list.addVisit(farmerName);
  const crops = new CropScreen(page);
  await crops.expectShown();
  await crops.choose(crop);
  const visit = new VisitScreen(page);
  await visit.expectShown();

  await visit.pickPhotos('growth', [fixturePath('plot-1.jpg'), fixturePath('plot-2.jpg')]);
  await expect(visit.picked('growth').first()).toHaveText('2 photos added');
  await visit.field('growth', 'Growth status').fill('Even stand, 40 cm');
  await visit.field('growth', 'Add comment').fill('Some termites at the bund');
  await visit.pickDate('Weeding Date', 10);
  await visit.pickDate('Irrigation Date', 12);
  await visit.cardButton('growth', 'Save').click();
  await overlays.expectToast(WAITING);
  await expect(visit.card('growth').getByText('Saved on this phone: waiting to be sent.')).toBeVisible();
  await expect(visit.cardButton('growth', 'Edit')).toBeVisible();

  await visit.close('growth');
  await visit.open('harvest');
  await visit.pickPhotos('harvest', [fixturePath('harvest-1.jpg'), fixturePath('harvest-2.jpg')]);
  await visit.pickVideo(VIDEO);
  await visit.field('harvest', 'No. of Days').fill('95');
  await visit.field('harvest', 'Kg/Acre').fill('1200.5');
  await visit.cardButton('harvest', 'Save').click();
  await overlays.expectToast(WAITING);

  await visit.close('harvest');
  await visit.open('manufacturing');
  await visit.field('manufacturing', 'Kg/Acre').fill('50');
  await visit.field('manufacturing', 'Kg').fill('12');
  await visit.field('manufacturing', '00', 0).fill('6');
  await visit.field('manufacturing', '00', 1).fill('30');
  await visit.field('manufacturing', 'INR').fill('4500');
  await visit.card('manufacturing').locator('ion-select').click();
  await transitionsDone(page);
  await overlays.actionSheet.getByRole('radio', { name: 'GI', exact: true }).click();
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
  await visit.cardButton('manufacturing', 'Save').click();
  await overlays.expectToast(WAITING);

  await visit.close('manufacturing');
  const market = await visit.open('market');
  await market.getByRole('radio', { name: 'Middle Man', exact: true }).click();
  await visit.field('market', 'Name').fill('Gopal Yadav');
  await visit.field('market', 'Mobile').fill('9123456780');
  await visit.cardButton('market', 'Save').click();
  await overlays.expectToast(WAITING);

  await visit.close('market');
  await visit.open('cost');
  for (const [label, value] of COST_CARD_ENTRIES) await visit.labelled('cost', label).fill(value);
  await visit.cardButton('cost', 'Save').click();
  await overlays.expectToast(WAITING);
  await visit.backButton.click();
  await crops.expectShown();
  await crops.backButton.click();
  await list.expectShown();
}

for (const dropped of SLOW_LINK ? [false] : [false, true]) {
  const title = dropped ? 'a day in a village, the network lost in the middle of the sending' : 'a day in a village';
  test(`${title}: signed in online, a day offline through a restart, everything sent once and in order`, async ({ page, context, request, employee }) => {
    test.setTimeout(SLOW_LINK ? 1_800_000 : 420_000);
    const overlays = new Overlays(page);
    const { token, id: empId } = await apiLogin(request, employee);
    const known = await registerFarmer(request, { token, empId }, dropped ? 'Sita Kumari' : 'Savitri Devi', { lemongrass: true });

    // Online in the morning: the app is loaded once, and the lists the day needs come with it.
    await new LoginScreen(page).open();
    // The reload without network further down can only work if the app's own files are cached by
    // then.
    await shellCached(page);
    const { home } = await signIn(page, employee);
    await home.tile('Farmer List').click();
    await expect(new FarmerListScreen(page).card(known.name!)).toBeVisible();
    // The list goes into the phone's store just after it shows.
    await expect.poll(() => storedValue(page, 'farmerListLoadedAt')).toBeGreaterThan(0);
    await page.goto('/');
    await home.expectShown();
    await home.tile('Site Visit Detail').click();
    const sites = new SiteVisitScreen(page);
    await expect(sites.row(known.name!)).toBeVisible();
    // The visit screen is opened once while online so that the phone has this farmer's visit to
    // show later, under the line that says when it was loaded.
    await sites.addVisit(known.name!);
    await new CropScreen(page).choose('Lemongrass');
    await new VisitScreen(page).expectShown();

    // In the village: no network, and the phone restarts. The dashboard opens at once.
    await context.setOffline(true);
    // The reload stands for the restart: whatever lived only in the page's memory is gone, so the
    // dashboard has to come from what the phone stored.
    await page.reload();
    await home.expectShown();
    if (!dropped) await snap(page, 'offline-dashboard');
    const saves = recordSaves(page);

    const newcomers: FieldFarmer[] = [farmer(dropped ? 'Janki Bai' : 'Kamla Devi', '9450066611'), farmer(dropped ? 'Ram Lal' : 'Bhola Nath', '9450066622')];
    for (const f of newcomers) await registerKept(page, home, f, files);

    await home.tile('Site Visit Detail').click();
    await expect(sites.view.getByRole('status')).toContainText('This phone is offline. Showing the list as loaded today at');
    await expect(sites.row(newcomers[0].name)).toContainText('Registration waiting to be sent');
    await recordWholeVisit(page, newcomers[0].name, 'Vetiver');
    await sites.addVisit(known.name!);
    await new CropScreen(page).choose('Lemongrass');
    const visit = new VisitScreen(page);
    await visit.expectShown();
    await expect(visit.view.getByRole('status').first()).toContainText('This phone is offline. Showing the visit as loaded today at');
    if (!dropped) await snap(page, 'offline-visit-screen');
    await visit.backButton.click();
    await new CropScreen(page).backButton.click();
    await recordWholeVisit(page, known.name!, 'Lemongrass');

    // A farmer edit, from the farmer list the phone kept.
    await page.goto('/');
    await home.expectShown();
    await home.tile('Farmer List').click();
    const farmers = new FarmerListScreen(page);
    await farmers.card(known.name!).getByRole('button', { name: 'Detail' }).click();
    const profile = new ProfileScreen(page);
    await profile.expectShown();
    await profile.editButton.click();
    const edit = new EditScreen(page);
    await edit.expectShown();
    await edit.name.fill(`${known.name} Rani`);
    await edit.updateButton.click();
    await overlays.expectToast(EDIT_WAITING);
    await page.goto('/');
    await home.expectShown();

    // Read now because sending empties the outbox. Its order is the order of the saves: 2
    // registrations, 5 cards for each of 2 farmers and 1 edit make 13.
    const waiting = await outboxEntries(page);
    expect(waiting.map((e) => e.kind)).toEqual([
      'registration', 'registration',
      'cropGrowth', 'harvest', 'manufacturing', 'market', 'cost',
      'cropGrowth', 'harvest', 'manufacturing', 'market', 'cost',
      'farmerUpdate',
    ]);
    await expect(pendingLine(home).locator('.pending-line')).toHaveText('13 waiting, 0 need attention');
    await pendingLine(home).click();
    const phone = page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').last();
    // The pattern takes 10 to 19 MB and a decimal: the two copies of the 5 MiB video alone make
    // about 10.5 MB.
    await expect(phone.locator('.summary')).toContainText(/13 saves on this phone, 1\d(\.\d)? MB\. Room left on this phone: /);
    if (!dropped) await snap(page, 'on-this-phone');
    await phone.locator('ion-back-button').click();
    await home.expectShown();

    // Back in range.
    if (dropped) {
      // The network goes again while the day's queue is being sent (the first video under way),
      // and comes back a little later.
      const video = page.waitForRequest((r) => r.url().includes('/crop-harvesting'));
      await context.setOffline(false);
      await video;
      // The pause gives the upload time to get under way, so that the cut falls into a running
      // request and not before it.
      await page.waitForTimeout(300);
      await context.setOffline(true);
      await page.waitForTimeout(2_000);
      await context.setOffline(false);
    } else if (SLOW_LINK) {
      // By hand (SLOW_LINK=1): the day's queue over a slow uplink, timed, for the issue note.
      await context.setOffline(false);
      const cdp = await context.newCDPSession(page);
      // The upload figure is in bytes per second: 256000 / 8 = 32000. At that rate one 5 MiB video
      // takes about 164 s, so the two in the queue need more than five minutes. A value of -1
      // leaves the download unlimited.
      await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 300, downloadThroughput: -1, uploadThroughput: 256_000 / 8 });
    } else {
      await context.setOffline(false);
    }
    const backAt = Date.now();
    await expect(pendingLine(home).locator('.pending-line')).toHaveText('0 waiting, 0 need attention', { timeout: SLOW_LINK ? 1_800_000 : 180_000 });
    const seconds = (Date.now() - backAt) / 1000;
    const media = waiting.reduce((n, e) => n + mediaSize(e.record), 0);
    const sent = saves.reduce((n, s) => n + s.bytes, 0);
    test.info().annotations.push({
      type: 'queue sent',
      description: `${saves.length} requests, ${sent} bytes of bodies for ${media} bytes of media, in ${seconds.toFixed(1)} s${SLOW_LINK ? ' at 256 kbit/s up, 300 ms latency' : ''}`,
    });
    console.log(`day in a village${dropped ? ' (dropped)' : ''}: ${test.info().annotations.at(-1)!.description}`);
    expect(await outboxEntries(page)).toEqual([]);

    // Each save went with the key made when it was saved, the same on a re-send; a new farmer's
    // visits went after its registration, each farmer and crop's in the order they were made.
    const keyOf = new Map(waiting.map((e, i) => [e.key, i]));
    for (const s of saves) expect(keyOf.has(s.key!), `${s.path} with a key made at Save`).toBe(true);
    const firstSent = new Map<number, number>();
    // Only the first answered request for a key is noted. A re-send later in the list must not
    // move the entry back and make it seem out of order.
    saves.forEach((s, at) => firstSent.has(keyOf.get(s.key!)!) || firstSent.set(keyOf.get(s.key!)!, at));
    // Entries with the same chain must go in order; different chains may overtake each other. The
    // edit has a chain of its own, as has each registration.
    const chain = (e: (typeof waiting)[number]) =>
      e.kind === 'registration' ? `new:${e.id}` : e.kind === 'farmerUpdate' ? `edit:${e.farmer}` : `visit:${e.farmer}:${e.record['seed_name']}`;
    waiting.forEach((e, i) => {
      // Besides its own chain, a visit for a new farmer has that farmer's registration before it.
      // For the first newcomer's harvest, entry 3, the list is registration 0 and growth card 2;
      // registration 1 belongs to the other newcomer and is left out.
      const before = waiting.slice(0, i).map((b, j) => [b, j] as const).filter(([b]) => chain(b) === chain(e) || (e.farmer === `new:${b.id}`));
      for (const [, j] of before) expect(firstSent.get(j)!, `${e.kind} of ${e.label} after what was saved before it`).toBeLessThan(firstSent.get(i)!);
    });
    // The exact count is asked only of the undisturbed run, because a send cut off by the lost
    // network may be repeated.
    if (!dropped) expect(saves).toHaveLength(13);

    // On the server: exactly these records and media.
    const list = (await getFarmers(request, token, empId)).data as Record<string, any>[];
    for (const f of newcomers) expect(list.filter((r) => r.identification_number === f.idNumber), f.name).toHaveLength(1);
    // The id given by the server is needed for the queries below; the phone's entries name this
    // farmer only by a new: key.
    const created = list.find((r) => r.identification_number === newcomers[0].idNumber)!;
    const edited = list.find((r) => r.id === known.id)!;
    expect([edited.name, Number(edited.count)]).toEqual([`${known.name} Rani`, 1]);
    expect((await fetchMedia(request, created.image, 'image/jpeg')).length).toBeGreaterThan(0);

    for (const [who, crop] of [[created, 'vetiver'], [known, 'lemongrass']] as const) {
      const keys = { emp_id: empId, farmer_id: who.id, seed_name: crop };
      const growth = (await callApi(request, token, 'get-crop-growth-details', keys)).data as Record<string, any>[];
      expect(growth, `${who.name}: one crop-growth visit`).toHaveLength(1);
      const photos = await Promise.all((growth[0].photos as string[]).map((a) => mediaBytes(request, a)));
      // The photos may come back in either order, so only the sorted lengths are compared with the
      // fixtures; the video below is compared byte for byte.
      expect(photos.map((b) => b.length).sort()).toEqual([fixtureBytes('plot-1.jpg').length, fixtureBytes('plot-2.jpg').length].sort());
      const harvest = await callApi(request, token, 'get-harvesting-phase-details', keys);
      expect(harvest.data_exist).toBe(1);
      const stored = harvest.data as Record<string, any>;
      expect((await mediaBytes(request, stored.video)).equals(readFileSync(VIDEO))).toBe(true);
      expect(stored.photos).toHaveLength(2);
      for (const path of ['get-manufacturing-phase-details', 'get-market-phase-details', 'cultivation-distillation-phase-details']) {
        expect((await callApi(request, token, path, keys)).data_exist, `${who.name}: ${path}`).toBe(1);
      }
    }
  });
}
