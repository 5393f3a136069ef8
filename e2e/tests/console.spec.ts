/*
 * Tests the web console at desktop size: finding a farmer and the edit history, adding and
 * disabling an employee, and exporting a filtered list. Farmers and edits are put in place by
 * direct API calls, and then the browser signs in to the console and looks for them. The employee
 * test also opens a second page that plays the newcomer's phone, so that what the console does can
 * be seen from the app's side. A shared random suffix marks the names made by one load of the
 * tests.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { parse } from 'csv-parse/sync';
import { LoginScreen } from '../pages/login';
import { apiLogin, readStatus } from '../support/api';
import { postFarmerForm } from '../support/farmer';
import { signIn as appSignIn } from '../support/journeys';
import { linkIn, waitForMail } from '../support/mail';
import type { Employee } from '../support/run-info';
import { registerFarmer } from '../support/visits';
import { expect, snap, test } from '../support/test';
import type { Page } from '@playwright/test';

// The console is made for a desktop or laptop browser.
test.use({
  viewport: { width: 1280, height: 800 },
  deviceScaleFactor: 1,
  isMobile: false,
  hasTouch: false,
  userAgent: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36',
});

/**
 * Opening the console root without a session has to redirect to the sign-in page, so the page must
 * not be signed in to the console yet. Waiting for the Farmers heading makes sure the sign-in is
 * complete before the caller goes on.
 */
async function consoleSignIn(page: Page, who: Employee): Promise<void> {
  await page.goto('/console/');
  await expect(page).toHaveURL(/\/console\/sign-in/);
  await page.getByLabel('E-mail address').fill(who.email);
  await page.getByLabel('Password').fill(who.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('heading', { name: 'Farmers' })).toBeVisible();
}

/**
 * Three random bytes give six hex digits, made once when a worker process loads the tests.
 * Playwright starts a new worker after a failure, so a retry gets fresh names and a fresh e-mail
 * address instead of meeting those already on the server.
 */
const suffix = randomBytes(3).toString('hex');

test('console-find: sign in, find a farmer by part of the name, see the photo and the edit history', async ({ page, request, employee }) => {
  const { token, id } = await apiLogin(request, employee);
  const farmer = await registerFarmer(request, { token, empId: id }, `Kamala Oraon ${suffix}`, { veliver: true });
  // The edit gives the history something to show: the land area goes from the 4 it was registered
  // with to 6.5, and both values are looked for in the same row below.
  const edited = await postFarmerForm(request, token, farmer, { total_land_area: '6.5', count: '1' });
  expect(edited.success, edited.error).toBe(true);

  await page.goto('/console/sign-in');
  await snap(page, 'sign-in');
  await consoleSignIn(page, employee);
  // The search text starts in the middle of the first name and stops in the middle of the second,
  // so a match on whole words or on the start of the name would find nothing.
  await page.getByRole('searchbox').fill(`mala Ora`);
  await page.getByRole('button', { name: 'Search' }).click();
  await expect(page.locator('#result-count')).toHaveText('1 farmer found');
  await snap(page, 'farmers');
  await page.getByRole('link', { name: `Kamala Oraon ${suffix}` }).click();
  await expect(page.getByRole('heading', { name: new RegExp(`Kamala Oraon ${suffix}`) })).toBeVisible();
  const photo = page.getByRole('img', { name: 'Photo of the farmer' });
  await expect(photo).toBeVisible();
  // The picture really loaded through its signed link.
  await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
  const history = page.locator('#edit-history');
  await expect(history.getByRole('row').filter({ hasText: 'Total Land Area(Acre)' })).toContainText('4');
  await expect(history.getByRole('row').filter({ hasText: 'Total Land Area(Acre)' })).toContainText('6.5');
  await snap(page, 'farmer');

  for (const [link, heading] of [['Visits', 'Visits'], ['Notifications', 'Notifications'], ['Employees', 'Employees']]) {
    await page.getByRole('navigation', { name: 'Console' }).getByRole('link', { name: link }).click();
    await expect(page.getByRole('heading', { name: heading, exact: true })).toBeVisible();
    await snap(page, heading.toLowerCase());
  }
  await page.getByRole('navigation', { name: 'Console' }).getByRole('link', { name: 'API' }).click();
  await expect(page.getByText('KELV-ODRIM field API')).toBeVisible();
  await expect(page.getByText('/public/api/create-farmer')).toBeVisible();
  await snap(page, 'api');
});

