/*
 * Puts registration through the network trouble met in the field: no network, a reply lost after
 * the server stored the farmer, a refusal, a slow link, a stalled one and a start while offline.
 * Registrations are filled in on the page, and the dashboard's pending line tells when the queue
 * on the phone has settled. The first three tests then read the farmers back through farmersById,
 * to prove that nothing was lost or stored twice. Trouble comes from the browser context, a CDP
 * session or a route, set up inside the test that needs it.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LoginScreen } from '../pages/login';
import { RegistrationScreen } from '../pages/registration';
import { Overlays } from '../pages/screen';
import { apiLogin, getFarmers } from '../support/api';
import { fetchMedia } from '../support/farmer';
import {
  KEPT_ON_PHONE,
  farmer,
  fillRegistration,
  pendingLine,
  registerKept,
  outboxEntries,
  shellCached,
  type OutboxFile,
} from '../support/field';
import { signIn } from '../support/journeys';
import { apiCreateFarmer } from '../support/visits';
import { expect, snap, test } from '../support/test';

const fixtures = join(__dirname, '..', 'fixtures');
const PHOTO = join(fixtures, 'farmer.jpg');
const PDF = join(fixtures, 'id-card.pdf');
const files = { photo: PHOTO, attachment: PDF };
const DUPLICATE = 'A farmer with this Aadhar/Voter ID Card number is already registered.';

/**
 * The ID number may be text or a number, so it is turned into a string before it is compared with
 * the server's.
 */
type Kept = Record<string, unknown> & { name: string; identification_number: string | number; image: string; signature: string; attachment: unknown };

/**
 * Gives one array per id, in the order of the ids, so a result's index is also the index of the
 * registration. An empty array means the farmer never arrived, and two entries mean it was sent
 * twice; that is why callers check for a length of exactly one.
 */
async function farmersById(request: Parameters<typeof getFarmers>[0], token: string, empId: number, ids: string[]) {
  const list = await getFarmers(request, token, empId);
  return ids.map((id) => (list.data as { identification_number: string }[]).filter((f) => f.identification_number === id));
}

test('offline and back: two registrations kept across a reload, then each sent exactly once', async ({ page, context, request, employee }) => {
  test.setTimeout(180_000);
  await new LoginScreen(page).open();
  // The app's files have to be cached before the network goes, or the reload further down would
  // have nothing to start from.
  await shellCached(page);
  const { home } = await signIn(page, employee);
  const farmers = [farmer('Kamla Devi', '9450011122'), farmer('Bhola Nath', '9450011133')];

  await context.setOffline(true);
  // One after the other, because both registrations are typed on the same page; the order is also
  // the order expected in the queue.
  for (const f of farmers) await registerKept(page, home, f, files);
  await expect(pendingLine(home)).toContainText('2 waiting, 0 need attention');
  await snap(page, 'dashboard-two-waiting');

  const kept = (await outboxEntries(page)).map((e) => e.record as unknown as Kept);
  expect(kept.map((r) => r.name)).toEqual(farmers.map((f) => f.name));
  for (const record of kept) {
    // Kept as the file itself (a Blob in IndexedDB), not as text.
    const file = record.attachment as unknown as OutboxFile;
    expect(file).toMatchObject({ name: 'id-card.pdf', type: 'application/pdf', size: readFileSync(PDF).length });
    expect(Buffer.from(file.base64, 'base64').equals(readFileSync(PDF))).toBe(true);
  }

  // The app starts again with no network: the dashboard opens at once, the queue still there.
  await page.reload();
  await home.expectShown();
  await expect(pendingLine(home)).toContainText('2 waiting, 0 need attention');
  // The complete records are compared with those read before the reload, files included, not just
  // the number waiting.
  expect((await outboxEntries(page)).map((e) => e.record)).toEqual(kept);

  await context.setOffline(false);
  // No button is pressed: coming back online must start the sending by itself, and the longer
  // timeout leaves room for both uploads.
  await expect(pendingLine(home)).toContainText('0 waiting, 0 need attention', { timeout: 30_000 });
  await snap(page, 'dashboard-all-sent');

  const { token, id } = await apiLogin(request, employee);
  const found = await farmersById(request, token, id, kept.map((r) => String(r.identification_number)));
  for (const [i, copies] of found.entries()) {
    expect(copies, kept[i].name).toHaveLength(1);
    const stored = copies[0] as Record<string, unknown>;
    const sent = kept[i];
    expect((await fetchMedia(request, stored.attachment, 'application/pdf')).equals(readFileSync(PDF))).toBe(true);
    expect((await fetchMedia(request, stored.image, 'image/jpeg')).equals(Buffer.from(sent.image, 'base64'))).toBe(true);
    // The signature is kept as a data URL, so its prefix has to go before decoding; the photo is
    // bare base64 and is decoded as it is.
    const signature = Buffer.from(sent.signature.replace(/^data:image\/png;base64,/, ''), 'base64');
    expect((await fetchMedia(request, stored.signature, 'image/png')).equals(signature)).toBe(true);
  }
});

