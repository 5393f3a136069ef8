import { Refusal } from '../errors.js';
import { decodeBase64, decodeDataUrl, sniff, type MediaKind } from '../files/sniff.js';
import { LABEL_ATTACHMENT, LABEL_PHOTO, LABEL_SIGNATURE } from './farmer.js';

export interface MediaFile {
  kind: MediaKind;
  bytes: Buffer;
}

export function sizeText(bytes: number): string {
  const mib = 1024 * 1024;
  if (bytes >= mib) return `${Math.round((bytes / mib) * 10) / 10} MB`;
  return `${Math.max(1, Math.round(bytes / 1024))} KB`;
}

export function tooLarge(label: string, max: number): Refusal {
  return new Refusal(`${label} is too large (at most ${sizeText(max)}).`);
}

/** The farmer photo: bare base64 text of a JPEG. */
export function checkPhoto(text: string, maxBytes: number): MediaFile {
  const bytes = decodeBase64(text.trim());
  if (!bytes || sniff(bytes) !== 'jpeg') throw new Refusal(`${LABEL_PHOTO} must be a JPEG picture.`);
  if (bytes.length > maxBytes) throw tooLarge(LABEL_PHOTO, maxBytes);
  return { kind: 'jpeg', bytes };
}

const SIGNATURE_TYPES: Record<string, MediaKind> = { 'image/png': 'png', 'image/jpeg': 'jpeg' };

/** The signature or thumb impression: a PNG or JPEG data URL whose bytes are what it declares. */
export function checkSignature(text: string, maxBytes: number): MediaFile {
  const decoded = decodeDataUrl(text.trim());
  const kind = decoded && SIGNATURE_TYPES[decoded.type];
  if (!decoded || !kind || sniff(decoded.bytes) !== kind) {
    throw new Refusal(`${LABEL_SIGNATURE} must be a PNG or JPEG picture.`);
  }
  if (decoded.bytes.length > maxBytes) throw tooLarge(LABEL_SIGNATURE, maxBytes);
  return { kind, bytes: decoded.bytes };
}

/** The identity-card copy: a PDF, JPEG or PNG by its content, whatever its name says. */
export function checkAttachment(bytes: Buffer, maxBytes: number): MediaFile {
  if (bytes.length > maxBytes) throw tooLarge(LABEL_ATTACHMENT, maxBytes);
  const kind = sniff(bytes);
  if (!kind) throw new Refusal(`${LABEL_ATTACHMENT} must be a PDF, JPEG or PNG file.`);
  return { kind, bytes };
}
