import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { expect, type APIRequestContext } from '@playwright/test';
import { envelope, type Envelope } from './api';

const fixtures = resolve(__dirname, '..', 'fixtures');

/** The calendar day `days` from today in the institute's time zone, as ISO "YYYY-MM-DD". */
export function isoDay(days: number, timeZone = 'Asia/Kolkata'): string {
  const parts = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' }).format(
    Date.now(),
  );
  const [y, m, d] = parts.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d + days)).toISOString().slice(0, 10);
}

/** "2026-12-24" as the server writes it for people: "24 Dec 2026". */
export function readable(isoDate: string): string {
  const [y, m, d] = isoDate.split('-').map(Number);
  return `${d} ${['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'][m - 1]} ${y}`;
}

/** Registers a vetiver farmer through the API, as the registration screen would; hands back its id. */
export async function apiCreateFarmer(
  request: APIRequestContext,
  token: string,
  empId: number,
  farmer: { name: string; phone: string; identification_number: string },
): Promise<number> {
  const photo = readFileSync(join(fixtures, 'farmer.jpg'));
  const thumb = readFileSync(join(fixtures, 'thumb.jpg'));
  const reply = await envelope(
    await request.post(`/public/api/create-farmer?token=${encodeURIComponent(token)}`, {
      multipart: {
        ...farmer,
        father_name: 'Hari Prasad',
        gender: 'Male',
        education: 'Primary',
        age: '44',
        total_land_area: '2',
        aromatic_crop_area: '1',
        field_condition: 'Irrigated',
        irrigation_facility: 'Tubewell',
        place: 'Barabanki',
        signature: `data:image/jpeg;base64,${thumb.toString('base64')}`,
        attachment: { name: 'id-card.pdf', mimeType: 'application/pdf', buffer: readFileSync(join(fixtures, 'id-card.pdf')) },
        declaration: 'true',
        emp_id: String(empId),
        image: photo.toString('base64'),
        veliver: 'true',
        veliver_lat: '26.8467',
        veliver_long: '80.9462',
        count: '0',
      },
    }),
  );
  expect(reply.success, reply.error).toBe(true);
  const list = await envelope(
    await request.post(`/public/api/get-farmer?token=${encodeURIComponent(token)}`, { data: { emp_id: empId } }),
  );
  const made = (list.data as { id: number; name: string }[]).find((f) => f.name === farmer.name);
  expect(made, `farmer ${farmer.name} in the list`).toBeTruthy();
  return Number(made!.id);
}

/** Saves a crop-growth visit of the farmer's vetiver with a "Remind After" date, with one photo. */
export async function apiSaveCropGrowth(
  request: APIRequestContext,
  token: string,
  visit: { empId: number; farmerId: number; remindAfter: string | null },
): Promise<Envelope> {
  return envelope(
    await request.post(`/public/api/crop-growth?token=${encodeURIComponent(token)}`, {
      multipart: {
        emp_id: String(visit.empId),
        growth_performance: 'Good',
        problem_faced: 'Some weeds between the rows',
        weeding_date: isoDay(-10),
        irrigation_date: isoDay(-3),
        farmer_id: String(visit.farmerId),
        gps_lat: '26.8467',
        gps_long: '80.9462',
        remind_after: visit.remindAfter ?? '',
        seed_name: 'vetiver',
        photos: { name: 'field.jpg', mimeType: 'image/jpeg', buffer: readFileSync(join(fixtures, 'farmer.jpg')) },
      },
    }),
  );
}
