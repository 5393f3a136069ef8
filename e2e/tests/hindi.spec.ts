/*
 * Walks one employee through the app in Hindi on a phone-sized page: choosing the language,
 * signing in, saving a farmer, logging out and recovering the password. The steps run on one page
 * and depend on their order, since the token and id from the sign-in reply are used later to read
 * the farmer back from the API. Labels are mostly looked up by key through the text helper, while
 * the server's sentences, the mail and the reset page are compared with Hindi written out here.
 */
import { randomBytes } from 'node:crypto';
import { type Page } from '@playwright/test';
import { Overlays, transitionsDone, VISIBLE_PAGE } from '../pages/screen';
import { CaptureScreen } from '../pages/signature';
import { text } from '../support/axe';
import { aadhaar } from '../support/field';
import { linkIn, waitForMail } from '../support/mail';
import { expect, snap, test } from '../support/test';
import { callApi } from '../support/visits';

test.use({ viewport: { width: 360, height: 740 } });

const t = (key: string, params?: Record<string, string | number>) => text('hi', key, params);
/**
 * Ionic keeps pages it has navigated away from in the DOM, so a lookup over the whole document
 * could match a form left behind. Taking the last visible page keeps lookups on the screen in
 * front.
 */
const top = (page: Page) => page.locator(VISIBLE_PAGE).last();
const field = (page: Page, placeholder: string) => top(page).locator(`input[placeholder="${placeholder}"]`);
const toast = (page: Page) => page.locator('ion-toast').last();

/** Digits as a Hindi keyboard types them. */
const devanagari = (digits: string) => digits.replace(/\d/g, (d) => String.fromCharCode(0x0966 + Number(d)));

