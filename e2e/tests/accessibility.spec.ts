/*
 * Walks the app once in English and once in Hindi on a small phone viewport, auditing and
 * photographing each screen and overlay it reaches. Every step depends on the one before: signing
 * in yields the session that registers a farmer and saves a visit through the API, and the later
 * screens show that data. One helper does the settling, auditing and picture for each stop and
 * gathers the results in a shared list, which is written out at the end. The last stop is the
 * password reset page, reached through the link in a real mail.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { type Page } from '@playwright/test';
import { transitionsDone, VISIBLE_PAGE } from '../pages/screen';
import { audit, keepFigures, text, type Lang, type ScreenAudit } from '../support/axe';
import { linkIn, waitForMail } from '../support/mail';
import { expect, snap, test } from '../support/test';
import { apiSaveCropGrowth, isoDay, registerFarmer } from '../support/visits';

// The smallest phone the app is made for.
test.use({ viewport: { width: 360, height: 740 } });

/** Where the pictures of the screens go besides the report, when asked (SHOTS_DIR). */
const shotsDir = process.env.SHOTS_DIR;

/**
 * Taken afresh at each call, because pages lower in the navigation stack can stay in the DOM: the
 * last visible one is the page in front. Without it, a label that occurs on two stacked pages
 * could match twice.
 */
const top = (page: Page) => page.locator(VISIBLE_PAGE).last();

/**
 * Run before each audit and picture, so that neither catches a page halfway through a transition
 * or text still in a fallback font.
 */
async function settled(page: Page): Promise<void> {
  await transitionsDone(page);
  await page.evaluate(() => document.fonts.ready);
}

