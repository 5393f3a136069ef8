// Moves what older versions kept in the clear into the vault, in batches that each
// commit on their own: a crash halfway leaves every farmer either moved or not, and
// the next start goes on where it stopped. Then the plain column goes, the edit
// history and the kept replies lose their numbers, and SQLite rewrites its file.
import type { Settings } from '../settings.js';
import type { Store } from '../store/db.js';
import {
  compact,
  dropPlainNumbers,
  editsNamingNumbers,
  hasPlainNumbers,
  moveBatch,
  openKeptReplies,
  plainFarmers,
  sealKeptReplies,
  setEditChanges,
} from '../store/vault.js';
import { maskIdNumber, openVault, type Vault } from './vault.js';

export const KEPT_REPLY = 'kept-reply';
const FINGERPRINT = /^k1:/;

/** A kept save's fingerprint as stored: keyed, since the contents it covers include the number. */
export const keptFingerprint = (vault: Vault, print: string) => `k1:${vault.keyed(print)}`;

/** An edit's from → to of the number, masked; other fields as they were. Undefined when nothing changes. */
export function maskedChanges(changes: string): string | undefined {
  let parsed: Record<string, { from?: unknown; to?: unknown }>;
  try {
    parsed = JSON.parse(changes) as typeof parsed;
  } catch {
    return undefined;
  }
  const id = parsed.identification_number;
  if (!id || typeof id !== 'object') return undefined;
  const mask = (v: unknown) => (typeof v === 'string' && !v.startsWith('X') ? maskIdNumber(v) : v);
  const masked = { from: mask(id.from), to: mask(id.to) };
  if (masked.from === id.from && masked.to === id.to) return undefined;
  return JSON.stringify({ ...parsed, identification_number: masked });
}

export interface MoveReport {
  farmers: number;
  edits: number;
  replies: number;
}

export async function moveIntoVault(store: Store, vault: Vault, batch = 500, onBatch?: (moved: number) => void): Promise<MoveReport> {
  const report: MoveReport = { farmers: 0, edits: 0, replies: 0 };
  if (await hasPlainNumbers(store)) {
    for (;;) {
      const rows = await plainFarmers(store, batch);
      if (rows.length === 0) break;
      await moveBatch(
        store,
        rows.map((r) => ({
          farmerId: r.id,
          entry: vault.entry(r.identification_number),
          contentHash: vault.keyed(r.content_hash),
          editHash: r.edit_hash === null ? null : vault.keyed(r.edit_hash),
        })),
      );
      report.farmers += rows.length;
      onBatch?.(report.farmers);
    }
    await dropPlainNumbers(store);
  }
  for (let after = 0; ; ) {
    const rows = await editsNamingNumbers(store, after, batch);
    if (rows.length === 0) break;
    after = rows[rows.length - 1].id;
    const changed = rows.flatMap((r) => {
      const masked = maskedChanges(r.changes);
      return masked === undefined ? [] : [{ id: r.id, changes: masked }];
    });
    await setEditChanges(store, changed);
    report.edits += changed.length;
  }
  for (;;) {
    const rows = await openKeptReplies(store, batch);
    if (rows.length === 0) break;
    await sealKeptReplies(
      store,
      rows.map((r) => ({
        ...r,
        reply: vault.sealText(r.reply, KEPT_REPLY),
        fingerprint: FINGERPRINT.test(r.fingerprint) ? r.fingerprint : keptFingerprint(vault, r.fingerprint),
      })),
    );
    report.replies += rows.length;
  }
  if (report.farmers + report.edits + report.replies > 0) await compact(store);
  return report;
}

/** What a start does before serving: open the keys, then finish any move left to do. */
export async function prepareVault(store: Store, settings: Settings, log?: { info(obj: object, msg: string): void }): Promise<Vault> {
  const vault = await openVault(store, settings);
  const moved = await moveIntoVault(store, vault, 500, (n) => log?.info({ moved: n }, 'identity numbers moved into the vault'));
  if (moved.farmers + moved.edits + moved.replies > 0) log?.info({ ...moved }, 'the vault holds every identity number');
  return vault;
}
