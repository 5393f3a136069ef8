import { FarmerDetail } from '../../interfaces/farmer';

/**
 * A farmer record as the device keeps it until it has reached the server. The key-value store
 * keeps plain data only (a file would not survive a restart under every driver), so a file value
 * is kept as its name, its content type and its bytes in base64.
 */
export type StoredRecord = Record<string, unknown>;

export interface StoredFile {
  stored_file: true;
  name: string;
  type: string;
  base64: string;
}

export function isStoredFile(value: unknown): value is StoredFile {
  const v = value as Partial<StoredFile> | null;
  return typeof v === 'object' && v !== null && v.stored_file === true && typeof v.base64 === 'string';
}

/** The record in a form the store keeps; a file member becomes a `StoredFile`. */
export async function toStored(record: object): Promise<StoredRecord> {
  const out: StoredRecord = {};
  for (const [field, value] of Object.entries(record)) {
    out[field] = value instanceof Blob ? await storeFile(value) : value === undefined ? null : value;
  }
  return out;
}

/**
 * The record as it was first sent: the same members in the same order, each file with the same
 * name, type and bytes, so that a re-send is identical to the first send.
 */
export function fromStored(stored: StoredRecord): FarmerDetail {
  // Plain, not a fresh FarmerDetail: a record kept by an older version must not gain defaults.
  const record = {} as FarmerDetail;
  for (const [field, value] of Object.entries(stored)) {
    record[field] = isStoredFile(value) ? restoreFile(value) : value;
  }
  return record;
}

async function storeFile(file: Blob): Promise<StoredFile> {
  const name = typeof File !== 'undefined' && file instanceof File ? file.name : 'blob';
  const bytes = new Uint8Array(await file.arrayBuffer());
  return { stored_file: true, name, type: file.type, base64: toBase64(bytes) };
}

function restoreFile(stored: StoredFile): File {
  return new File([fromBase64(stored.base64)], stored.name, { type: stored.type });
}

function toBase64(bytes: Uint8Array): string {
  let text = '';
  // In slices: spreading a whole megabyte into one call would overflow the argument list.
  for (let at = 0; at < bytes.length; at += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  }
  return btoa(text);
}

function fromBase64(base64: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

/** The name the employee knows a kept registration by. */
export function farmerName(stored: StoredRecord): string {
  const name = typeof stored['name'] === 'string' ? stored['name'].trim() : '';
  return name || 'A farmer without a name';
}
