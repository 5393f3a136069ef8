import { randomInt } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, type APIRequestContext, type Page } from '@playwright/test';
import type { Envelope } from './api';
import type { HomeScreen } from '../pages/home';
import { CropScreen, SiteVisitScreen } from '../pages/visits';

const fixtures = join(__dirname, '..', 'fixtures');

/** A media file for the cards: three plot photos, two harvest photos and a made-up MP4 (only its first bytes are a video's). */
export type VisitFixture = 'plot-1.jpg' | 'plot-2.jpg' | 'plot-3.jpg' | 'harvest-1.jpg' | 'harvest-2.jpg' | 'harvest.mp4' | 'farmer.jpg';

export function fixturePath(name: VisitFixture): string {
  return join(fixtures, name);
}

export function fixtureBytes(name: VisitFixture): Buffer {
  return readFileSync(fixturePath(name));
}

export interface Session {
  token: string;
  empId: number;
}

/** A farmer as the server stores it (flags as text). */
export type StoredFarmer = Record<string, any> & { id: number; emp_id: number };

/** Calls one JSON operation of the API as the app does, the token in the address. */
export async function callApi(request: APIRequestContext, token: string, path: string, body: unknown): Promise<Envelope> {
  const reply = await request.post(`/public/api/${path}?token=${encodeURIComponent(token)}`, { data: body });
  expect(reply.status(), `HTTP status of ${path}`).toBe(200);
  return (await reply.json()) as Envelope;
}

/** Registers a farmer through the API with the given project crops set, and hands back the stored record. */
export async function registerFarmer(
  request: APIRequestContext,
  session: Session,
  name: string,
  crops: Partial<Record<'veliver' | 'lemongrass' | 'ocimum' | 'palmarosa' | 'mentha', boolean>>,
): Promise<StoredFarmer> {
  const flag = (key: keyof typeof crops) => String(crops[key] === true);
  const form: Record<string, string> = {
    id: '',
    phone: `9${randomInt(100_000_000, 999_999_999)}`,
    identification_number: `8${randomInt(10_000_000_000, 99_999_999_999)}`,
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
    signature: `data:image/jpeg;base64,${fixtureBytes('farmer.jpg').toString('base64')}`,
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
  };
  const reply = await request.post(`/public/api/create-farmer?token=${encodeURIComponent(session.token)}`, { multipart: form });
  expect(reply.status()).toBe(200);
  const created = (await reply.json()) as Envelope;
  expect(created.success, created.error).toBe(true);
  const list = await callApi(request, session.token, 'get-farmer', { emp_id: session.empId });
  const farmer = (list.data as StoredFarmer[]).find((f) => f.identification_number === form.identification_number);
  expect(farmer, `farmer ${name} in the list`).toBeDefined();
  return farmer!;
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
