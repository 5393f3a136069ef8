import type { Generated } from 'kysely';
import type { FarmerTextField } from '../domain/farmer.js';

// One row per farmer: the text fields exactly as kept (null for no value),
// the owner, the edit count and the names of the stored media files.
export type FarmerTable = { [K in FarmerTextField]: string | null } & {
  id: Generated<number>;
  employee_id: number;
  count: Generated<number>;
  image_file: string | null;
  signature_file: string | null;
  attachment_file: string | null;
  /** SHA-256 over what the registration held: tells a re-sent registration from another one. */
  content_hash: string;
  created_at: number;
};

export interface FarmerTables {
  farmers: FarmerTable;
}
