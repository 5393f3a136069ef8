/*
 * Follows notifications from a planned visit to the badge, the list, reading and cancelling.
 * Visits are set up through the API with the employee's token, and the screen is then expected to
 * show what the server holds. Time is handled in two ways: the page's clock is moved forward to
 * trigger a poll, and a stored date is moved back to make a visit lie in the past. The long-list
 * test replaces the list reply with entries of its own.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { Menu } from '../pages/menu';
import { NotificationsScreen } from '../pages/notifications';
import { Overlays } from '../pages/screen';
import { apiCall, apiLogin } from '../support/api';
import { signIn } from '../support/journeys';
import { moveNotificationDate } from '../support/store';
import { expect, snap, test } from '../support/test';
import { apiCreateFarmer, apiSaveCropGrowth, isoDay, readable } from '../support/visits';

/**
 * How far the page's clock is moved to bring about the next badge poll, in milliseconds.
 */
const POLL_MS = 10_000;

/** The operations the app sends from now on, by path. */
function recordOperations(page: Page): string[] {
  // The array is returned at once and keeps growing as the page sends requests, so callers read it
  // again at each check. Calls made through the request fixture do not come from the page and
  // never appear in it.
  const sent: string[] = [];
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    // Only the operation's name is kept: '/public/api/cancel-visit-reason' is recorded as
    // 'cancel-visit-reason'. Requests for other paths are left out.
    if (path.startsWith('/public/api/')) sent.push(path.slice('/public/api/'.length));
  });
  return sent;
}

/**
 * The fields of a list entry that the tests rely on. The flags are numbers, 0 or 1, and reason
 * stays null until the visit is cancelled.
 */
interface Listed {
  id: number;
  name: string;
  phone: string | null;
  remind_after: string;
  remind_after_passed: number;
  is_read: number;
  reason: string | null;
}

async function listOf(request: APIRequestContext, token: string, empId: number): Promise<Listed[]> {
  const reply = await apiCall(request, token, 'get-notification-list', { emp_id: empId });
  // The server's error is passed as the message, so a refused call fails with its reason rather
  // than later on missing data.
  expect(reply.success, reply.error).toBe(true);
  return reply.data as Listed[];
}

/** A farmer of the employee with a crop-growth visit planned `days` from today. */
async function plannedVisit(
  request: APIRequestContext,
  session: { token: string; empId: number },
  farmer: { name: string; phone: string; identification_number: string },
  days: number,
): Promise<Listed> {
  const farmerId = await apiCreateFarmer(request, session.token, session.empId, farmer);
  const saved = await apiSaveCropGrowth(request, session.token, { empId: session.empId, farmerId, remindAfter: isoDay(days) });
  expect(saved.success, saved.error).toBe(true);
  // Saving the visit does not hand back the notification, so it is looked up in the list by the
  // farmer's name. Names must therefore be unique within one employee's list, or an older entry
  // could be returned.
  const raised = (await listOf(request, session.token, session.empId)).find((n) => n.name === farmer.name);
  expect(raised, `a notification for ${farmer.name}`).toBeTruthy();
  return raised!;
}

test('from visit to badge: a visit planned for tomorrow shows on the badge, shaded, and a tap reads it', async ({ page, request, employee }) => {
  // The clock is replaced before the app loads, so that the poll timer the app starts runs on it.
  // Installed later, it would not control a timer already running.
  await page.clock.install();
  const { home, token, empId } = await signIn(page, employee);
  await plannedVisit(request, { token, empId }, { name: 'Ramesh Yadav', phone: '9876500011', identification_number: '500000000113' }, 1);

  // The count comes with the poll, not before.
  await expect(home.notificationsBadge).toHaveText('0');
  // Runs the page's timers through ten seconds without waiting for them, which fires the poll that
  // fetches the new count.
  await page.clock.runFor(POLL_MS);
  await expect(home.notificationsBadge).toHaveText('1');
  await snap(page, 'home-with-badge');

  await home.tile('Notifications').click();
  const screen = new NotificationsScreen(page);
  await screen.expectShown();
  const card = screen.card('Ramesh Yadav');
  await expect(card.line).toHaveText(`Ramesh Yadav Land visit on ${readable(isoDay(1))}.`);
  await expect(card.phone).toHaveText('9876500011');
  await card.expectShaded(true);
  await expect(card.button('Call')).toBeVisible();
  await expect(card.button('Cancel')).toBeEnabled();
  await snap(page, 'unread');

  // Listening starts before the tap, and the card is looked at only after the server has accepted
  // the mark.
  const marked = page.waitForResponse((r) => new URL(r.url()).pathname === '/public/api/update-read-status');
  await card.text.click();
  expect((await (await marked).json()).success).toBe(true);
  await card.expectShaded(false);
  await expect(new Overlays(page).loading()).toHaveCount(0);

  // The menu's badge still shows the last count, and takes the server's at the next poll.
  const menu = new Menu(page);
  await menu.open();
  await expect(menu.notificationsBadge).toHaveText('1');
  // Reading the card changed the server's count but not the badge, so it takes one more poll to go
  // from 1 to 0.
  await page.clock.runFor(POLL_MS);
  await expect(menu.notificationsBadge).toHaveText('0');
  await menu.entry('Home').click();
  await home.expectShown();
  await expect(home.notificationsBadge).toHaveText('0');
});

