/**
 * Whether a file is whole, not merely well begun: a JPEG must reach its end marker
 * and a PNG its IEND chunk, both with sane dimensions in their headers, and a PDF
 * must carry "%%EOF" within its last kilobyte. Fed chunk by chunk as the file streams
 * to disk, so nothing is held whole or read twice.
 */
import type { MediaKind } from './sniff.js';

/** No side of a picture from a phone or a scanner comes near this. */
export const MAX_DIMENSION = 20_000;

export interface StructureCheck {
  update(chunk: Buffer): void;
  /** True when what was fed is a whole file of its kind. */
  finish(): boolean;
}

const sane = (width: number, height: number) => width >= 1 && height >= 1 && width <= MAX_DIMENSION && height <= MAX_DIMENSION;

/**
 * JPEG: the marker segments are walked (each marker has a length), the SOF header
 * gives the dimensions, and after each start of scan the entropy-coded data is
 * scanned for the next marker (0xFF followed by anything but 0x00 or a restart).
 * Whatever follows the end marker (some cameras append data) is ignored.
 */
function jpegCheck(): StructureCheck {
  type State = 'soi' | 'marker' | 'code' | 'length' | 'segment' | 'entropy' | 'entropy-ff' | 'end' | 'bad';
  let state: State = 'soi';
  let seen = 0;
  let code = 0;
  let lengthBytes: number[] = [];
  let remaining = 0;
  let header: number[] = [];
  let dimensions: [number, number] | undefined;

  const isSof = (m: number) => m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc;

  const afterSegment = () => {
    if (isSof(code)) {
      if (header.length < 5) {
        state = 'bad';
        return;
      }
      const height = (header[1] << 8) | header[2];
      const width = (header[3] << 8) | header[4];
      dimensions ??= [width, height];
    }
    state = code === 0xda ? 'entropy' : 'marker';
  };

  const onMarker = (m: number) => {
    code = m;
    if (m === 0xd9) state = 'end';
    else if ((m >= 0xd0 && m <= 0xd7) || m === 0x01) state = 'marker';
    else if (m === 0xd8 || m === 0x00) state = 'bad';
    else {
      lengthBytes = [];
      state = 'length';
    }
  };

  return {
    update(chunk) {
      let i = 0;
      while (i < chunk.length && state !== 'end' && state !== 'bad') {
        const b = chunk[i];
        switch (state) {
          case 'soi':
            // The first two bytes, FF D8, were recognised already by the sniffer.
            seen += 1;
            if (seen === 2) state = 'marker';
            i += 1;
            break;
          case 'marker':
            if (b !== 0xff) state = 'bad';
            else state = 'code';
            i += 1;
            break;
          case 'code':
            i += 1;
            if (b === 0xff) break; // fill bytes
            onMarker(b);
            break;
          case 'length':
            lengthBytes.push(b);
            i += 1;
            if (lengthBytes.length === 2) {
              const length = (lengthBytes[0] << 8) | lengthBytes[1];
              if (length < 2) {
                state = 'bad';
                break;
              }
              remaining = length - 2;
              header = [];
              if (remaining === 0) afterSegment();
              else state = 'segment';
            }
            break;
          case 'segment': {
            const take = Math.min(remaining, chunk.length - i);
            if (isSof(code) && header.length < 5) {
              for (let k = 0; k < take && header.length < 5; k++) header.push(chunk[i + k]);
            }
            remaining -= take;
            i += take;
            if (remaining === 0) afterSegment();
            break;
          }
          case 'entropy': {
            const ff = chunk.indexOf(0xff, i);
            if (ff === -1) {
              i = chunk.length;
              break;
            }
            i = ff + 1;
            state = 'entropy-ff';
            break;
          }
          case 'entropy-ff':
            i += 1;
            if (b === 0x00 || (b >= 0xd0 && b <= 0xd7)) state = 'entropy';
            else if (b !== 0xff) onMarker(b);
            break;
        }
      }
    },
    finish() {
      return state === 'end' && dimensions !== undefined && sane(...dimensions);
    },
  };
}

/** PNG: chunk by chunk from the signature on; IHDR first (with the dimensions), IEND last. */
function pngCheck(): StructureCheck {
  let skipSignature = 8;
  let head: number[] = [];
  let remaining = 0;
  let type = '';
  let ihdr: number[] | undefined;
  let done = false;
  let bad = false;

  return {
    update(chunk) {
      let i = 0;
      while (i < chunk.length && !done && !bad) {
        if (skipSignature > 0) {
          const take = Math.min(skipSignature, chunk.length - i);
          skipSignature -= take;
          i += take;
          continue;
        }
        if (remaining > 0) {
          const take = Math.min(remaining, chunk.length - i);
          if (type === 'IHDR' && ihdr && ihdr.length < 8) {
            for (let k = 0; k < take && ihdr.length < 8; k++) ihdr.push(chunk[i + k]);
          }
          remaining -= take;
          i += take;
          continue;
        }
        head.push(chunk[i]);
        i += 1;
        if (head.length < 8) continue;
        const length = ((head[0] << 24) | (head[1] << 16) | (head[2] << 8) | head[3]) >>> 0;
        type = String.fromCharCode(head[4], head[5], head[6], head[7]);
        head = [];
        if (!/^[A-Za-z]{4}$/.test(type) || length > 0x7fffffff || (ihdr === undefined && type !== 'IHDR')) {
          bad = true;
          break;
        }
        if (type === 'IHDR') ihdr = [];
        if (type === 'IEND') {
          done = true;
          break;
        }
        // The data and its CRC.
        remaining = length + 4;
      }
    },
    finish() {
      if (!done || bad || !ihdr || ihdr.length < 8) return false;
      const width = ((ihdr[0] << 24) | (ihdr[1] << 16) | (ihdr[2] << 8) | ihdr[3]) >>> 0;
      const height = ((ihdr[4] << 24) | (ihdr[5] << 16) | (ihdr[6] << 8) | ihdr[7]) >>> 0;
      return sane(width, height);
    },
  };
}

const PDF_TAIL = 1024;

/** PDF: readers look for "%%EOF" within the last kilobyte; a cut or fake PDF lacks it. */
function pdfCheck(): StructureCheck {
  let tail = Buffer.alloc(0);
  return {
    update(chunk) {
      tail = Buffer.concat([tail, chunk.subarray(Math.max(0, chunk.length - PDF_TAIL))]);
      if (tail.length > PDF_TAIL) tail = tail.subarray(tail.length - PDF_TAIL);
    },
    finish() {
      return tail.includes('%%EOF', 0, 'latin1');
    },
  };
}

/** Videos are taken by their first bytes alone: their containers end in many ways. */
const anything: StructureCheck = { update: () => undefined, finish: () => true };

export function structureCheck(kind: MediaKind): StructureCheck {
  if (kind === 'jpeg') return jpegCheck();
  if (kind === 'png') return pngCheck();
  if (kind === 'pdf') return pdfCheck();
  return anything;
}

/** Checks a whole buffer at once. */
export function isWhole(kind: MediaKind, bytes: Buffer): boolean {
  const check = structureCheck(kind);
  check.update(bytes);
  return check.finish();
}
