// A full identity number is opened in the console only for a reason the administrator
// types, and every such read is recorded: who, when, why, which farmer or which export.
import { Refusal } from '../errors.js';
import { inTransaction, type Store } from '../store/db.js';
import { findFarmer } from '../store/farmers.js';
import { recordVaultRead } from '../store/vault-reads.js';
import type { Vault } from '../vault/vault.js';
import { openFarmer } from './farmer-vault.js';

export const REASON_MIN = 10;
export const REASON_MAX = 500;

/** The reason as recorded, or a refusal naming the field. */
export function readReason(value: unknown): string {
  const reason = typeof value === 'string' ? value.replace(/\s+/g, ' ').trim() : '';
  if (reason.length < REASON_MIN || !/\p{L}/u.test(reason)) {
    throw new Refusal(`Reason: say in a sentence (at least ${REASON_MIN} characters) why the full number is needed.`);
  }
  if (reason.length > REASON_MAX) throw new Refusal(`Reason: keep it under ${REASON_MAX} characters.`);
  return reason;
}

export interface ReadContext {
  store: Store;
  vault: Vault;
  adminId: number;
}

/** One farmer's full number, opened and recorded together: no record, no number. */
export async function revealNumber(ctx: ReadContext, farmerId: number, reasonText: unknown): Promise<string | null> {
  const reason = readReason(reasonText);
  return inTransaction(ctx.store, async (trx) => {
    const row = await findFarmer(trx, farmerId);
    if (!row) throw new Refusal('There is no such farmer.');
    const number = openFarmer(ctx.vault, row).identification_number;
    await recordVaultRead(trx, { admin_id: ctx.adminId, farmer_id: farmerId, filter: null, reason });
    return number;
  });
}

/** Records a full-number export with the filter it runs with; the caller opens the numbers as it streams. */
export async function recordFullExport(ctx: Omit<ReadContext, 'vault'>, params: Record<string, string>, reasonText: unknown): Promise<void> {
  const reason = readReason(reasonText);
  const filter = Object.keys(params).length === 0 ? 'all farmers' : new URLSearchParams(params).toString();
  await recordVaultRead(ctx.store, { admin_id: ctx.adminId, farmer_id: null, filter, reason });
}