test('a lost reply: the server stored the farmer, the phone kept it, the re-send ends with one farmer and an empty queue', async ({ page, request, employee }) => {
  test.setTimeout(120_000);
  const { home } = await signIn(page, employee);
  const f = farmer('Ramvati Devi', '9450022211');
  // The first reply is cut on its way back, after the server has answered (CDP, so that the
  // request goes out untouched, file parts included).
  const cdp = await page.context().newCDPSession(page);
  // Counts the replies that pass through the hook: the first is cut and later ones go on. A count
  // of two at the end therefore means one lost reply and a single re-send.
  let sends = 0;
  cdp.on('Fetch.requestPaused', (paused) => {
    sends++;
    if (sends === 1) void cdp.send('Fetch.failRequest', { requestId: paused.requestId, errorReason: 'ConnectionReset' });
    else void cdp.send('Fetch.continueRequest', { requestId: paused.requestId });
  });
  // Pausing at the response stage is what makes this a lost reply. Paused at the request stage,
  // the first send would never reach the server, and the risk of a duplicate would not be tested.
  await cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*/public/api/create-farmer*', requestStage: 'Response' }] });
  await registerKept(page, home, f, files);
  await expect(pendingLine(home)).toContainText('0 waiting, 0 need attention', { timeout: 30_000 });
  expect(sends).toBe(2);
  const { token, id } = await apiLogin(request, employee);
  const [copies] = await farmersById(request, token, id, [f.idNumber]);
  // Two sends reached the server, yet one farmer may exist: the repeated registration has to be
  // recognised and not stored again.
  expect(copies).toHaveLength(1);
  expect(await outboxEntries(page)).toEqual([]);
});

