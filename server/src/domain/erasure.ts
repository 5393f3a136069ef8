// A farmer erased at its own request: every row in one transaction, the files after it
// has committed, and an erasure record that names only the id.
import { Refusal } from '../errors.js';
import type { MediaStore } from '../files/media-store.js';
import { recordAdminAction } from '../store/console-accounts.js';
import { inTransaction, type Store } from '../store/db.js';
import { checkpointAfterErasure, eraseFarmerRows, keptRepliesOf, replaceKeptReply } from '../store/erasure.js';
import { appendErasure, readErasures, type ListedErasure } from './erasure-list.js';
import { KEPT_REPLY } from '../vault/move.js';
import type { Vault } from '../vault/vault.js';

export const ERASED_REPLY = { success: false, message: "This farmer has been erased at the farmer's request." };

export interface ErasureContext {
  store: Store;
  vault: Vault;
  media: MediaStore;
  adminId: number;
  /** ERASURE_LIST: the erasure goes on it before the rows' transaction commits. */
  erasureList: string;
}

/** Whether a kept reply carries the farmer: its registration, or a visit of it. */
function carries(operation: string, reply: unknown, farmerId: number): boolean {
  const same = (v: unknown) => v !== null && v !== undefined && String(v) === String(farmerId);
  const data = (reply as { data?: unknown } | null)?.data;
  if (operation === 'create-farmer' && same((data as { id?: unknown } | null)?.id)) return true;
  const walk = (v: unknown): boolean =>
    Array.isArray(v) ? v.some(walk) : typeof v === 'object' && v !== null && Object.entries(v).some(([k, x]) => (k === 'farmer_id' && same(x)) || walk(x));
  return walk(data);
}

/**
 * Erases a farmer; answers the media files that could not be removed now (the sweep
 * removes them later: no row names them any more).
 */
export async function eraseFarmer(ctx: ErasureContext, farmerId: number, again?: ListedErasure): Promise<{ leftFiles: number }> {
  const { vault } = ctx;
  const erased = await inTransaction(ctx.store, async (trx) => {
    const rows = await eraseFarmerRows(trx, farmerId, ctx.adminId, again?.erased_at, again?.ref);
    if (!rows) throw new Refusal('There is no such farmer.');
    // On the list first: should the commit fail, the list names a farmer the administrator meant to erase anyway.
    if (!again) appendErasure(ctx.erasureList, { farmer_id: farmerId, ref: rows.ref, admin_id: ctx.adminId, erased_at: rows.erasedAt });
    // A phone re-sending a save of this farmer gets a refusal, not the farmer's data, nor a new farmer.
    for (const kept of await keptRepliesOf(trx, rows.ownerId)) {
      let reply: unknown;
      try {
        reply = JSON.parse(vault.openText(kept.reply, KEPT_REPLY));
      } catch {
        continue;
      }
      if (carries(kept.operation, reply, farmerId)) await replaceKeptReply(trx, rows.ownerId, kept.key, vault.sealText(JSON.stringify(ERASED_REPLY), KEPT_REPLY));
    }
    await recordAdminAction(trx, { admin_id: ctx.adminId, action: again ? 'erase-farmer-again' : 'erase-farmer', target_id: null, detail: `farmer ${farmerId}` });
    return rows;
  });
  await checkpointAfterErasure(ctx.store);
  try {
    await ctx.media.remove(erased.media);
    return { leftFiles: 0 };
  } catch {
    return { leftFiles: erased.media.length };
  }
}

/**
 * After a restore: erases again every listed farmer the database holds (same id, same
 * vault reference); answers how many. Run with the server stopped or running alike.
 */
export async function applyErasures(ctx: Omit<ErasureContext, 'adminId'>): Promise<{ erased: number; listed: number }> {
  const listed = readErasures(ctx.erasureList);
  let erased = 0;
  for (const entry of listed) {
    try {
      await eraseFarmer({ ...ctx, adminId: entry.admin_id }, entry.farmer_id, entry);
      erased += 1;
    } catch (err) {
      if (!(err instanceof Refusal)) throw err;
    }
  }
  return { erased, listed: listed.length };
}
