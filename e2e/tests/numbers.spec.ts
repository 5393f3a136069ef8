/*
 * Registers three farmers through the app with numbers written in different ways and follows each
 * one from the form to the server's copy. Every row of the table is typed, saved and, at the end,
 * compared with the record fetched over the API. The first round also types numbers that must be
 * refused, before its good values go in. Recorded sends show the numbers as they are on the wire,
 * which is not yet what is stored: a leading zero in the phone is still there.
 */
import { RegistrationScreen } from '../pages/registration';
import { Overlays } from '../pages/screen';
import { getFarmers } from '../support/api';
import { asSent, recordFarmerSends } from '../support/farmer';
import { signIn } from '../support/journeys';
import { expect, snap, test } from '../support/test';

/**
 * Compared both with the server's reply and with the toast, so the two must carry the same
 * sentence.
 */
const ID_REFUSED =
  'Aadhar/Voter ID Card must be a 12-digit Aadhaar number (a mistyped digit fails its check) or a voter ID number of 3 letters and 7 digits.';

/**
 * Values stay strings so that commas, dashes, spaces and leading zeros reach the fields exactly as
 * written.
 */
interface Typed {
  name: string;
  phone: string;
  id: string;
  total: string;
  aromatic: string;
  slips: string;
}

// What the employee types, and what the server keeps.
const STORED: [Typed, Record<string, string>][] = [
  [
    { name: 'Kamla Devi', phone: '09876543210', id: 'abc0012345', total: '2,5', aromatic: '1,25', slips: '1200' },
    { phone: '9876543210', identification_number: 'ABC0012345', total_land_area: '2.5', aromatic_crop_area: '1.25', planting_material_no_of_slips: '1200' },
  ],
  [
    { name: 'Bholu Ram', phone: '98765-43210', id: '287654321090', total: '3', aromatic: '0,75', slips: '2,5' },
    { phone: '9876543210', identification_number: '287654321090', total_land_area: '3', aromatic_crop_area: '0.75', planting_material_no_of_slips: '2.5' },
  ],
  [
    { name: 'Lalita Kumari', phone: '98765 43210', id: '456789012341', total: '4.5', aromatic: '4', slips: '0' },
    { phone: '9876543210', identification_number: '456789012341', total_land_area: '4.5', aromatic_crop_area: '4', planting_material_no_of_slips: '0' },
  ],
];

test('numbers: what is typed is what the server stores; a number it cannot be is refused, never changed', async ({ page, request, employee }) => {
  const overlays = new Overlays(page);
  const { home, token, empId } = await signIn(page, employee);
  const sent = await recordFarmerSends(page);
  const form = new RegistrationScreen(page);

  for (const [i, [typed]] of STORED.entries()) {
    await home.tile('Farmer Registration').click();
    await form.expectShown();
    await form.name.fill(typed.name);
    await form.fatherName.fill('Hari Ram');
    await form.phone.fill(typed.phone);
    await expect(form.phone).toHaveValue(typed.phone);
    await form.age.fill('40');
    await form.totalLandArea.fill(typed.total);
    await form.aromaticCropArea.fill(typed.aromatic);
    await form.slips.fill(typed.slips);
    await form.place.fill('Lucknow');
    await form.signOnPad();
    await form.declaration.click();

    // Only the first round tries bad input; the form stays open through it, so the fields filled
    // above are still there for the good save.
    if (i === 0) {
      // A number field that holds no number says so under the field, and keeps what was typed.
      await form.totalLandArea.fill('two');
      await expect(form.fieldError('Area')).toHaveText('Enter a number, such as 2.5 or 2,5.');
      await form.totalLandArea.fill(typed.total);
      await expect(form.fieldError('Area')).toHaveCount(0);

      // Leading zero, and a wrong check digit: refused with the sentence naming both forms.
      for (const wrong of ['012345678901', '287654321091']) {
        await form.idNumber.fill(wrong);
        // Listening starts before the tap, so a quick reply can't be missed.
        const reply = page.waitForResponse((r) => new URL(r.url()).pathname === '/public/api/create-farmer');
        await form.saveButton.click();
        expect((await (await reply).json()).error).toBe(ID_REFUSED);
        await overlays.expectToast(ID_REFUSED);
        await expect(form.idNumber).toHaveValue(wrong);
      }
      await snap(page, 'id-refused');
    }

    await form.idNumber.fill(typed.id);
    await form.saveButton.click();
    await overlays.expectToast('Farmer created successfully.');
    await home.expectShown();
  }

  // The wire carries the numbers as the rules made them ("." for ","; separators gone).
  const accepted = sent.filter((s) => !['012345678901', '287654321091'].includes(s.text.identification_number));
  // The two refused sends are filtered out above. The order is that of the table: '98765-43210'
  // leaves as 9876543210, while '09876543210' keeps its zero on the wire and loses it only in the
  // stored record.
  expect(accepted.map((s) => [s.text.phone, s.text.total_land_area])).toEqual([
    ['09876543210', '2.5'],
    ['9876543210', '3'],
    ['9876543210', '4.5'],
  ]);

  const farmers = (await getFarmers(request, token, empId)).data as Record<string, unknown>[];
  // The three stored phones are equal, so the name is the key; names in the table must differ.
  const byName = new Map(farmers.map((f) => [f.name, f]));
  for (const [typed, stored] of STORED) {
    const farmer = byName.get(typed.name)!;
    // Only the listed keys are compared; the name labels a failure.
    expect(Object.fromEntries(Object.keys(stored).map((k) => [k, asSent(farmer[k])])), typed.name).toEqual(stored);
  }
});
