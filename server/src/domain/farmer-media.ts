import { hash } from 'node:crypto';
import { Refusal } from '../errors.js';
import { decodeBase64, decodeDataUrl, sniff, type MediaKind } from '../files/sniff.js';
import { isWhole } from '../files/structure.js';
import type { Settings } from '../settings.js';
import { LABEL_ATTACHMENT, LABEL_PHOTO, LABEL_SIGNATURE } from './farmer.js';
import { tooLarge, type MediaUpload } from './media-save.js';

export interface MediaFile {
  kind: MediaKind;
  bytes: Buffer;
  /** SHA-256 of the bytes, hex: hashed once, here, for the record's fingerprint and the store alike. */
  sha256: string;
}

const fileOf = (kind: MediaKind, bytes: Buffer): MediaFile => ({ kind, bytes, sha256: hash('sha256', bytes, 'hex') });

/** The farmer photo: bare base64 text of a JPEG. */
export function checkPhoto(text: string, maxBytes: number): MediaFile {
  const bytes = decodeBase64(text.trim());
  if (!bytes || sniff(bytes) !== 'jpeg') throw new Refusal(`${LABEL_PHOTO} must be a JPEG picture.`);
  if (bytes.length > maxBytes) throw tooLarge(LABEL_PHOTO, maxBytes);
  if (!isWhole('jpeg', bytes)) throw new Refusal(`${LABEL_PHOTO} must be a JPEG picture.`);
  return fileOf('jpeg', bytes);
}

const SIGNATURE_TYPES: Record<string, MediaKind> = { 'image/png': 'png', 'image/jpeg': 'jpeg' };

/** The signature or thumb impression: a PNG or JPEG data URL whose bytes are what it declares. */
export function checkSignature(text: string, maxBytes: number): MediaFile {
  const decoded = decodeDataUrl(text.trim());
  const kind = decoded && SIGNATURE_TYPES[decoded.type];
  // Built only when it is thrown: most signatures are fine.
  const refused = () => new Refusal(`${LABEL_SIGNATURE} must be a PNG or JPEG picture.`);
  if (!decoded || !kind || sniff(decoded.bytes) !== kind) throw refused();
  if (decoded.bytes.length > maxBytes) throw tooLarge(LABEL_SIGNATURE, maxBytes);
  if (!isWhole(kind, decoded.bytes)) throw refused();
  return fileOf(kind, decoded.bytes);
}

/** The farmer's three files as the store keeps them. */
export function farmerUploads(settings: Settings): Record<'photo' | 'signature' | 'attachment', MediaUpload> {
  return {
    photo: { role: 'farmer-photo', accept: ['jpeg'], maxBytes: settings.maxImageBytes, label: LABEL_PHOTO, mustBe: 'a JPEG picture' },
    signature: {
      role: 'farmer-signature',
      accept: ['png', 'jpeg'],
      maxBytes: settings.maxSignatureBytes,
      label: LABEL_SIGNATURE,
      mustBe: 'a PNG or JPEG picture',
    },
    attachment: {
      role: 'farmer-attachment',
      accept: ['pdf', 'jpeg', 'png'],
      maxBytes: settings.maxAttachmentBytes,
      label: LABEL_ATTACHMENT,
      mustBe: 'a PDF, JPEG or PNG file',
    },
  };
}
