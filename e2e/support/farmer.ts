import { randomInt } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, type APIRequestContext, type Page, type Request } from '@playwright/test';
import { postFarmer, type Envelope, type FilePart } from './api';
import { parseMultipart, type FormPart } from './multipart';

/** The parts of a farmer registration, in the order the farmer record declares its fields. */
export const FARMER_PARTS = [
  'id', 'phone', 'identification_number', 'name', 'father_name', 'gender', 'education', 'age',
  'total_land_area', 'aromatic_crop_area', 'field_condition', 'irrigation_facility', 'place',
  'signature', 'attachment', 'declaration', 'emp_id', 'image', 'caste', 'occupation', 'email',
  'electricity_availability', 'total_annual_agriculture_income', 'total_annual_aromatic_income',
  'present_address', 'state', 'district', 'pincode', 'town', 'map_cultivation_duration',
  'max_profit_aromatic_crop', 'agro_advisory_services', 'sell_essential_oil',
  'planting_material_seeds', 'planting_material_no_of_slips', 'planting_material_sackers',
  'veliver', 'veliver_lat', 'veliver_long', 'lemongrass', 'lemongrass_lat', 'lemongrass_long',
  'ocimum', 'ocimum_lat', 'ocimum_long', 'palmarosa', 'palmarosa_lat', 'palmarosa_long',
  'mentha', 'mentha_lat', 'mentha_long', 'kelv_beneficiary_through', 'farm_machinery',
  'cultivating_aromatic_crop', 'count',
] as const;

export interface SentFarmer {
  parts: FormPart[];
  /** Each part's text; the file part's text is its file name. */
  text: Record<string, string>;
  part(name: string): FormPart;
}

/**
 * Records every create-farmer request the app sends, body included (Chromium hands a multipart
 * body with a Blob to Playwright only through interception), and lets it through unchanged.
 */
export async function recordFarmerSends(page: Page): Promise<SentFarmer[]> {
  const sent: SentFarmer[] = [];
  await page.route(
    (url) => url.pathname === '/public/api/create-farmer',
    async (route) => {
      sent.push(readFarmerSend(route.request()));
      await route.continue();
    },
  );
  return sent;
}

function readFarmerSend(request: Request): SentFarmer {
  const body = request.postDataBuffer();
  if (!body) throw new Error('the create-farmer request carried no body');
  const parts = parseMultipart(request.headers()['content-type'] ?? '', body);
  const text: Record<string, string> = {};
  for (const p of parts) text[p.name] = p.filename ?? p.body.toString('utf8');
  return {
    parts,
    text,
    part(name) {
      const found = parts.find((p) => p.name === name);
      if (!found) throw new Error(`no part "${name}" in the create-farmer request`);
      return found;
    },
  };
}

/** The bytes of a data URL of the given media type. */
export function dataUrlBytes(dataUrl: string, type: string): Buffer {
  const prefix = `data:${type};base64,`;
  expect(dataUrl.startsWith(prefix), `a ${type} data URL`).toBe(true);
  return Buffer.from(dataUrl.slice(prefix.length), 'base64');
}

/** Fetches a media link of a farmer record and checks how it is served. */
export async function fetchMedia(request: APIRequestContext, link: unknown, type: string): Promise<Buffer> {
  expect(typeof link, 'a media link').toBe('string');
  const reply = await request.get(link as string);
  expect(reply.status(), `GET ${link}`).toBe(200);
  expect(reply.headers()['content-type']).toContain(type);
  expect(reply.headers()['x-content-type-options']).toBe('nosniff');
  return reply.body();
}

/** A received value as the text it was sent as (numbers may come back as numbers, absent ones as null). */
export function asSent(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** Width and height of a JPEG, read from its frame header. */
export function jpegSize(jpeg: Buffer): { width: number; height: number } {
  expect(jpeg.subarray(0, 2).equals(Buffer.from([0xff, 0xd8])), 'a JPEG').toBe(true);
  let at = 2;
  while (at + 9 < jpeg.length) {
    if (jpeg[at] !== 0xff) throw new Error(`JPEG marker expected at byte ${at}`);
    const marker = jpeg[at + 1];
    const length = jpeg.readUInt16BE(at + 2);
    // SOF0..SOF15 carry the frame size, except DHT (C4), JPG (C8) and DAC (CC).
    if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker)) {
      return { height: jpeg.readUInt16BE(at + 5), width: jpeg.readUInt16BE(at + 7) };
    }
    at += 2 + length;
  }
  throw new Error('no frame header in the JPEG');
}

