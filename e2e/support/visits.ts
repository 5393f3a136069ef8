import { randomInt } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { API_PREFIX, type FarmerCrop } from '@kelv/contract';
import { expect, type APIRequestContext, type Page } from '@playwright/test';
import type { HomeScreen } from '../pages/home';
import { CropScreen, SiteVisitScreen } from '../pages/visits';
import { verhoeffCheckDigit } from '../../server/src/domain/identity-number';
import { envelope, type Envelope } from './api';

const fixtures = resolve(__dirname, '..', 'fixtures');

/** A media file for the cards: three plot photos, two harvest photos and a made-up MP4 (type, movie and media boxes around filler). */
export type VisitFixture =
  | 'plot-1.jpg'
  | 'plot-2.jpg'
  | 'plot-3.jpg'
  | 'harvest-1.jpg'
  | 'harvest-2.jpg'
  | 'harvest.mp4'
  | 'farmer.jpg'
  | 'thumb.jpg'
  | 'id-card.pdf';

export function fixturePath(name: VisitFixture): string {
  return join(fixtures, name);
}

export function fixtureBytes(name: VisitFixture): Buffer {
  return readFileSync(fixturePath(name));
}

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

export interface Session {
  token: string;
  empId: number;
}

/** A farmer as the server stores it (flags as text). */
export type StoredFarmer = Record<string, any> & { id: number; emp_id: number };

type CropKey = FarmerCrop;
type FormValue = string | { name: string; mimeType: string; buffer: Buffer };

/** Calls one JSON operation of the API as the app does, the token in the address. */
export async function callApi(request: APIRequestContext, token: string, path: string, body: unknown): Promise<Envelope> {
  return envelope(await request.post(`${API_PREFIX}${path}?token=${encodeURIComponent(token)}`, { data: body }));
}

/**
 * Registers a farmer through the API, as the registration screen would, with the given project
 * crops set (and any other members given), and hands back the stored record.
 */
export async function registerFarmer(
  request: APIRequestContext,
  session: Session,
  name: string,
  crops: Partial<Record<CropKey, boolean>>,
  more: Record<string, FormValue> = {},
): Promise<StoredFarmer> {
  const flag = (key: CropKey) => String(crops[key] === true);
  const form: Record<string, FormValue> = {
    id: '',
    phone: `9${randomInt(100_000_000, 999_999_999)}`,
    identification_number: aadhaarNumber(),
    name,
    father_name: 'Hari Prasad',
    gender: 'Female',
    education: 'Primary',
    age: '38',
    total_land_area: '4',
    aromatic_crop_area: '2',
    field_condition: 'Irrigated',
    irrigation_facility: 'Tubewell',
    place: 'Barabanki',
    signature: `data:image/jpeg;base64,${fixtureBytes('thumb.jpg').toString('base64')}`,
    declaration: 'true',
    emp_id: String(session.empId),
    image: fixtureBytes('farmer.jpg').toString('base64'),
    veliver: flag('veliver'),
    lemongrass: flag('lemongrass'),
    ocimum: flag('ocimum'),
    palmarosa: flag('palmarosa'),
    mentha: flag('mentha'),
    cultivating_aromatic_crop: '{"veliver":false,"lemongrass":false,"ocimum":false,"palmarosa":false,"mentha":false,"other":true}',
    count: '0',
    ...more,
  };
  const created = await envelope(
    await request.post(`/public/api/create-farmer?token=${encodeURIComponent(session.token)}`, { multipart: form }),
  );
  expect(created.success, created.error).toBe(true);
  const list = await callApi(request, session.token, 'get-farmer', { emp_id: session.empId });
  const farmer = (list.data as StoredFarmer[]).find((f) => f.identification_number === form.identification_number);
  expect(farmer, `farmer ${name} in the list`).toBeDefined();
  return farmer!;
}

/** Registers a vetiver farmer with its plot position and identity card; hands back its id. */
/** A random Aadhaar number the server takes: 12 digits, the last its Verhoeff check digit. */
function aadhaarNumber(): string {
  const body = `8${randomInt(1_000_000_000, 10_000_000_000)}`;
  return body + String(verhoeffCheckDigit(body));
}

export async function apiCreateFarmer(
  request: APIRequestContext,
  token: string,
  empId: number,
  farmer: { name: string; phone: string; identification_number: string },
): Promise<number> {
  const made = await registerFarmer(request, { token, empId }, farmer.name, { veliver: true }, {
    ...farmer,
    gender: 'Male',
    age: '44',
    total_land_area: '2',
    aromatic_crop_area: '1',
    attachment: { name: 'id-card.pdf', mimeType: 'application/pdf', buffer: fixtureBytes('id-card.pdf') },
    veliver_lat: '26.8467',
    veliver_long: '80.9462',
  });
  return Number(made.id);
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
        photos: { name: 'field.jpg', mimeType: 'image/jpeg', buffer: fixtureBytes('farmer.jpg') },
      },
    }),
  );
}

/** Fetches a media address the server handed out and hands back its bytes. */
export async function mediaBytes(request: APIRequestContext, address: unknown): Promise<Buffer> {
  expect(typeof address, 'a media address').toBe('string');
  const reply = await request.get(address as string);
  expect(reply.status(), `GET ${address}`).toBe(200);
  return reply.body();
}

/** The members that name a farmer and crop in every visit body. */
export const phaseKeys = (empId: number, farmerId: number, seedName: string) => ({ emp_id: empId, farmer_id: farmerId, seed_name: seedName });

/** Walks from Home to the visit screen (or, with `view`, the viewer) of one farmer and crop. */
export async function openVisit(page: Page, home: HomeScreen, farmer: string, crop: string, view = false): Promise<void> {
  await home.tile('Site Visit Detail').click();
  const list = new SiteVisitScreen(page);
  await list.expectShown();
  await (view ? list.viewVisits(farmer) : list.addVisit(farmer));
  const crops = new CropScreen(page);
  await crops.expectShown();
  await crops.choose(crop);
}

/** A JSON phase record as the cards fill it, for saves made through the API. */
export const MANUFACTURING = {
  oil_review: '50',
  distillation_duration_hours: '6',
  distillation_duration_minutes: '30',
  total_expenditure: '4500',
  seed_received: '12',
  storage_type: 'plastic',
};

/** The cost card as a field officer fills it in: each field's label on the card with its amount, the oil sold so far last. */
export const COST_CARD_ENTRIES: readonly [string, string][] = [
  ['Cost of Seed', '800'], ['Land preparation', '1200'], ['Fertilizer', '900'], ['Labor cost(No. of labour deployed)', '3000'],
  ['Irrigation', '600'], ['Plant protection', '450'], ['Weeding', '700'], ['Harvesting(No. of labours)', '1500'],
  ['Transportation cost', '350'], ['Distillation charge', '2000'], ['Interest on variable cost@ 7 %interest', '805'],
  ['Oil price', '1100'], ['Oil quantity', '40'],
];

export const COST_AMOUNTS = {
  land_preparation: '1200',
  fertiliser_cost: '900',
  labour_cost: '3000',
  irrigation: '600',
  plant_protection: '450',
  weeding_cost: '700',
  harvesting_cost: '1500',
  transportation_cost: '350',
  distillation_charge: '2000',
  interest_on_variable: '805',
  seed_cost: '800',
};