test('cancel: an empty reason is refused on the phone, a posted one shows as cancelled, a passed date cannot be cancelled', async ({
  page,
  request,
  employee,
  dataDir,
}) => {
  const { token, empId } = await signIn(page, employee);
  const session = { token, empId };
  await plannedVisit(request, session, { name: 'Sita Devi', phone: '9876500012', identification_number: '500000000121' }, 3);
  await plannedVisit(request, session, { name: 'Mohan Lal', phone: '9876500013', identification_number: '500000000132' }, 5);
  const passed = await plannedVisit(request, session, { name: 'Arjun Singh', phone: '9876500014', identification_number: '500000000145' }, 2);
  // The visit is created two days ahead through the API and then moved to two days ago in the
  // store. The object held here keeps its old date, so only its id is used from now on.
  moveNotificationDate(dataDir, passed, isoDay(-2));

  // Recording starts after the setup, so what it holds was sent by the app from the screen.
  const sent = recordOperations(page);
  const overlays = new Overlays(page);
  await new Menu(page).choose('Notifications');
  const screen = new NotificationsScreen(page);
  await screen.expectShown();
  const sita = screen.card('Sita Devi');
  await sita.expectShaded(true);

  // Nothing typed: the phone says so and sends nothing.
  await sita.button('Cancel').click();
  await expect(overlays.alert.getByPlaceholder('Enter reason')).toBeVisible();
  await expect(overlays.alert.getByRole('button')).toHaveText(['Cancel', 'Post']);
  await snap(page, 'reason-prompt');
  await overlays.alertButton('Post').click();
  await overlays.expectToast('Please add reason.');
  await expect(overlays.alert).toHaveCount(0);
  // Checked once the toast is up and the prompt is gone, when the tap on Post has run its course;
  // straight after the click, an empty record would say little.
  expect(sent).not.toContain('cancel-visit-reason');

  // "Cancel" in the prompt sends nothing either.
  await sita.button('Cancel').click();
  await overlays.alert.getByPlaceholder('Enter reason').fill('Something');
  await overlays.alertButton('Cancel').click();
  await expect(overlays.alert).toHaveCount(0);
  expect(sent).not.toContain('cancel-visit-reason');

  // The list has been loaded at least once by now, so the number so far is noted and the check
  // below looks at the difference: posting a reason reloads the list exactly once.
  const loadsBefore = sent.filter((op) => op === 'get-notification-list').length;
  await sita.button('Cancel').click();
  await overlays.alert.getByPlaceholder('Enter reason').fill('Farmer has gone to his village for a wedding');
  await overlays.alertButton('Post').click();
  await overlays.expectToast('Reason added successfully.');
  await expect(sita.cancelled).toHaveText(/Cancelled\s*Farmer has gone to his village for a wedding/);
  await expect(sita.button('Cancel')).toBeDisabled();
  // Cancelling takes the shading away although the card was never tapped to read it.
  await sita.expectShaded(false);
  expect(sent.filter((op) => op === 'cancel-visit-reason')).toHaveLength(1);
  expect(sent.filter((op) => op === 'get-notification-list').length).toBe(loadsBefore + 1);

  // A day that has passed: "Cancel" is off, there is no "Cancelled" row, and the server refuses too.
  const arjun = screen.card('Arjun Singh');
  await expect(arjun.line).toHaveText(`Arjun Singh Land visit on ${readable(isoDay(-2))}.`);
  await expect(arjun.button('Cancel')).toBeDisabled();
  await expect(arjun.cancelled).toHaveCount(0);
  // Still unread and without a reason, so the card stays shaded: a passed date switches off Cancel
  // but does not count as reading.
  await arjun.expectShaded(true);
  // Sent past the screen, since the disabled button cannot be tapped, to show that the server
  // keeps the rule by itself.
  const refused = await apiCall(request, token, 'cancel-visit-reason', { id: passed.id, reason: 'Too late' });
  expect(refused.success).toBe(false);
  expect(refused.error).toMatch(/passed/i);
  // The refusal must leave no trace: the reason is still null, and the moved date is reported as
  // passed.
  expect((await listOf(request, token, empId)).find((n) => n.id === passed.id)).toMatchObject({ reason: null, remind_after_passed: 1 });

  await expect(screen.card('Mohan Lal').button('Cancel')).toBeEnabled();
  // A toast lies over the cards, so the picture waits until the last one has gone.
  await toastsGone(page);
  await snap(page, 'shaded-plain-cancelled-passed');
});

