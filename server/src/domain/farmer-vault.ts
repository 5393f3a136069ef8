// A stored farmer with its identity number: opened from the vault where a reply must
// carry the number (the owner's list, an update), masked everywhere else.
import type { FarmerRow } from '../store/farmers.js';
import type { Vault } from '../vault/vault.js';
import type { FarmerText } from './farmer.js';

export type Farmer = FarmerRow & { identification_number: string | null };

export function openFarmer(vault: Vault, row: FarmerRow): Farmer {
  const number = row.id_sealed === null || row.id_key === null ? null : vault.openNumber(row.id_ref, row.id_sealed, row.id_key);
  return { ...row, identification_number: number };
}

export function maskedFarmer(row: FarmerRow): Farmer {
  return { ...row, identification_number: row.id_masked };
}

/** The text fields as the farmers table keeps them: all but the number, which lives in the vault. */
export function storedText(text: FarmerText): Omit<FarmerText, 'identification_number'> {
  const { identification_number: _number, ...rest } = text;
  return rest;
}