test('a refused entry: it needs attention with the server\'s sentence while the next is sent, and once corrected it goes', async ({ page, context, request, employee }) => {
  test.setTimeout(180_000);
  const overlays = new Overlays(page);
  const { home, token, empId } = await signIn(page, employee);
  const refused = farmer('Sunita Kumari', '9450033311');
  const good = farmer('Mohan Yadav', '9450033322');

  // Another farmer already holds the ID card number the employee is about to type.
  await apiCreateFarmer(request, token, empId, { name: 'Card Holder', phone: '9450033399', identification_number: refused.idNumber });
  await context.setOffline(true);
  // The entry that will be refused goes into the queue first, so the second one arriving shows
  // that a refusal does not block what is behind it.
  await registerKept(page, home, refused, files);
  await registerKept(page, home, good, files);
  await expect(pendingLine(home)).toContainText('2 waiting, 0 need attention');
  // Back online: the connect event sends the queue.
  await context.setOffline(false);

  await expect(pendingLine(home)).toContainText('0 waiting, 1 need attention', { timeout: 30_000 });
  await snap(page, 'dashboard-needs-attention');
  const [goodCopies] = await farmersById(request, token, empId, [good.idNumber]);
  expect(goodCopies).toHaveLength(1);

  await pendingLine(home).click();
  // The navigation keeps earlier pages in the document but hidden, so the last page that is not
  // hidden is the one on top.
  const list = page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').last();
  await expect(list.locator('ion-title')).toHaveText('On this phone');
  const entry = list.locator('ion-item').filter({ hasText: refused.name });
  await expect(entry).toContainText('Refused by the server');
  await expect(entry).toContainText(DUPLICATE);
  await snap(page, 'needs-attention-list');

  await entry.getByRole('button', { name: 'Open' }).click();
  const form = new RegistrationScreen(page);
  await form.expectShown();
  await expect(form.name).toHaveValue(refused.name);
  await expect(form.idNumber).toHaveValue(refused.idNumber);
  await expect(form.photo).toBeVisible();
  await expect(form.signatureImage).toBeVisible();
  await expect(form.view.getByText(/^id-card\.pdf \(/)).toBeVisible();
  // Only the ID number of this second farmer is used; it has to differ from the one already taken,
  // or the server would refuse the entry again.
  const corrected = farmer(refused.name, refused.phone).idNumber;
  await form.idNumber.fill(corrected);
  await form.saveButton.click();
  await overlays.expectToast('Farmer created successfully.');
  // A save from a kept entry returns to the list it was opened from, not to the dashboard, and the
  // list must now be empty.
  await expect(list.locator('ion-title')).toHaveText('On this phone');
  await expect(list.getByText('Nothing is waiting to be sent.', { exact: false })).toBeVisible();

  const [fixed] = await farmersById(request, token, empId, [corrected]);
  expect(fixed.map((f) => (f as { name: string }).name)).toEqual([refused.name]);
});

test('a slow link: a large registration completes with a rising percentage; a stalled one ends kept on the phone', async ({ page, context, employee }) => {
  test.setTimeout(300_000);
  const dir = mkdtempSync(join(tmpdir(), 'kelv-slow-'));
  // A 1 MB photo and a 1 MB PDF, each a whole file: the padding sits inside them (comment
  // segments after the JPEG's start marker, a comment line after the PDF's header), not after their ends.
  const bigPhoto = join(dir, 'big-photo.jpg');
  writeFileSync(bigPhoto, paddedJpeg(readFileSync(PHOTO), 1024 * 1024));
  const bigPdf = join(dir, 'big-card.pdf');
  writeFileSync(bigPdf, paddedPdf(readFileSync(PDF), 1024 * 1024));

  const overlays = new Overlays(page);
  const { home } = await signIn(page, employee);
  await home.tile('Farmer Registration').click();
  const form = await fillRegistration(page, farmer('Lakhan Singh', '9450044411'), { photo: bigPhoto, attachment: bigPdf });

  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  // Set after the form is filled, so only the save is slow. Throughput is in bytes per second: 256
  // * 1024 / 8 is 32,768, so 1 MB alone needs about 32 seconds, long enough to see the percentage
  // move.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 300,
    uploadThroughput: (256 * 1024) / 8,
    downloadThroughput: (256 * 1024) / 8,
  });
  const started = Date.now();
  await form.saveButton.click();
  const percents: number[] = [];
  const done = overlays.toast('Farmer created successfully.');
  // Looks at the progress text every 250 ms until the success toast shows. A value is noted only
  // when it differs from the last one, so readings of 10, 10, 25 are kept as 10, 25.
  while (!(await done.isVisible())) {
    const text = (await overlays.loading().allInnerTexts()).join(' ');
    const m = /(\d+)%/.exec(text);
    if (m && Number(m[1]) !== percents.at(-1)) percents.push(Number(m[1]));
    if (percents.length === 3) await snap(page, 'save-progress');
    await page.waitForTimeout(250);
    // Gives up after 240 seconds, inside the test's own limit of 300, so a save that hangs fails
    // here with a clear cause.
    expect(Date.now() - started).toBeLessThan(240_000);
  }
  const seconds = Math.round((Date.now() - started) / 1000);
  test.info().annotations.push({ type: 'slow link', description: `a 1 MB photo and a 1 MB PDF at 256 kbit/s up: saved in ${seconds} s` });
  console.log(`[field] slow link: saved in ${seconds} s, percentages seen ${percents.join(', ')}`);
  expect(percents.length).toBeGreaterThanOrEqual(3);
  // Sorting a copy must change nothing, so the percentage never fell back during the upload.
  expect([...percents].sort((a, b) => a - b)).toEqual(percents);
  expect(percents.some((p) => p > 0 && p < 100)).toBe(true);
  await home.expectShown();

  // A throughput of -1 lifts the limit, so the stall that follows comes from the route alone and
  // not from a slow link.
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, uploadThroughput: -1, downloadThroughput: -1 });
  // A link that takes the upload and never answers.
  await page.route(
    (url) => url.pathname === '/public/api/create-farmer',
    () => undefined,
  );
  await home.tile('Farmer Registration').click();
  const stalled = await fillRegistration(page, farmer('Ganga Ram', '9450044422'), files);
  await stalled.saveButton.click();
  await expect(overlays.loading('Please Wait...')).toHaveCount(1);
  // Nothing moves for 60 s: the save ends, and the registration waits on the phone.
  await expect(page.locator('ion-toast .toast-message').filter({ hasText: KEPT_ON_PHONE })).toBeVisible({ timeout: 80_000 });
  await expect(overlays.loading()).toHaveCount(0);
  await home.expectShown();
  await expect(pendingLine(home)).toContainText('1 waiting');
});

