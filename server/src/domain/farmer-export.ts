// One farmer's data for the farmer: a JSON file with every field (the identity number
// whole: it is the farmer's own), the edits, visits and notifications, and each media
// file beside it, all in one ZIP streamed as it is made.
import type { Readable } from 'node:stream';
import { ZipFile } from 'yazl';
import { farmerView } from './console-farmer.js';
import { openFarmer } from './farmer-vault.js';
import { Refusal } from '../errors.js';
import type { MediaStore } from '../files/media-store.js';
import { recordAdminAction } from '../store/console-accounts.js';
import type { Store } from '../store/db.js';
import { farmerNotifications } from '../store/erasure.js';
import { findFarmer } from '../store/farmers.js';
import type { Vault } from '../vault/vault.js';

export interface ExportContext {
  store: Store;
  vault: Vault;
  media: MediaStore;
  adminId: number;
}

/** The ZIP of one farmer's data; the export is recorded before the first byte goes out. */
export async function farmerExport(ctx: ExportContext, farmerId: number): Promise<Readable> {
  const row = await findFarmer(ctx.store, farmerId);
  if (!row) throw new Refusal('There is no such farmer.');
  const names: string[] = [];
  const inZip = (name: string) => {
    names.push(name);
    return `media/${name}`;
  };
  const view = (await farmerView(ctx.store, farmerId, inZip))!;
  const number = openFarmer(ctx.vault, row).identification_number;
  const fields = Object.fromEntries(view.fields.map((f) => [f.name, f.name === 'identification_number' ? number : f.value]));
  const files = [...new Set(names)];
  const present: string[] = [];
  const missing: string[] = [];
  for (const name of files) ((await ctx.media.size(name)) === undefined ? missing : present).push(name);
  const data = {
    exported_at: new Date().toISOString(),
    farmer: {
      id: view.id,
      registered_at: new Date(Number(view.created_at)).toISOString(),
      updated_at: view.updated_at === null ? null : new Date(Number(view.updated_at)).toISOString(),
      registered_by: view.employee?.name ?? null,
      fields,
      photo: view.image,
      signature: view.signature,
      id_card_copy: view.attachment,
    },
    edits: view.edits.map((e) => ({ changed_at: new Date(Number(e.changed_at)).toISOString(), by: e.employee, changes: e.changes.map(({ field, from, to }) => ({ field, from, to })) })),
    crops: view.crops,
    notifications: await farmerNotifications(ctx.store, farmerId),
    ...(missing.length > 0 ? { files_not_found: missing.map((n) => `media/${n}`) } : {}),
  };
  await recordAdminAction(ctx.store, { admin_id: ctx.adminId, action: 'export-farmer', target_id: null, detail: `farmer ${farmerId}` });

  const zip = new ZipFile();
  zip.addBuffer(Buffer.from(JSON.stringify(data, null, 2)), `farmer-${farmerId}.json`);
  for (const name of present) {
    // Media are compressed already: stored as they are.
    zip.addReadStreamLazy(`media/${name}`, { compress: false }, (done) => {
      ctx.media.read(name).then((s) => done(null, s), (err) => done(err, undefined as never));
    });
  }
  zip.end();
  return zip.outputStream as Readable;
}