test('console-employee: add an employee whose mailed link sets the password; disabled, their app session ends', async ({ page, context, baseURL, dataDir, request, employee }) => {
  const newcomer: Employee = { email: `console-new-${suffix}@e2e.example.org`, name: `Lakshmi Hansda ${suffix}`, password: `Chosen-${suffix}-pw` };
  await consoleSignIn(page, employee);
  await page.getByRole('navigation', { name: 'Console' }).getByRole('link', { name: 'Employees' }).click();
  await page.getByLabel('Name').fill(newcomer.name);
  await page.getByLabel('E-mail address').fill(newcomer.email);
  await page.getByRole('button', { name: /Add and mail/ }).click();
  await expect(page.getByRole('status')).toContainText('mailed a link');
  const row = page.locator(`tr[data-email="${newcomer.email}"]`);
  await expect(row).toContainText('active');

  const mail = await waitForMail(dataDir, newcomer.email);
  const phone = await context.newPage();
  await phone.goto(linkIn(mail, `${baseURL}/`));
  await phone.getByLabel('New password', { exact: true }).fill(newcomer.password);
  await phone.getByLabel('New password again', { exact: true }).fill(newcomer.password);
  await phone.getByRole('button').click();
  await expect(phone.getByRole('status')).toContainText('changed');
  const { token, empId } = await appSignIn(phone, newcomer);
  // The token works before the employee is disabled; without this check the ended session further
  // down would prove little.
  expect((await readStatus(request, token, empId)).success).toBe(true);

  await row.getByRole('button', { name: 'Disable' }).click();
  await expect(page.getByRole('status')).toContainText('disabled');
  await expect(row).toContainText('disabled');
  await expect(page.locator('#admin-actions')).toContainText(newcomer.name);
  await snap(page, 'employees-after-disable');
  // The app's next request finds the session ended and goes back to sign-in.
  expect((await readStatus(request, token, empId)).session).toBe(false);
  await phone.reload();
  await new LoginScreen(phone).expectShown();
});

test('console-export: the filtered farmers export holds exactly those farmers', async ({ page, request, employee }) => {
  const { token, id } = await apiLogin(request, employee);
  const session = { token, empId: id };
  const wanted = [
    await registerFarmer(request, session, `Birsa Mahato ${suffix}`, { mentha: true }),
    await registerFarmer(request, session, `Jhuma Mahato ${suffix}`, { mentha: true }),
  ];
  // Two farmers that each fail one filter: the first has the name but another crop, the second the
  // crop but another name.
  await registerFarmer(request, session, `Birsa Mahato Other ${suffix}`, { ocimum: true });
  await registerFarmer(request, session, `Sita Munda ${suffix}`, { mentha: true });

  await consoleSignIn(page, employee);
  await page.getByRole('searchbox').fill(`Mahato`);
  await page.getByLabel('Crop').selectOption('mentha');
  await page.getByRole('button', { name: 'Search' }).click();
  await expect(page.locator('#result-count')).toHaveText('2 farmers found');
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Export these farmers (CSV)' }).click();
  const file = await (await download).path();
  // The bom option drops a leading byte order mark, which would otherwise become part of the first
  // column's name; columns turns each line into an object keyed by the header.
  const rows = parse(readFileSync(file!), { bom: true, columns: true }) as Record<string, string>[];
  // Without a compare function sort() orders numbers as text, so 9 comes after 10, but both sides
  // are sorted alike and only the set of ids matters.
  expect(rows.map((r) => Number(r.id)).sort()).toEqual(wanted.map((f) => f.id).sort());
  expect(rows.every((r) => r.mentha === 'true' && r.employee_email === employee.email)).toBe(true);
  expect(rows[0].image).toMatch(/\/files\/.+\?expires=\d+&sig=/);
});