test('ownership: another employee can neither read nor cancel a notification', async ({ request, employee, colleague }) => {
  const a = await apiLogin(request, employee);
  const mine = await plannedVisit(
    request,
    { token: a.token, empId: a.id },
    { name: 'Geeta Verma', phone: '9876500015', identification_number: '500000000150' },
    4,
  );
  const b = await apiLogin(request, colleague);

  // Far above the id just created, so that it belongs to no notification.
  const unknownId = mine.id + 100_000;
  // Both operations that change a notification are tried with the colleague's token, each with the
  // body it would need from the owner.
  for (const [operation, body] of [
    ['update-read-status', { is_read: 1 }],
    ['cancel-visit-reason', { reason: 'Not my farmer' }],
  ] as const) {
    const foreign = await apiCall(request, b.token, operation, { id: mine.id, ...body });
    const unknown = await apiCall(request, b.token, operation, { id: unknownId, ...body });
    expect(foreign.success, operation).toBe(false);
    // The same sentence as for an id nobody has: nothing tells that it exists.
    expect(foreign.error).toBe(unknown.error);
  }
  // The colleague's own list is empty, and asking for the owner's list by emp_id is refused rather
  // than answered with an empty one.
  expect(await listOf(request, b.token, b.id)).toEqual([]);
  const refusedList = await apiCall(request, b.token, 'get-notification-list', { emp_id: a.id });
  expect(refusedList.success).toBe(false);

  // A's notification is as it was.
  expect((await listOf(request, a.token, a.id)).find((n) => n.id === mine.id)).toMatchObject({ is_read: 0, reason: null });
});

test('long list: thousands of notifications keep a window of cards, and the last one reads like the first', async ({ page, employee }) => {
  // The remainders mix short and wrapping names, missing phones, read and unread entries, and
  // reasons of different lengths, so the cards differ in height. The first entry, i = 0, has the
  // long name, no phone and is unread. The last, i = 2999, is plain 'Farmer 3000' with phone
  // 9876502999, already read and without a reason.
  const entries = Array.from({ length: 3000 }, (_, i) => ({
    id: i + 1,
    name: `Farmer ${i + 1}${i % 7 ? '' : ' with a longer family name that wraps'}`,
    phone: i % 3 ? `98765${String(i).padStart(5, '0')}` : null,
    remind_after: '24 Dec 2026',
    remind_after_passed: 0,
    is_read: i % 2,
    reason: i % 11 ? null : `Reason ${'given at length '.repeat(i % 9)}`,
  }));
  // This journey is about the screen: the list comes from here, the marks go to the server.
  await page.route(
    (url) => url.pathname === '/public/api/get-notification-list',
    (route) => route.fulfill({ json: { success: true, data: entries } }),
  );
  // The made-up reply is in place before signing in, so no list request from the page can reach
  // the server first.
  await signIn(page, employee);
  await new Menu(page).choose('Notifications');
  const screen = new NotificationsScreen(page);
  await screen.expectShown();
  await expect(screen.card('Farmer 1 with a longer family name that wraps').line).toBeVisible();
  // Counts the cards in the DOM, not the entries: with 3000 entries, fewer than 100 cards means
  // that only those near the visible part are rendered.
  const windowSize = await screen.cards.count();
  expect(windowSize).toBeGreaterThan(3);
  expect(windowSize).toBeLessThan(100);

  const viewport = screen.view.locator('cdk-virtual-scroll-viewport');
  const last = screen.card('Farmer 3000');
  // One scroll may fall short, because the height of cards not yet rendered is not known and
  // scrollHeight can change as they appear. Each attempt scrolls to the current bottom and gives
  // the last card half a second, until it is in view.
  await expect(async () => {
    await viewport.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect(last.line).toBeInViewport({ timeout: 500 });
  }).toPass();
  expect(await screen.cards.count()).toBeLessThan(100);
  await expect(last.line).toHaveText('Farmer 3000 Land visit on 24 Dec 2026.');
  // Entry 3000 is already read, as i = 2999 is odd, so it starts out unshaded.
  await last.expectShaded(false);
  await snap(page, 'end-of-a-long-list');

  // A read entry is marked again when tapped.
  const marked = page.waitForRequest((r) => new URL(r.url()).pathname === '/public/api/update-read-status');
  await last.text.click();
  // The request itself is checked, not the reply, because the entry exists only in this test. It
  // has to carry the tapped card's id, which shows that a card rendered late in the scroll is tied
  // to the right entry.
  expect((await marked).postDataJSON()).toEqual({ id: 3000, is_read: 1 });
});

/** Lets the last toast go, so that a picture shows the cards whole. */
async function toastsGone(page: Page): Promise<void> {
  // The longer limit leaves a toast time to run out by itself.
  await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 15_000 });
}
