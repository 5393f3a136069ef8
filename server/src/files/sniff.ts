/** The kinds of media file the server keeps, recognised by their first bytes. */
export type MediaKind = 'jpeg' | 'png' | 'pdf' | 'mp4' | 'mov' | '3gp' | 'webm' | 'mkv';

export const EXTENSION: Record<MediaKind, string> = {
  jpeg: 'jpg',
  png: 'png',
  pdf: 'pdf',
  mp4: 'mp4',
  mov: 'mov',
  '3gp': '3gp',
  webm: 'webm',
  mkv: 'mkv',
};

export const CONTENT_TYPE: Record<MediaKind, string> = {
  jpeg: 'image/jpeg',
  png: 'image/png',
  pdf: 'application/pdf',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  '3gp': 'video/3gpp',
  webm: 'video/webm',
  mkv: 'video/x-matroska',
};

export const IMAGE_KINDS: readonly MediaKind[] = ['jpeg', 'png'];
export const VIDEO_KINDS: readonly MediaKind[] = ['mp4', 'mov', '3gp', 'webm', 'mkv'];

/** How many leading bytes `sniff` needs to tell every kind apart (Matroska names its DocType within them). */
export const SNIFF_BYTES = 64;

const PNG_MAGIC = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const PDF_MAGIC = Buffer.from('%PDF-', 'latin1');
// Matroska / WebM.
const EBML_MAGIC = Buffer.from([0x1a, 0x45, 0xdf, 0xa3]);
const DOCTYPE_ID = Buffer.from([0x42, 0x82]);

/** What the bytes are by their content, whatever name or type the sender gave them. */
export function sniff(bytes: Buffer): MediaKind | undefined {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  if (bytes.length >= PNG_MAGIC.length && bytes.subarray(0, PNG_MAGIC.length).equals(PNG_MAGIC)) return 'png';
  if (bytes.length >= PDF_MAGIC.length && bytes.subarray(0, PDF_MAGIC.length).equals(PDF_MAGIC)) return 'pdf';
  if (bytes.length >= EBML_MAGIC.length && bytes.subarray(0, EBML_MAGIC.length).equals(EBML_MAGIC)) {
    // The EBML header's DocType element (0x42 0x82, a length, the name) tells WebM from Matroska.
    const head = bytes.subarray(0, SNIFF_BYTES);
    const at = head.indexOf(DOCTYPE_ID);
    if (at < 0 || at + 3 > head.length) return undefined;
    const docType = head.toString('latin1', at + 3, at + 3 + (head[at + 2] & 0x7f));
    if (docType === 'webm') return 'webm';
    if (docType === 'matroska') return 'mkv';
    return undefined;
  }
  // ISO base media (MP4, QuickTime, 3GPP): a box "ftyp" at offset 4, its brand after it.
  if (bytes.length >= 12 && bytes.toString('latin1', 4, 8) === 'ftyp') {
    const brand = bytes.toString('latin1', 8, 12);
    if (brand === 'qt  ') return 'mov';
    if (brand.startsWith('3g')) return '3gp';
    return 'mp4';
  }
  // Older QuickTime files start with a movie or media box and no "ftyp".
  if (bytes.length >= 8 && ['moov', 'mdat', 'wide'].includes(bytes.toString('latin1', 4, 8))) return 'mov';
  return undefined;
}

const BASE64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/**
 * Decodes standard base64 strictly: line breaks (some encoders wrap lines) are
 * dropped, anything else outside the alphabet or a wrong padding is refused, as
 * Node's own decoder would silently skip it. Returns undefined for bad text.
 * One native pass and no pattern over the text (a photo is hundreds of kilobytes of
 * it): the decoder skips any letter outside its alphabets, so a length short of what
 * the text's length promises gives a bad letter away; the URL-safe letters that it
 * also takes, and stray bits in the last letter, are looked for on their own.
 */
export function decodeBase64(text: string): Buffer | undefined {
  const compact = text.includes('\n') ? text.replaceAll('\r\n', '').replaceAll('\n', '') : text;
  const length = compact.length;
  if (length === 0 || length % 4 !== 0) return undefined;
  if (compact.includes('-') || compact.includes('_')) return undefined;
  const pad = compact.charCodeAt(length - 1) !== 61 ? 0 : compact.charCodeAt(length - 2) !== 61 ? 1 : 2;
  const bytes = Buffer.from(compact, 'base64');
  if (bytes.length !== (length / 4) * 3 - pad) return undefined;
  // The letter before the padding carries 2 or 4 bits that no byte uses: an encoder writes them as 0.
  if (pad > 0 && (BASE64_ALPHABET.indexOf(compact[length - 1 - pad]) & (pad === 1 ? 3 : 15)) !== 0) return undefined;
  return bytes;
}

/** The base64 text length that holds at most `bytes` bytes (plus room for line breaks). */
export function base64Length(bytes: number): number {
  const chars = Math.ceil(bytes / 3) * 4;
  return chars + Math.ceil(chars / 76) * 2;
}

const DATA_URL = /^data:([a-z]+\/[a-z0-9.+-]+)(?:;[a-z0-9-]+=[^;,]*)*;base64,/i;

/** Splits a base64 data URL into its declared type and its bytes; undefined when it is not one. */
export function decodeDataUrl(text: string): { type: string; bytes: Buffer } | undefined {
  const head = DATA_URL.exec(text);
  if (!head) return undefined;
  const bytes = decodeBase64(text.slice(head[0].length));
  return bytes ? { type: head[1].toLowerCase(), bytes } : undefined;
}