test('hindi: switch on sign-in, register a farmer with a Devanagari name, a refusal in Hindi, and the reset mail in Hindi', async ({ page, context, request, baseURL, dataDir, employee }) => {
  await page.goto('/');
  await top(page).getByRole('button', { name: 'हिन्दी', exact: true }).click();
  await expect(top(page).getByText(t('login.lead'), { exact: true })).toBeVisible();
  await expect(page.locator('html')).toHaveAttribute('lang', 'hi');

  await field(page, t('login.username')).fill(employee.email);
  await field(page, t('login.password')).fill(employee.password);
  // The wait is set up before the click, because a reply that arrives before anyone listens is
  // missed and the test would hang until its timeout. The other response waits here follow the
  // same order.
  const signedIn = page.waitForResponse((r) => new URL(r.url()).pathname === '/public/api/login');
  await top(page).getByRole('button', { name: t('login.login'), exact: true }).click();
  // The token and id in this reply are needed after the save, when the farmer is read back through
  // the API.
  const { data } = await (await signedIn).json();
  await expect(top(page).getByText(t('home.registration'), { exact: true })).toBeVisible();
  await snap(page, 'home');

  // A registration with nothing filled in: the server's refusal comes in Hindi.
  await top(page).getByText(t('home.registration'), { exact: true }).click();
  await expect(top(page).getByText(t('registration.personal'), { exact: true })).toBeVisible();
  await transitionsDone(page);
  await top(page).getByRole('checkbox', { name: t('registration.declarationText') }).click();
  const refused = page.waitForResponse((r) => new URL(r.url()).pathname === '/public/api/create-farmer');
  await page.locator('ion-footer').last().getByRole('button', { name: t('common.save'), exact: true }).click();
  const refusal = await (await refused).json();
  expect(refusal.success).toBe(false);
  // Anchored at the start only: the name and the father's name must be refused first and in this
  // order, and whatever sentences follow are left open.
  expect(refusal.error).toMatch(/^नाम आवश्यक है। पिता का नाम आवश्यक है। /);
  await expect(toast(page)).toContainText('नाम आवश्यक है।');
  await snap(page, 'refusal');
  // Ionic's own buttons are in Hindi too: the choice sheet's cancel.
  await top(page).locator('ion-select').first().click();
  const sheet = page.locator('ion-action-sheet');
  await sheet.getByRole('button', { name: t('shell.cancel'), exact: true }).click();
  await expect(sheet).toHaveCount(0);

  // The same form filled in, the name in Devanagari and the numbers typed in Devanagari digits.
  const name = 'रामप्यारी देवी';
  // Kept in ASCII here but typed in Devanagari below, so that the same value can find the stored
  // farmer afterwards.
  const idNumber = aadhaar();
  await field(page, t('farmer.name')).fill(name);
  await field(page, t('farmer.fatherName')).fill('हरि प्रसाद');
  await field(page, t('farmer.mobilePlaceholder')).fill(devanagari('9876501234'));
  await top(page).locator('farmer-rule-input.age input').fill(devanagari('41'));
  await field(page, t('farmer.identityPlaceholder')).fill(devanagari(idNumber));
  // Both area fields carry the same placeholder, so position tells them apart: the first is the
  // total land, the second the part under aromatic crops, as the stored values below confirm.
  await field(page, t('farmer.area')).nth(0).fill(devanagari('2.5'));
  await field(page, t('farmer.area')).nth(1).fill(devanagari('1'));
  await field(page, t('farmer.place')).fill('बाराबंकी');
  await top(page).getByRole('button', { name: t('farmer.addSignature') }).click();
  await page.locator('ion-modal').last().getByRole('button', { name: t('signature.signature'), exact: true }).click();
  await expect(page.locator('ion-modal').last().getByText(t('signature.draw'), { exact: true })).toBeVisible();
  await transitionsDone(page);
  await new CaptureScreen(page).sign();
  await page.locator('ion-modal').last().getByRole('button', { name: t('common.submit'), exact: true }).click();
  // The signature modal has to be gone before Save is tapped, since it lies over the page and its
  // footer.
  await expect(page.locator('ion-modal')).toHaveCount(0);
  const created = page.waitForResponse((r) => new URL(r.url()).pathname === '/public/api/create-farmer');
  await page.locator('ion-footer').last().getByRole('button', { name: t('common.save'), exact: true }).click();
  expect((await (await created).json()).success).toBe(true);
  // Filtered by text rather than taken as the last toast, so a toast still showing from the
  // refusal cannot be mistaken for this one.
  await expect(page.locator('ion-toast').filter({ hasText: t('registration.created') })).toBeVisible();
  await snap(page, 'created');

  // Stored as typed, the digits as ASCII: the wire is the same in either language.
  const list = await callApi(request, data.token, 'get-farmer', { emp_id: data.id });
  // Finding the farmer by the ASCII number is itself a check: had the Devanagari digits been
  // stored, nothing would match and the next expectation would fail on undefined.
  const stored = (list.data as Record<string, unknown>[]).find((f) => f.identification_number === idNumber);
  expect(stored).toMatchObject({ name, phone: '9876501234', place: 'बाराबंकी' });
  // Turned into strings so that a number and its text compare alike: 2.5 and '2.5' both pass,
  // while '२.५' does not.
  expect([String(stored!.age), String(stored!.total_land_area), String(stored!.aromatic_crop_area)]).toEqual(['41', '2.5', '1']);

  // Password recovery from the sign-in screen: the answer, the mail and the page it links to in Hindi.
  await expect(top(page).getByText(t('home.registration'), { exact: true })).toBeVisible();
  await transitionsDone(page);
  await top(page).locator('ion-menu-button').click();
  // The menu slides in, and isOpen answers with a promise, so the question is repeated until the
  // answer is true before an entry is tapped.
  await expect.poll(() => page.locator('ion-menu').evaluate((m: HTMLElement & { isOpen(): Promise<boolean> }) => m.isOpen())).toBe(true);
  await page.locator('ion-menu ion-item').filter({ hasText: t('menu.logout') }).click();
  // The menu asks first, in Hindi too.
  const overlays = new Overlays(page);
  await expect(overlays.alert.locator('.alert-message')).toHaveText(t('shell.logoutQuestion'));
  await overlays.alertButton(t('shell.ok')).click();
  await expect(top(page).getByText(t('login.lead'), { exact: true })).toBeVisible();
  await top(page).getByText(t('login.forgot'), { exact: true }).click();
  await field(page, t('forgot.email')).fill(employee.email);
  await top(page).getByRole('button', { name: t('common.submit'), exact: true }).click();
  // The answer is conditional, "if there is an account for this address", so it does not by itself
  // show that a mail went out. The wait for the mail below does.
  await expect(toast(page)).toContainText('यदि इस पते का कोई खाता है');
  const mail = await waitForMail(dataDir, employee.email);
  expect(mail.text).toContain('नमस्ते');
  expect(mail.text).toContain('नया पासवर्ड चुनने के लिए यह लिंक खोलें।');
  // A second page in the same browser context, as when a link is opened from a mail, which leaves
  // the app's own page where it was.
  const reset = await context.newPage();
  await reset.goto(linkIn(mail, `${baseURL}/`));
  await expect(reset.getByRole('heading', { name: 'नया पासवर्ड चुनें' })).toBeVisible();
  // Nine random bytes make twelve base64url characters without padding, so the password is 17
  // characters long and differs on each run.
  const fresh = `Naya-${randomBytes(9).toString('base64url')}`;
  // Exact matching is needed because this label is also the beginning of the second one, and a
  // substring match would find both fields.
  await reset.getByLabel('नया पासवर्ड', { exact: true }).fill(fresh);
  await reset.getByLabel('नया पासवर्ड फिर से', { exact: true }).fill(fresh);
  // No name is given, so this works only while the page has a single button; Playwright refuses to
  // click when several match.
  await reset.getByRole('button').click();
  await expect(reset.getByRole('heading', { name: 'पासवर्ड बदल गया' })).toBeVisible();
  await snap(reset, 'reset-done');
  await reset.close();
});
