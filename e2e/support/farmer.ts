import { expect, type APIRequestContext, type Page } from '@playwright/test';
import { envelope, type Envelope } from './api';
import { recordFormSends, type SentForm } from './multipart';

/** The parts of a farmer registration: the app's farmer wire fields, in their order. */
export { FARMER_WIRE_FIELDS as FARMER_PARTS } from '@kelv/contract';

export type SentFarmer = SentForm;

/**
 * Records every create-farmer request the app sends, body included, and lets it through unchanged.
 */
export function recordFarmerSends(page: Page): Promise<SentFarmer[]> {
  return recordFormSends(page, '/public/api/create-farmer');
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

/** Sends a received farmer record back to create-farmer as the edit screen does: every member as text, with the changes. */
export async function postFarmerForm(
  request: APIRequestContext,
  token: string,
  record: Record<string, unknown>,
  changes: Record<string, string> = {},
): Promise<Envelope> {
  const form: Record<string, string> = {};
  for (const [key, value] of Object.entries(record)) form[key] = value === null || value === undefined ? '' : String(value);
  Object.assign(form, changes);
  return envelope(await request.post(`/public/api/create-farmer?token=${encodeURIComponent(token)}`, { multipart: form }));
}
