/**
 * Whether a file is whole, not merely well begun: a JPEG must reach its end marker
 * and a PNG its IEND chunk, both with sane dimensions in their headers, a PDF
 * must carry "%%EOF" within its last kilobyte, an MP4, 3GP or QuickTime file must be
 * boxes whose sizes add up to the file with a movie box among them, and a WebM or
 * Matroska file must be an EBML header and a segment whose elements end with the file.
 * Fed chunk by chunk as the file streams to disk, so nothing is held whole or read twice.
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

/**
 * ISO base media (MP4, 3GP, QuickTime): the top-level boxes, each a 32-bit size (1: a
 * 64-bit size follows; 0: the box runs to the end of the file) and a four-letter type,
 * must end exactly where the file ends, and one of them must be the movie box ("moov"),
 * without which no player can read the media data.
 */
function isoCheck(): StructureCheck {
  let head: number[] = [];
  let skip = 0;
  let toEnd = false;
  let moov = false;
  let bad = false;

  return {
    update(chunk) {
      let i = 0;
      while (i < chunk.length && !bad && !toEnd) {
        if (skip > 0) {
          const take = Math.min(skip, chunk.length - i);
          skip -= take;
          i += take;
          continue;
        }
        head.push(chunk[i]);
        i += 1;
        if (head.length < 8) continue;
        const size32 = ((head[0] << 24) | (head[1] << 16) | (head[2] << 8) | head[3]) >>> 0;
        if (size32 === 1 && head.length < 16) continue;
        const type = head.slice(4, 8);
        if (!type.every((c) => c >= 0x20 && c <= 0x7e)) {
          bad = true;
          break;
        }
        if (String.fromCharCode(...type) === 'moov') moov = true;
        let size: number;
        if (size32 === 0) {
          toEnd = true;
          break;
        } else if (size32 === 1) {
          const high = ((head[8] << 24) | (head[9] << 16) | (head[10] << 8) | head[11]) >>> 0;
          const low = ((head[12] << 24) | (head[13] << 16) | (head[14] << 8) | head[15]) >>> 0;
          size = high * 2 ** 32 + low;
          if (high >= 2 ** 21 || size < 16) bad = true;
        } else {
          size = size32;
          if (size < 8) bad = true;
        }
        skip = size - head.length;
        head = [];
      }
    },
    finish() {
      return !bad && moov && (toEnd || (head.length === 0 && skip === 0));
    },
  };
}

const EBML_ID = 0x1a45dfa3;
const SEGMENT_ID = 0x18538067;
const VOID_ID = 0xec;
/** The EBML header is a handful of short elements; anything larger is not one. */
const MAX_EBML_HEADER = 4096;

/**
 * WebM and Matroska: EBML elements, each an ID and a size (variable-length integers).
 * The file is the EBML header and then the segment. An element of known size is skipped
 * whole; one of unknown size (a live recording's segment and clusters) is walked into,
 * so its children are checked instead. Either way the file must end on an element's end.
 */
function ebmlCheck(): StructureCheck {
  let head: number[] = [];
  let skip = 0;
  let elements = 0;
  let segment = false;
  let segmentSize: number | undefined;
  let segmentAt = 0;
  // Until an element of unknown size opens, the walk is at the top level of the file.
  let topLevel = true;
  let bad = false;

  /** The length of a variable-length integer from its first byte (1 to `max`), or 0 for none. */
  const vintLength = (first: number, max: number) => {
    for (let n = 1; n <= max; n++) if (first & (0x100 >> n)) return n;
    return 0;
  };

  const onElement = (id: number, size: number | undefined) => {
    elements += 1;
    if (elements === 1) {
      if (id !== EBML_ID || size === undefined || size > MAX_EBML_HEADER) bad = true;
    } else if (topLevel) {
      if (id === SEGMENT_ID && !segment) {
        segment = true;
        segmentSize = size;
        segmentAt = elements;
      } else if (id !== VOID_ID) bad = true;
    }
    if (size === undefined) topLevel = false;
    else skip = size;
  };

  return {
    update(chunk) {
      let i = 0;
      while (i < chunk.length && !bad) {
        if (skip > 0) {
          const take = Math.min(skip, chunk.length - i);
          skip -= take;
          i += take;
          continue;
        }
        head.push(chunk[i]);
        i += 1;
        const idLength = vintLength(head[0], 4);
        if (idLength === 0 || (idLength === 1 && head[0] === 0xff)) {
          bad = true;
          break;
        }
        if (head.length <= idLength) continue;
        const sizeLength = vintLength(head[idLength], 8);
        if (sizeLength === 0) {
          bad = true;
          break;
        }
        if (head.length < idLength + sizeLength) continue;
        let id = 0;
        for (let k = 0; k < idLength; k++) id = id * 256 + head[k];
        // The size's own marker bit is dropped; all value bits set means "unknown".
        let size = head[idLength] & (0xff >> sizeLength);
        let allOnes = size === 0xff >> sizeLength;
        for (let k = idLength + 1; k < idLength + sizeLength; k++) {
          size = size * 256 + head[k];
          allOnes &&= head[k] === 0xff;
        }
        head = [];
        if (!allOnes && size > Number.MAX_SAFE_INTEGER) {
          bad = true;
          break;
        }
        onElement(id, allOnes ? undefined : size);
      }
    },
    finish() {
      // An empty segment holds no media: a known size of 0, or an unknown size with nothing in it.
      const filled = segmentSize === undefined ? elements > segmentAt : segmentSize > 0;
      return !bad && segment && filled && head.length === 0 && skip === 0;
    },
  };
}

export function structureCheck(kind: MediaKind): StructureCheck {
  if (kind === 'jpeg') return jpegCheck();
  if (kind === 'png') return pngCheck();
  if (kind === 'pdf') return pdfCheck();
  if (kind === 'webm' || kind === 'mkv') return ebmlCheck();
  return isoCheck();
}

/** Checks a whole buffer at once. */
export function isWhole(kind: MediaKind, bytes: Buffer): boolean {
  const check = structureCheck(kind);
  check.update(bytes);
  return check.finish();
}