for (const lang of ['en', 'hi'] as const satisfies readonly Lang[]) {
  // The part of the title before the colon names the picture folder in `snap`: "accessibility
  // (en)" becomes "accessibility-en", so the two languages keep their pictures apart.
  test(`accessibility (${lang}): no critical or serious axe violation on any screen, overlay or the reset page`, async ({ page, context, request, baseURL, dataDir, employee }) => {
    test.setTimeout(240_000);
    // Labels are looked up by key in the language under test, so the same steps find their buttons
    // in both runs.
    const t = (key: string, params?: Record<string, string | number>) => text(lang, key, params);
    const figures: ScreenAudit[] = [];
    let n = 0;
    // `on` defaults to the app's page; the reset page is passed in because it is a page of its
    // own. `screen` names the audit entry as well as the pictures, so each call needs a distinct
    // value.
    const check = async (screen: string, on: Page = page) => {
      await settled(on);
      await audit(on, screen, lang, figures);
      await snap(on, `${lang}-${screen}`);
      if (shotsDir && lang === 'hi') {
        mkdirSync(shotsDir, { recursive: true });
        // The counter moves only when a picture is written here, so the files sort in walking
        // order: 01-login.png, then 02-forgot-password.png.
        await on.screenshot({ path: join(shotsDir, `${String(++n).padStart(2, '0')}-${screen}.png`), animations: 'disabled', caret: 'hide' });
      }
    };
    const menu = async (entry: string) => {
      await top(page).locator('ion-menu-button').click();
      // The menu slides in, so the entry is clicked only once the component itself reports that it
      // is open.
      await expect.poll(() => page.locator('ion-menu').evaluate((m: HTMLElement & { isOpen(): Promise<boolean> }) => m.isOpen())).toBe(true);
      await page.locator('ion-menu ion-item').filter({ hasText: t(entry) }).click();
    };

    // Sign-in, with the language chosen there.
    await page.goto('/');
    // Before a language is chosen the lead is expected in English, in the Hindi run too; the check
    // after the click then shows that the choice took effect.
    await expect(top(page).getByText(text('en', 'login.lead'), { exact: true })).toBeVisible();
    await top(page).getByRole('button', { name: lang === 'hi' ? 'हिन्दी' : 'English', exact: true }).click();
    await expect(page.locator('html')).toHaveAttribute('lang', lang);
    await expect(top(page).getByText(t('login.lead'), { exact: true })).toBeVisible();
    await check('login');

    await top(page).getByText(t('login.forgot'), { exact: true }).click();
    await expect(top(page).getByText(t('forgot.lead'), { exact: true })).toBeVisible();
    await check('forgot-password');
    // On the forgot-password page the button with this label leads back to sign-in. The same label
    // on the sign-in page submits the form further down, so which page is in front decides what
    // the click does.
    await top(page).getByRole('button', { name: t('login.login'), exact: true }).click();

    await top(page).locator(`input[placeholder="${t('login.username')}"]`).fill(employee.email);
    await top(page).locator(`input[placeholder="${t('login.password')}"]`).fill(employee.password);
    // The wait is set up before the click, since a quick reply could otherwise arrive before
    // anyone listens for it. Its body supplies the token and employee id for the API calls below.
    const signedIn = page.waitForResponse((r) => new URL(r.url()).pathname === '/public/api/login');
    await top(page).getByRole('button', { name: t('login.login'), exact: true }).click();
    const { data } = await (await signedIn).json();
    const session = { token: data.token as string, empId: data.id as number };
    // Created before the farmer list is first opened, so that the list has a row to show. The
    // Hindi run uses a Devanagari name, and the crop flag matches the vetiver choice made later on
    // the visit screens.
    const farmer = await registerFarmer(request, session, lang === 'hi' ? 'सुनीता वर्मा' : 'Sunita Verma', { veliver: true });
    // This visit is what the viewer later shows as visit 1 with its photo. The reminder date is
    // counted in calendar days, so 30 December plus 2 gives 1 January of the next year.
    expect((await apiSaveCropGrowth(request, session.token, { empId: session.empId, farmerId: farmer.id, remindAfter: isoDay(2) })).success).toBe(true);

    await expect(top(page).getByText(t('home.registration'), { exact: true })).toBeVisible();
    await check('home');
    // The same opening steps as in `menu`, written out so that the open menu can be checked before
    // an entry is chosen.
    await top(page).locator('ion-menu-button').click();
    await expect.poll(() => page.locator('ion-menu').evaluate((m: HTMLElement & { isOpen(): Promise<boolean> }) => m.isOpen())).toBe(true);
    await check('side-menu');
    await page.locator('ion-menu ion-item').filter({ hasText: t('menu.farmerList') }).click();

    await expect(top(page).getByText(farmer.name, { exact: true })).toBeVisible();
    await check('farmer-list');
    await top(page).getByRole('button', { name: t('farmerList.detail') }).first().click();
    const modal = page.locator('ion-modal').last();
    await expect(modal.getByText(t('profile.title'), { exact: true })).toBeVisible();
    await check('farmer-profile');
    await modal.getByRole('button', { name: t('profile.edit') }).click();
    // The edit form opens as a second modal over the profile, so `last()` now means a different
    // element than it did for `modal`.
    const edit = page.locator('ion-modal').last();
    await expect(edit.getByText(t('edit.title'), { exact: true })).toBeVisible();
    await check('farmer-edit');
    await edit.getByText(t('edit.other'), { exact: true }).click();
    await check('farmer-edit-other');
    await edit.getByRole('button', { name: t('common.close') }).click();
    // One modal left means the edit form is gone and the profile remains. The next locator has no
    // `last()`, and with two modals present it could match two close buttons and fail.
    await expect(page.locator('ion-modal')).toHaveCount(1);
    await page.locator('ion-modal').getByRole('button', { name: t('common.close') }).click();
    await expect(page.locator('ion-modal')).toHaveCount(0);

    await top(page).getByRole('button', { name: t('farmerList.register') }).click();
    await expect(top(page).getByText(t('registration.personal'), { exact: true })).toBeVisible();
    await check('registration');
    await top(page).getByRole('button', { name: t('farmer.addSignature') }).click();
    await expect(page.locator('ion-modal').last().getByText(t('signature.thumb'), { exact: true })).toBeVisible();
    await check('signature-chooser');
    await page.locator('ion-modal').last().getByRole('button', { name: t('signature.signature'), exact: true }).click();
    await expect(page.locator('ion-modal').last().getByText(t('signature.draw'), { exact: true })).toBeVisible();
    await check('signature-capture');
    // Back from the pad comes to the chooser, and its Back to the form.
    await page.locator('ion-modal').last().getByRole('button', { name: t('common.back'), exact: true }).click();
    await expect(page.locator('ion-modal')).toHaveCount(1);
    await page.locator('ion-modal').getByRole('button', { name: t('common.back'), exact: true }).click();
    await expect(page.locator('ion-modal')).toHaveCount(0);

    await menu('menu.siteVisit');
    await expect(top(page).getByText(farmer.name, { exact: true })).toBeVisible();
    await check('site-visit');
    await top(page).getByRole('button', { name: t('siteVisit.add'), exact: true }).first().click();
    await expect(top(page).getByText(t('cropChoice.heading'), { exact: true })).toBeVisible();
    await check('crop-choice');
    await top(page).getByRole('radio', { name: t('crop.vetiver') }).click();
    await top(page).getByRole('button', { name: t('common.submit'), exact: true }).click();
    await expect(top(page).getByText(t('visit.harvestCard'), { exact: true })).toBeVisible();
    await check('visit');
    await top(page).getByText(t('visit.costCard'), { exact: true }).click();
    await check('visit-cost-card');
    // Two steps back, from the visit past the crop choice to the farmer list, where the view
    // button is.
    await top(page).locator('ion-back-button').click();
    await top(page).locator('ion-back-button').click();
    await top(page).getByRole('button', { name: t('siteVisit.view'), exact: true }).first().click();
    await top(page).getByRole('radio', { name: t('crop.vetiver') }).click();
    await top(page).getByRole('button', { name: t('common.submit'), exact: true }).click();
    await expect(top(page).getByText(t('visitDetail.visit', { no: 1 }), { exact: true })).toBeVisible();
    await check('visit-detail');
    await top(page).getByRole('button', { name: t('visitDetail.photo', { no: 1 }), exact: true }).click();
    await expect(top(page).getByText(t('slides.title'), { exact: true })).toBeVisible();
    await check('photo-slides');

    await menu('menu.notifications');
    await expect(top(page).locator('notification-card')).toHaveCount(1);
    await check('notifications');

    await menu('menu.home');
    await top(page).getByText(t('home.onThisPhone'), { exact: true }).click();
    await expect(top(page).locator('ion-title').getByText(t('home.onThisPhone'), { exact: true })).toBeVisible();
    await check('on-this-phone');

    // The reset page, opened from the mail, in the language the phone asked in.
    const asked = await request.post('/public/api/forget-password', { data: { email: employee.email }, headers: { 'Accept-Language': lang } });
    expect((await asked.json()).success).toBe(true);
    const reset = await context.newPage();
    // The mail is found by the employee's address, and the base URL as prefix picks the link that
    // leads to this server.
    await reset.goto(linkIn(await waitForMail(dataDir, employee.email), `${baseURL}/`));
    await expect(reset.locator('html')).toHaveAttribute('lang', lang);
    await check('reset-page', reset);
    await reset.close();

    // Reached only when every step above has passed, so a failed run writes no figures here.
    keepFigures(`screens-${lang}`, figures);
  });
}
