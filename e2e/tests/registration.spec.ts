/*
 * Fills in one complete registration the way an employee would, saves it and compares three views
 * of it: the form, the request that was sent and the record the server hands back. Values typed or
 * picked early are checked again much later in the table of expected fields, so a change to one
 * step usually needs a change there too. Pictures are compared by bytes, and the drawn signature
 * also by where its ink lies. Recording of sends starts before the form is opened, as the wire
 * checks read from it.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { HomeScreen } from '../pages/home';
import { RegistrationScreen } from '../pages/registration';
import { Overlays } from '../pages/screen';
import { CaptureScreen, SignatureChooser } from '../pages/signature';
import { getFarmers } from '../support/api';
import { FARMER_WIRE_FIELDS } from '@kelv/contract';
import { asSent, dataUrlBytes, FARMER_PARTS, fetchMedia, jpegSize, recordFarmerSends } from '../support/farmer';
import { signIn } from '../support/journeys';
import { expect, snap, test } from '../support/test';

const fixtures = join(__dirname, '..', 'fixtures');
/**
 * Both crop rows are expected to show this position, and the same strings must turn up on the wire
 * and in the server's record.
 */
const LAT = '26.8467';
const LONG = '80.9462';

/** Whether a picture has dark pixels in its left half and in its right half. */
function inkLeftAndRight(page: Page, dataUrl: string): Promise<[boolean, boolean]> {
  // The function runs inside the page, where Image and canvas exist, so the data URL is passed as
  // an argument instead of being captured.
  return page.evaluate(async (src) => {
    const img = new Image();
    img.src = src;
    // Without waiting for the decode, the natural sizes could still be 0 and nothing would be
    // drawn.
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const g = canvas.getContext('2d')!;
    g.drawImage(img, 0, 0);
    const half = (x: number) => {
      const { data } = g.getImageData(x, 0, Math.floor(canvas.width / 2), canvas.height);
      // Four bytes make one pixel. Alpha above 128 rules out a transparent background, whose red
      // value of 0 would otherwise count as dark; red below 100 stands for dark ink.
      for (let i = 0; i < data.length; i += 4) if (data[i + 3] > 128 && data[i] < 100) return true;
      return false;
    };
    // Rounding up the second start keeps the halves inside the canvas: at width 301 they cover
    // columns 0 to 149 and 151 to 300.
    return [half(0), half(Math.ceil(canvas.width / 2))] as [boolean, boolean];
  }, dataUrl);
}

