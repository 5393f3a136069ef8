import { FARMER_WIRE_FIELDS } from '@kelv/contract';
import type { Farmer } from './farmer-vault.js';

// The members the server makes itself; every other wire key is the stored column of that name.
const OWN: Record<string, string> = {
  id: 'row.id',
  emp_id: 'row.employee_id',
  count: 'row.count',
  image: 'media(row.image_file)',
  signature: 'media(row.signature_file)',
  attachment: 'media(row.attachment_file)',
};

// One object literal in wire order, made once from the field list (no input reaches it):
// a list of a thousand farmers is then a thousand objects of one shape, not re-keyed copies.
const build = new Function(
  'row',
  'media',
  `return {${FARMER_WIRE_FIELDS.map((f) => `${JSON.stringify(f)}: ${OWN[f] ?? `row[${JSON.stringify(f)}]`}`).join(', ')}};`,
) as (row: Farmer, media: (name: string | null) => string | null) => Record<string, unknown>;

/** A stored farmer as the app reads it: every wire key, media as signed addresses. */
export function farmerRecord(row: Farmer, fileUrl: (name: string) => string): Record<string, unknown> {
  return build(row, (name) => (name ? fileUrl(name) : null));
}
