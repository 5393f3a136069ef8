import { PhotoFile, isFileValue } from '../../interfaces/values';

/** Shortest decimal text that reads back to the same number; no value for NaN or the infinities. */
function numberText(n: number): string | null {
  if (!Number.isFinite(n)) return null;
  return String(n); // String(-0) is "0"; String(1.5) is "1.5"; String(0.1 + 0.2) keeps every digit.
}

/** Text of a scalar for a form part; null when the value has no text form (no value). */
function scalarText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return numberText(value);
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (typeof value === 'bigint') return value.toString();
  return JSON.stringify(value);
}

function fileBytes(value: PhotoFile | Blob): Blob {
  return value instanceof PhotoFile ? value.bytes : value;
}

/** The file's own name: a device file's name, a photo's kept name, "blob" for bare bytes. */
function ownName(value: PhotoFile | Blob): string {
  if (value instanceof PhotoFile) return value.name;
  if (typeof File !== 'undefined' && value instanceof File) return value.name;
  return 'blob';
}

export interface FormBodyOptions {
  /**
   * Files in a list go under their own names; otherwise as bare bytes, which the form names after
   * the file for a device File and "blob" for anything else (a photo).
   */
  listFileNames: boolean;
}

/**
 * The multipart body of a record, fields in record order: a list as `name[]` parts, a file under
 * its own name, any other value as its text (empty for no value).
 */
export function formBody(record: object | null | undefined, { listFileNames }: FormBodyOptions): FormData {
  const form = new FormData();
  for (const [name, value] of record ? Object.entries(record) : []) {
    if (Array.isArray(value)) {
      for (const item of value) {
        if (!isFileValue(item)) form.append(`${name}[]`, scalarText(item) ?? '');
        else if (listFileNames) form.append(`${name}[]`, fileBytes(item), ownName(item));
        else form.append(`${name}[]`, fileBytes(item));
      }
    } else if (isFileValue(value)) {
      form.append(name, fileBytes(value), ownName(value));
    } else {
      form.append(name, scalarText(value) ?? '');
    }
  }
  return form;
}
