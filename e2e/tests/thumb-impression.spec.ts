/*
 * Saves a registration signed with a thumb impression, then tries a second farmer under the same
 * ID number and expects a refusal. Both go through the same two helpers, one for the text fields
 * and one for the picture. After the refusal the form must still hold what was entered, and the
 * server must list the first farmer alone. The stored impression is judged against the recorded
 * request, not the fixture file.
 */
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { RegistrationScreen } from '../pages/registration';
import { Overlays } from '../pages/screen';
import { CaptureScreen, SignatureChooser } from '../pages/signature';
import { getFarmers } from '../support/api';
import { dataUrlBytes, fetchMedia, recordFarmerSends } from '../support/farmer';
import { signIn } from '../support/journeys';
import { expect, snap, test } from '../support/test';

const thumb = join(__dirname, '..', 'fixtures', 'thumb.jpg');

/**
 * Strings throughout, since the values go straight into form fields and are compared with them
 * again after the refusal.
 */
interface Farmer {
  name: string;
  father: string;
  phone: string;
  age: string;
  idNumber: string;
  total: string;
  aromatic: string;
  place: string;
}

/**
 * Fills text fields only; signature and declaration are left to the caller, and choices such as
 * gender stay at their defaults.
 */
async function fill(form: RegistrationScreen, f: Farmer): Promise<void> {
  await form.name.fill(f.name);
  await form.fatherName.fill(f.father);
  await form.phone.fill(f.phone);
  await form.age.fill(f.age);
  await form.idNumber.fill(f.idNumber);
  await form.totalLandArea.fill(f.total);
  await form.aromaticCropArea.fill(f.aromatic);
  await form.place.fill(f.place);
}

/** The thumb impression: the chooser, the camera step, and the camera fed through the file chooser. */
async function takeThumbImpression(page: Page, form: RegistrationScreen, pictures = false): Promise<void> {
  await form.signatureButton.click();
  const chooser = new SignatureChooser(page);
  await chooser.expectShown();
  await chooser.button('Thumb Impression').click();
  const capture = new CaptureScreen(page);
  await capture.expectThumb();
  if (pictures) await snap(page, 'thumb-impression');
  // The wait is set up before the tap that triggers it; awaiting it right here would hang, since
  // the button has not been pressed yet.
  const camera = page.waitForEvent('filechooser');
  await capture.button('Thumb Impression').click();
  const files = await camera;
  // On a phone browser `capture` opens the camera rather than the files.
  expect(await files.element().getAttribute('capture')).toBeTruthy();
  await files.setFiles(thumb);
  // The modal closes by itself once a picture is given, with no Submit step; the form then shows
  // it as a JPEG data URL.
  await expect(page.locator('ion-modal')).toHaveCount(0);
  await expect(form.signatureImage).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
}

test('thumb-impression: a thumb-impression registration, then a second farmer with the same ID number is refused', async ({ page, request, employee }) => {
  const overlays = new Overlays(page);
  const { home, token, empId } = await signIn(page, employee);
  const sent = await recordFarmerSends(page);
  const first: Farmer = {
    name: 'Sita Devi',
    father: 'Mohan Lal',
    phone: '9123456780',
    age: '38',
    idNumber: '987654321096',
    total: '3',
    aromatic: '1.5',
    place: 'Sitapur',
  };

  await home.tile('Farmer Registration').click();
  const form = new RegistrationScreen(page);
  await form.expectShown();
  await fill(form, first);
  await takeThumbImpression(page, form, true);
  await form.declaration.click();
  await snap(page, 'registration-with-thumb');
  await form.saveButton.click();
  await overlays.expectToast('Farmer created successfully.');
  await home.expectShown();

  // The same ID card number for somebody else.
  const second: Farmer = { ...first, name: 'Gita Devi', father: 'Ram Lal', phone: '9123456781', place: 'Hardoi' };
  // The second registration is filled in from the start, with the first farmer's ID number, age
  // and land areas carried over.
  await home.tile('Farmer Registration').click();
  await form.expectShown();
  await fill(form, second);
  await takeThumbImpression(page, form);
  // Kept before saving so the picture can be compared once the refusal is back.
  const signature = await form.signatureImage.getAttribute('src');
  await form.declaration.click();
  const reply = page.waitForResponse((r) => new URL(r.url()).pathname === '/public/api/create-farmer');
  await form.saveButton.click();
  const refusal = await (await reply).json();
  expect(refusal.success).toBeFalsy();
  // The wording is left open; the toast just has to repeat whatever the server gave.
  expect(refusal.error).toEqual(expect.any(String));
  await overlays.expectToast(refusal.error);
  await snap(page, 'registration-refused');

  // Nothing entered is lost, and Save can be tapped again.
  await expect(overlays.loading()).toHaveCount(0);
  await form.expectShown();
  await expect(form.name).toHaveValue(second.name);
  await expect(form.fatherName).toHaveValue(second.father);
  await expect(form.phone).toHaveValue(second.phone);
  await expect(form.age).toHaveValue(second.age);
  await expect(form.idNumber).toHaveValue(second.idNumber);
  await expect(form.totalLandArea).toHaveValue(second.total);
  await expect(form.aromaticCropArea).toHaveValue(second.aromatic);
  await expect(form.place).toHaveValue(second.place);
  await expect(form.signatureImage).toHaveAttribute('src', signature!);
  await expect(form.declaration).toBeChecked();
  await expect(form.saveButton).toBeEnabled();

  // Only the first farmer exists, with the thumb impression the camera gave.
  expect(sent).toHaveLength(2);
  const list = await getFarmers(request, token, empId);
  // An exact list: a second entry, or Gita Devi in place of Sita Devi, fails.
  expect(list.data.map((f: { name: string }) => f.name)).toEqual([first.name]);
  // sent[0] is the accepted registration; the refused one is sent[1].
  const impression = dataUrlBytes(sent[0].text.signature, 'image/jpeg');
  expect((await fetchMedia(request, list.data[0].signature, 'image/jpeg')).equals(impression)).toBe(true);
});
