import { FARMER_TEXT_FIELDS, FARMER_WIRE_FIELDS } from './farmer.js';
import type { FarmerRow } from '../store/farmers.js';

/** A stored farmer as the app reads it: every wire key, media as signed addresses. */
export function farmerRecord(row: FarmerRow, fileUrl: (name: string) => string): Record<string, unknown> {
  const media = (name: string | null) => (name ? fileUrl(name) : null);
  const own: Record<string, unknown> = {
    id: row.id,
    emp_id: row.employee_id,
    count: row.count,
    image: media(row.image_file),
    signature: media(row.signature_file),
    attachment: media(row.attachment_file),
  };
  const record: Record<string, unknown> = {};
  for (const field of FARMER_WIRE_FIELDS) {
    record[field] = field in own ? own[field] : row[field as (typeof FARMER_TEXT_FIELDS)[number]];
  }
  return record;
}