test('registration: a full registration from the dashboard tile reaches the server whole', async ({ page, request, employee }) => {
  const overlays = new Overlays(page);
  const { home, token, empId } = await signIn(page, employee);
  const sent = await recordFarmerSends(page);

  await home.tile('Farmer Registration').click();
  const form = new RegistrationScreen(page);
  await form.expectShown();
  await expect(form.menuButton).toBeVisible();
  await expect(form.backButton).toHaveCount(0);

  // What a fresh form shows.
  await expect(form.saveButton).toBeDisabled();
  await expect(form.projectCrop('Vetiver')).toBeChecked();
  await expect(form.grownToday('Other')).toBeChecked();
  await expect(form.grownToday('Vetiver')).not.toBeChecked();
  await expect(form.gender('Male')).toBeChecked();
  await expect(form.slips).toHaveValue('0');
  await expect(form.seeds).toHaveCount(0);
  await expect(form.suckers).toHaveCount(0);
  await expect(form.latitudes).toHaveCount(0);
  await snap(page, 'registration');

  await form.photoFromGallery(join(fixtures, 'farmer.jpg'), () => snap(page, 'picture-source'));
  await form.name.fill('Ram Prasad');
  await form.fatherName.fill('Shiv Prasad');
  await form.phone.fill('9876543210');
  await form.gender('Female').click();
  await form.age.fill('42');
  await form.choose('Education', 'High School', () => snap(page, 'education-options'));
  await form.idNumber.fill('234567890124');
  await form.totalLandArea.fill('5.5');
  await form.aromaticCropArea.fill('2.25');
  await form.choose('Field Condition', 'Non irrigated/Rainfed');
  await form.choose('Irrigation Facility', 'Canal');
  await snap(page, 'registration-personal');

  // Planting-material rows follow the project crops; a row that hides keeps its value.
  await form.projectCrop('Palmarosa').click();
  await expect(form.suckers).toHaveValue('0');
  await form.projectCrop('Mentha').click();
  // Mentha brings up the seeds row; the 3 typed here must survive the row being hidden and appear
  // in the sent planting_material_seeds.
  await form.seeds.fill('3');
  await form.projectCrop('Mentha').click();
  await expect(form.seeds).toHaveCount(0);
  await form.slips.fill('1200');
  await form.suckers.fill('15');

  // The crops grown today are a group of their own.
  await form.grownToday('Vetiver').click();
  await form.grownToday('Lemongrass').click();
  await expect(form.projectCrop('Lemongrass')).not.toBeChecked();
  // Ticking today's crops leaves the project crops and the hidden seeds row as they were.
  await expect(form.seeds).toHaveCount(0);

  for (const crop of ['Vetiver', 'Palmarosa'] as const) {
    await form.locateButton(crop).click();
    await expect(overlays.loading('Fetching location..')).toHaveCount(0);
  }
  await expect(form.latitudes).toHaveCount(2);
  for (const i of [0, 1]) {
    await expect(form.latitudes.nth(i)).toHaveValue(LAT);
    await expect(form.longitudes.nth(i)).toHaveValue(LONG);
  }
  await snap(page, 'registration-crops');

  await form.place.fill('Barabanki');

  // Signature: the chooser, then the pad, drawn with the mouse.
  await form.signatureButton.click();
  const chooser = new SignatureChooser(page);
  await chooser.expectShown();
  await snap(page, 'signature-chooser');
  await chooser.button('Signature').click();
  const pad = new CaptureScreen(page);
  await pad.expectDrawing();
  await pad.sign();
  await snap(page, 'signature-pad');
  await pad.button('Submit').click();
  await expect(page.locator('ion-modal')).toHaveCount(0);
  await expect(form.signatureImage).toBeVisible();

  await form.attach(join(fixtures, 'id-card.pdf'));
  await form.declaration.click();
  await expect(form.saveButton).toBeEnabled();
  await snap(page, 'registration-ready');

  await form.saveButton.click();
  await overlays.expectToast('Farmer created successfully.');
  const back = new HomeScreen(page);
  await back.expectShown();
  await expect(back.menuButton).toBeVisible();
  await expect(back.backButton).toHaveCount(0);
  await snap(page, 'home-after-save');

  // The wire: every field of the record, in its declared order, as the screen held it.
  expect(sent).toHaveLength(1);
  const wire = sent[0];
  // Order counts here, as arrays are compared position by position.
  expect(wire.parts.map((p) => p.name)).toEqual([...FARMER_PARTS]);
  // The app's field list and the server's are one and the same.
  expect([...FARMER_PARTS]).toEqual([...FARMER_WIRE_FIELDS]);
  // The 1600x1200 gallery picture goes up scaled to fit 1000x1000.
  const photo = Buffer.from(wire.text.image, 'base64');
  // Scaling by 0.625 turns 1600 into 1000 and 1200 into 750, so the proportions hold.
  expect(jpegSize(photo)).toEqual({ width: 1000, height: 750 });
  const signature = dataUrlBytes(wire.text.signature, 'image/png');
  // Both strokes are in the picture: ink left of the middle and right of it.
  expect(await inkLeftAndRight(page, wire.text.signature)).toEqual([true, true]);
  // Chromium shows Playwright no bytes of a part read from a disk file: its content is checked at the server.
  const attachment = wire.part('attachment');
  expect(attachment.filename).toBe('id-card.pdf');
  expect(attachment.contentType).toBe('application/pdf');

  // Wire values are not screen labels: High School goes as High_School and Non irrigated/Rainfed
  // as Rainfed. Fields this test leaves alone carry the form's defaults, and project crops not
  // picked are sent as 'false' with empty coordinates. cultivating_aromatic_crop is compared as
  // text, so its key order matters; its "other" is true because that box is ticked on a fresh
  // form.
  const entered: Record<string, string> = {
    id: '',
    phone: '9876543210',
    identification_number: '234567890124',
    name: 'Ram Prasad',
    father_name: 'Shiv Prasad',
    gender: 'Female',
    education: 'High_School',
    age: '42',
    total_land_area: '5.5',
    aromatic_crop_area: '2.25',
    field_condition: 'Rainfed',
    irrigation_facility: 'Canal',
    place: 'Barabanki',
    declaration: 'true',
    emp_id: String(empId),
    caste: '',
    occupation: 'Agriculture',
    email: '',
    electricity_availability: 'Yes',
    total_annual_agriculture_income: '0',
    total_annual_aromatic_income: '0',
    present_address: '',
    state: '',
    district: '',
    pincode: '',
    town: '',
    map_cultivation_duration: '',
    max_profit_aromatic_crop: '0',
    agro_advisory_services: 'Yes',
    sell_essential_oil: 'Yes',
    planting_material_seeds: '3',
    planting_material_no_of_slips: '1200',
    planting_material_sackers: '15',
    veliver: 'true',
    veliver_lat: LAT,
    veliver_long: LONG,
    lemongrass: 'false',
    lemongrass_lat: '',
    lemongrass_long: '',
    ocimum: 'false',
    ocimum_lat: '',
    ocimum_long: '',
    palmarosa: 'true',
    palmarosa_lat: LAT,
    palmarosa_long: LONG,
    mentha: 'false',
    mentha_lat: '',
    mentha_long: '',
    kelv_beneficiary_through: '',
    farm_machinery: '',
    cultivating_aromatic_crop: '{"veliver":true,"lemongrass":true,"ocimum":false,"palmarosa":false,"mentha":false,"other":true}',
    count: '0',
  };
  // Picture, signature and attachment are absent from the table; they have checks of their own.
  const sentText = Object.fromEntries(Object.keys(entered).map((k) => [k, wire.text[k]]));
  expect(sentText).toEqual(entered);

  // The server keeps it all, and serves back the very pictures and file that went up.
  const list = await getFarmers(request, token, empId);
  expect(list.success, list.error).toBe(true);
  expect(list.data).toHaveLength(1);
  const farmer = list.data[0];
  expect(asSent(farmer.id)).toMatch(/^\d+$/);
  // The id is sent empty for a new farmer and comes back as digits, so it can't be compared with
  // what was entered.
  const { id: _id, ...fields } = entered;
  const stored = Object.fromEntries(Object.keys(fields).map((k) => [k, asSent(farmer[k])]));
  expect(stored).toEqual(fields);
  // Compared with the bytes that were sent, not with the fixture, because the picture was scaled
  // on the way.
  expect((await fetchMedia(request, farmer.image, 'image/jpeg')).equals(photo)).toBe(true);
  expect((await fetchMedia(request, farmer.signature, 'image/png')).equals(signature)).toBe(true);
  // The attachment must come back unchanged, so the fixture itself is the measure.
  const idCard = readFileSync(join(fixtures, 'id-card.pdf'));
  expect((await fetchMedia(request, farmer.attachment, 'application/pdf')).equals(idCard)).toBe(true);
});
