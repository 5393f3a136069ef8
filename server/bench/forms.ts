// Request bodies of the benchmarks, as the app sends them, each with a marker
// that the load generator overwrites so that every request stores a new record.
import { randomBytes } from 'node:crypto';
import { crc32 } from 'node:zlib';
import { request as httpRequest } from 'node:http';
import { performance } from 'node:perf_hooks';
import { verhoeffCheckDigit } from '../src/domain/identity-number.js';
import { SIGNATURE_PNG, encodeForm, largeJpeg, largePdf, registration } from '../test/fixtures/farmer-form.js';

const KB = 1024;

export interface Template {
  body: Buffer;
  contentType: string;
  /** Where the 12 characters to vary per request start. */
  offset: number;
}

const MARKER = '999999999999';

/** A whole PNG of about `bytes` bytes: the signature with a text chunk of padding after its header. */
function largePng(bytes: number): Buffer {
  const ihdrEnd = 8 + 25;
  const pad = Math.max(0, bytes - SIGNATURE_PNG.length - 12);
  const data = Buffer.concat([Buffer.from('Comment\0'), Buffer.alloc(Math.max(0, pad - 8), 0x20)]);
  const chunk = Buffer.alloc(12 + data.length);
  chunk.writeUInt32BE(data.length, 0);
  chunk.write('tEXt', 4, 'latin1');
  data.copy(chunk, 8);
  chunk.writeUInt32BE(crc32(chunk.subarray(4, 8 + data.length)), 8 + data.length);
  return Buffer.concat([SIGNATURE_PNG.subarray(0, ihdrEnd), chunk, SIGNATURE_PNG.subarray(ihdrEnd)]);
}

/** One registration: a 200 KB photo, a 20 KB signature and a 300 KB PDF, each a whole file; the identity number varies. */
export async function registrationTemplate(empId: number): Promise<Template> {
  const form = registration(empId, {
    identification_number: MARKER,
    image: largeJpeg(200 * KB).toString('base64'),
    signature: `data:image/png;base64,${largePng(20 * KB).toString('base64')}`,
    attachment: { file: largePdf(300 * KB), filename: 'id.pdf', type: 'application/pdf' },
  });
  const { body, contentType } = await encodeForm(form);
  return { body, contentType, offset: body.indexOf(MARKER) };
}

/** A crop-growth save with `photos` JPEGs of `photoBytes`; its text varies. */
export async function growthTemplate(empId: number, farmerId: number, photos: number, photoBytes: number): Promise<Template> {
  const form = new FormData();
  const text: [string, string][] = [
    ['id', ''], ['emp_id', String(empId)], ['growth_performance', `Visit ${MARKER}`], ['problem_faced', 'None\nso far'],
    ['weeding_date', '2026-11-02'], ['irrigation_date', '2026-11-20'], ['farmer_id', String(farmerId)],
    ['gps_lat', '20.296'], ['gps_long', '85.824'], ['remind_after', ''],
  ];
  for (const [k, v] of text) form.append(k, v);
  for (let i = 0; i < photos; i++) {
    const photo = largeJpeg(photoBytes);
    form.append('photos[]', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), `IMG_${i}.jpg`);
  }
  form.append('seed_name', 'lemongrass');
  const encoded = new Response(form);
  const body = Buffer.from(await encoded.arrayBuffer());
  return { body, contentType: encoded.headers.get('content-type')!, offset: body.indexOf(MARKER) };
}

/**
 * The template with `serial` written over its marker: 12 characters that are a valid identity
 * number (2, ten digits of the serial, the check digit), also where they vary a plain text.
 */
export function varied(template: Template, serial: number): Buffer {
  const body = Buffer.from(template.body);
  const digits = `2${String(serial).padStart(10, '0').slice(-10)}`;
  body.write(`${digits}${verhoeffCheckDigit(digits)}`, template.offset, 'latin1');
  return body;
}

/** Streams a harvest form with a video of `size` bytes, generated as it is sent, to `url`. */
export function uploadVideo(url: string, empId: number, farmerId: number, size: number): Promise<{ ms: number; reply: string }> {
  const boundary = `----kelvbench${randomBytes(8).toString('hex')}`;
  const field = (name: string, value: string) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  const head = Buffer.from(
    field('id', '') + field('emp_id', String(empId)) + field('farmer_id', String(farmerId)) +
      `--${boundary}\r\nContent-Disposition: form-data; name="video"; filename="harvest.mp4"\r\nContent-Type: video/mp4\r\n\r\n`,
  );
  const tail = Buffer.from(
    '\r\n' + field('harvesting_after_planting', '120') + field('herbs_quantity', '85') + field('seed_name', 'mentha') + `--${boundary}--\r\n`,
  );
  // A whole MP4 as the server checks it: type box, movie box, and media data to the end.
  const ftyp = Buffer.alloc(24 + 116 + 8);
  ftyp.writeUInt32BE(24, 0);
  ftyp.write('ftypisom\0\0\x02\0isomiso2', 4, 'latin1');
  ftyp.writeUInt32BE(116, 24);
  ftyp.write('moov', 28, 'latin1');
  ftyp.writeUInt32BE(108, 32);
  ftyp.write('mvhd', 36, 'latin1');
  ftyp.writeUInt32BE(size - 140, 140);
  ftyp.write('mdat', 144, 'latin1');
  const chunk = randomBytes(256 * 1024);
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const req = httpRequest(
      url,
      {
        method: 'POST',
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': head.length + size + tail.length },
      },
      (res) => {
        let reply = '';
        res.setEncoding('utf8');
        res.on('data', (d) => (reply += d));
        res.on('end', () => resolve({ ms: performance.now() - start, reply }));
      },
    );
    req.on('error', reject);
    let sent = 0;
    const pump = () => {
      if (sent === 0) {
        req.write(head);
        req.write(ftyp.subarray(0, Math.min(ftyp.length, size)));
        sent = Math.min(ftyp.length, size);
      }
      while (sent < size) {
        const piece = chunk.subarray(0, Math.min(chunk.length, size - sent));
        sent += piece.length;
        if (!req.write(piece)) return void req.once('drain', pump);
      }
      req.end(tail);
    };
    pump();
  });
}