test('offline start: once the app has run online, it starts with no network and shows the login screen', async ({ page, context }) => {
  const login = new LoginScreen(page);
  await login.open();
  // Without a complete cache the offline reload below would end on the browser's own error page.
  await shellCached(page);
  await context.setOffline(true);
  await page.reload();
  await login.expectShown();
  await snap(page, 'login-offline');
});

test('screens: the dashboard line and the list of kept registrations at 390x844', async ({ page, context, employee }) => {
  const { home } = await signIn(page, employee);
  await context.setOffline(true);
  await registerKept(page, home, farmer('Parvati Bai', '9450055511'), files);
  await expect(pendingLine(home)).toContainText('1 waiting');
  await pendingLine(home).click();
  const list = page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').last();
  await expect(list.locator('ion-item').filter({ hasText: 'Parvati Bai' })).toContainText('Waiting to be sent');
  await snap(page, 'waiting-list');
});

/**
 * Fills a JPEG up to the size with comment segments placed right after its two-byte start marker.
 * A segment takes 4 bytes besides its n bytes of padding, and its length field counts itself, so n
 * can be at most 65,533. With 100,000 bytes to fill, the first segment takes 65,537 and the second
 * the remaining 34,463. The loop stops when 4 bytes or fewer are left, so the result can fall
 * short by that much; a base already at the size comes back unchanged.
 */
function paddedJpeg(base: Buffer, size: number): Buffer {
  const parts = [base.subarray(0, 2)];
  for (let room = size - base.length; room > 4; ) {
    const n = Math.min(room - 4, 65_533);
    parts.push(Buffer.from([0xff, 0xfe, (n + 2) >> 8, (n + 2) & 0xff]), Buffer.alloc(n, 0x20));
    room -= n + 4;
  }
  parts.push(base.subarray(2));
  return Buffer.concat(parts);
}

/**
 * Fills a PDF with one comment line after its first line. The percent sign and the line break take
 * 2 bytes, so a base of 1,000 bytes and a size of 5,000 give 3,998 spaces and exactly 5,000 bytes.
 * If the base is already that large, the padding is zero and the result is 2 bytes longer than the
 * base.
 */
function paddedPdf(base: Buffer, size: number): Buffer {
  const header = base.indexOf('\n') + 1;
  const pad = Math.max(0, size - base.length - 2);
  return Buffer.concat([base.subarray(0, header), Buffer.from('%'), Buffer.alloc(pad, 0x20), Buffer.from('\n'), base.subarray(header)]);
}
