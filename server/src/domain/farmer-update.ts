// The rules of a farmer update that are not SQL: which farmer and which edit count
// the form names, what each media field asks for (keep the stored file or replace
// it), when a form is the same update sent again, and what changed for the audit.
import { Refusal } from '../errors.js';
import { FILES_PREFIX, checkFileSignature } from '../files/signed-urls.js';
import { maskIdNumber } from '../vault/vault.js';
import type { Farmer } from './farmer-vault.js';
import { checkPhoto, checkSignature, type MediaFile } from './farmer-media.js';
import { FARMER_TEXT_FIELDS } from '@kelv/contract';
import { LABEL_ATTACHMENT, LABEL_PHOTO, LABEL_SIGNATURE, registrationHash, type FarmerText } from './farmer.js';

/** After this many updates a farmer's record is closed to edits. */
export const MAX_EDITS = 3;

export const FARMER_UPDATED = 'Farmer updated successfully.';
export const NOT_YOUR_FARMER = 'This farmer is not registered under your account.';
export const BAD_FARMER_ID = "The farmer's id must be a whole number.";
export const BAD_EDIT_COUNT = 'The edit count must be a whole number.';
export const EDITS_USED_UP = `A farmer can be updated at most ${MAX_EDITS} times.`;
export const STALE_EDIT =
  'This farmer was changed on another device after you opened it. Close the profile, open it again and make your changes on the latest record.';
export const RESEND_CHANGED =
  'Your earlier save of this farmer reached the server, and this one has other values. Close the profile, open it again and make the further changes as a new update.';
/** A count beyond the next one: no device has saved the updates in between. */
export function countAhead(stored: number): string {
  const made = stored === 0 ? 'has not been updated yet' : `has been updated ${stored} ${stored === 1 ? 'time' : 'times'}`;
  return `This update's edit count is ahead of the record: the farmer ${made}, so the next update is number ${stored + 1}. Close the profile, open it again and make your changes there.`;
}
export const FOREIGN_EDITOR = 'You can only update farmers under your own account.';

const WHOLE = /^\d{1,9}$/;

export function parseFarmerId(text: string): number {
  if (!WHOLE.test(text) || Number(text) < 1) throw new Refusal(BAD_FARMER_ID);
  return Number(text);
}

export function parseEditCount(text: string | undefined): number {
  const count = text?.trim() ?? '';
  if (!WHOLE.test(count)) throw new Refusal(BAD_EDIT_COUNT);
  return Number(count);
}

export type MediaField = 'image' | 'signature' | 'attachment';
export const MEDIA_COLUMN = { image: 'image_file', signature: 'signature_file', attachment: 'attachment_file' } as const;
const LABEL: Record<MediaField, string> = { image: LABEL_PHOTO, signature: LABEL_SIGNATURE, attachment: LABEL_ATTACHMENT };

/** What an update asks for one media field. */
export type MediaChoice =
  | { kind: 'keep'; name: string }
  | { kind: 'none' }
  | { kind: 'new'; file: MediaFile }
  /** New content already streamed to the store (the attachment's file part). */
  | { kind: 'stored'; name: string; sha256: string };

/**
 * The stored file a media address names, when it is an address this server signed.
 * An expired address still names its file (the phone may have held the record for
 * days); a tampered or foreign one is refused.
 */
function addressedFile(text: string, field: MediaField, secret: string, nowMs: number): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Refusal(`${LABEL[field]}: this address was not issued by this server.`);
  }
  const name = url.pathname.startsWith(FILES_PREFIX) ? url.pathname.slice(FILES_PREFIX.length) : '';
  const check = checkFileSignature(secret, name, url.searchParams.get('expires') ?? undefined, url.searchParams.get('sig') ?? undefined, Math.floor(nowMs / 1000));
  if (check === 'invalid') throw new Refusal(`${LABEL[field]}: this address was not issued by this server.`);
  return name;
}

/** A media address of this server that names a file other than this farmer's current one. */
export class NotCurrentFile extends Refusal {}

const isAddress = (text: string) => /^https?:\/\//i.test(text);

export interface MediaLimits {
  maxImageBytes: number;
  maxSignatureBytes: number;
  fileSecret: string;
}

/**
 * Reads one media field of an update: the address this server gave for the farmer's
 * current file keeps it; new content replaces it; empty means none (refused for the
 * signature, which a farmer must have). Any other address is refused.
 */
export function chooseMedia(
  field: MediaField,
  text: string | undefined,
  current: Farmer,
  limits: MediaLimits,
  nowMs = Date.now(),
): MediaChoice {
  const value = text?.trim() ?? '';
  if (value === '') {
    if (field === 'signature') throw new Refusal(`${LABEL_SIGNATURE} is required.`);
    return { kind: 'none' };
  }
  if (isAddress(value)) {
    const name = addressedFile(value, field, limits.fileSecret, nowMs);
    const kept = current[MEDIA_COLUMN[field]];
    // A link to the plain card copy that the current one was encrypted from keeps it too.
    const movedFrom = field === 'attachment' && kept !== null && name === current.attachment_moved_from;
    if (name !== kept && !movedFrom) {
      throw new NotCurrentFile(`${LABEL[field]}: this address does not name this farmer's current file.`);
    }
    return { kind: 'keep', name: kept! };
  }
  if (field === 'image') return { kind: 'new', file: checkPhoto(value, limits.maxImageBytes) };
  if (field === 'signature') return { kind: 'new', file: checkSignature(value, limits.maxSignatureBytes) };
  // An attachment's new content comes as a file part, never as text.
  throw new Refusal(`${LABEL_ATTACHMENT} must be a PDF, JPEG or PNG file.`);
}

/**
 * A fingerprint of what an update asks for: its text, and per media field the file it
 * keeps or the content it brings. The same update sent again (after a lost reply)
 * has the same fingerprint, whether it kept a file or replaced it.
 */
export function editHash(text: FarmerText, media: Record<MediaField, MediaChoice>): string {
  const describe = (choice: MediaChoice): string | undefined => {
    switch (choice.kind) {
      case 'keep':
        return `keep:${choice.name}`;
      case 'none':
        return undefined;
      case 'new':
        return `new:${choice.file.sha256}`;
      case 'stored':
        return `new:${choice.sha256}`;
    }
  };
  return registrationHash(text, {
    image: describe(media.image),
    signature: describe(media.signature),
    attachment: describe(media.attachment),
  });
}

/** Each field the update changes, with its old and new value (media by stored file name). */
export function changedFields(
  current: Farmer,
  text: FarmerText,
  files: Record<MediaField, string | null>,
): Record<string, { from: string | null; to: string | null }> {
  const changes: Record<string, { from: string | null; to: string | null }> = {};
  for (const field of FARMER_TEXT_FIELDS) {
    if (current[field] === text[field]) continue;
    // The history keeps a number as the console shows it, never whole.
    const shown = (v: string | null) => (field === 'identification_number' && v !== null ? maskIdNumber(v) : v);
    changes[field] = { from: shown(current[field]), to: shown(text[field]) };
  }
  for (const field of Object.keys(MEDIA_COLUMN) as MediaField[]) {
    const from = current[MEDIA_COLUMN[field]];
    if (from !== files[field]) changes[field] = { from, to: files[field] };
  }
  return changes;
}