const fixtures = join(__dirname, '..', 'fixtures');
export const fixture = (name: string): Buffer => readFileSync(join(fixtures, name));

// Verhoeff tables: an Aadhaar number ends with the check digit they give.
const D = [
  [0, 1, 2, 3, 4, 5, 6, 7, 8, 9], [1, 2, 3, 4, 0, 6, 7, 8, 9, 5], [2, 3, 4, 0, 1, 7, 8, 9, 5, 6],
  [3, 4, 0, 1, 2, 8, 9, 5, 6, 7], [4, 0, 1, 2, 3, 9, 5, 6, 7, 8], [5, 9, 8, 7, 6, 0, 4, 3, 2, 1],
  [6, 5, 9, 8, 7, 1, 0, 4, 3, 2], [7, 6, 5, 9, 8, 2, 1, 0, 4, 3], [8, 7, 6, 5, 9, 3, 2, 1, 0, 4],
  [9, 8, 7, 6, 5, 4, 3, 2, 1, 0],
];
const P = [
  [0, 1, 2, 3, 4, 5, 6, 7, 8, 9], [1, 5, 7, 6, 2, 8, 3, 0, 9, 4], [5, 8, 0, 3, 7, 9, 6, 1, 4, 2],
  [8, 9, 1, 6, 0, 4, 3, 5, 2, 7], [9, 4, 5, 3, 1, 2, 6, 8, 7, 0], [4, 2, 8, 6, 5, 7, 3, 9, 0, 1],
  [2, 7, 9, 3, 8, 0, 6, 4, 1, 5], [7, 0, 4, 6, 9, 1, 3, 2, 5, 8],
];
const INV = [0, 4, 3, 2, 1, 5, 6, 7, 8, 9];

/** A made-up, well-formed Aadhaar number (12 digits, first 2 to 9, Verhoeff check digit). */
export function aadhaarNumber(): string {
  const body = String(randomInt(2, 10)) + String(randomInt(0, 10 ** 10)).padStart(10, '0');
  let c = 0;
  [...body].reverse().forEach((digit, i) => {
    c = D[c][P[(i + 1) % 8][Number(digit)]];
  });
  return body + INV[c];
}

/** A complete registration form, as the registration screen sends it; `overrides` replace or drop (undefined) parts. */
export function registrationForm(
  empId: number,
  overrides: Record<string, string | FilePart | undefined> = {},
): Record<string, string | FilePart> {
  const form: Record<string, string | FilePart | undefined> = {
    id: '',
    phone: '9876543210',
    identification_number: aadhaarNumber(),
    name: 'Ram Prasad',
    father_name: 'Shiv Prasad',
    gender: 'Male',
    education: 'High_School',
    age: '42',
    total_land_area: '5.5',
    aromatic_crop_area: '2.25',
    field_condition: 'Rainfed',
    irrigation_facility: 'Canal',
    place: 'Barabanki',
    signature: `data:image/jpeg;base64,${fixture('thumb.jpg').toString('base64')}`,
    attachment: { name: 'id-card.pdf', mimeType: 'application/pdf', buffer: fixture('id-card.pdf') },
    declaration: 'true',
    emp_id: String(empId),
    image: fixture('farmer.jpg').toString('base64'),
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
    planting_material_seeds: '0',
    planting_material_no_of_slips: '1200',
    planting_material_sackers: '0',
    veliver: 'true',
    veliver_lat: '26.8467',
    veliver_long: '80.9462',
    lemongrass: 'false',
    lemongrass_lat: '',
    lemongrass_long: '',
    ocimum: 'false',
    ocimum_lat: '',
    ocimum_long: '',
    palmarosa: 'false',
    palmarosa_lat: '',
    palmarosa_long: '',
    mentha: 'false',
    mentha_lat: '',
    mentha_long: '',
    kelv_beneficiary_through: '',
    farm_machinery: '',
    cultivating_aromatic_crop: '{"veliver":false,"lemongrass":false,"ocimum":false,"palmarosa":false,"mentha":false,"other":true}',
    count: '0',
    ...overrides,
  };
  return Object.fromEntries(Object.entries(form).filter(([, v]) => v !== undefined)) as Record<string, string | FilePart>;
}

/** Registers a farmer through the API and hands back the stored record. */
export async function registerFarmer(
  request: APIRequestContext,
  session: { token: string; id: number },
  overrides: Record<string, string | FilePart | undefined> = {},
): Promise<Record<string, any>> {
  const reply: Envelope = await postFarmer(request, session.token, registrationForm(session.id, overrides));
  expect(reply.success, reply.error).toBe(true);
  return reply.data;
}
