/*
 * Replaces the browser's location call and clock, then checks the length limits of three text
 * fields and the wait for a position. The page script and the clock must be in place before the
 * app loads, so both are set up ahead of sign-in. The position request stays unanswered until the
 * test answers it itself, after the waiting notice has gone.
 */
import { RegistrationScreen } from '../pages/registration';
import { Overlays } from '../pages/screen';
import { signIn } from '../support/journeys';
import { expect, snap, test } from '../support/test';

test('registration-limits: text limits hold, and a location that never answers frees the screen after 15 s', async ({ page, employee }) => {
  // A location service that keeps the app waiting; the test answers it by hand later.
  await page.addInitScript(() => {
    const pending: PositionCallback[] = [];
    (window as unknown as { answerPosition: (lat: number, long: number) => void }).answerPosition = (lat, long) => {
      // splice(0) empties the list while handing out its callbacks, so a second call can't answer
      // the same request twice.
      for (const answer of pending.splice(0)) {
        answer({ coords: { latitude: lat, longitude: long }, timestamp: Date.now() } as GeolocationPosition);
      }
    };
    navigator.geolocation.getCurrentPosition = (success) => void pending.push(success);
  });
  await page.clock.install();
  const overlays = new Overlays(page);
  const { home } = await signIn(page, employee);
  await home.tile('Farmer Registration').click();
  const form = new RegistrationScreen(page);
  await form.expectShown();

  // Typing one character past the limit keeps the first ones only.
  for (const [field, limit] of [
    [form.name, 30],
    [form.fatherName, 30],
    [form.place, 25],
  ] as const) {
    // For a limit of 30 this is 31 characters, three full runs and an extra A, of which the last
    // must be dropped.
    const typed = 'Abcdefghij'.repeat(4).slice(0, limit + 1);
    await field.pressSequentially(typed);
    await expect(field).toHaveValue(typed.slice(0, limit));
  }

  await form.locateButton('Vetiver').click();
  const lookup = overlays.loading('Fetching location..');
  await expect(lookup).toBeVisible();
  await snap(page, 'fetching-location');
  await page.clock.fastForward(14_000);
  await expect(lookup).toBeVisible();
  // 14 s plus 1.1 s passes the 15 s mark.
  await page.clock.fastForward(1_100);
  await expect(lookup).toHaveCount(0);
  await expect(form.latitudes).toHaveCount(0);

  // The screen answers again, and a late position still lands in its rows.
  await form.declaration.click();
  await expect(form.saveButton).toBeEnabled();
  await page.evaluate(() => (window as unknown as { answerPosition: (lat: number, long: number) => void }).answerPosition(27.5, 81.25));
  await expect(form.latitudes).toHaveCount(1);
  await expect(form.latitudes).toHaveValue('27.5');
  await expect(form.longitudes).toHaveValue('81.25');
  await snap(page, 'late-location');
});
