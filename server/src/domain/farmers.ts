// Registering, updating and listing farmers. The route reads the form (the
// attachment streamed into the media store as it arrives) and hands its fields
// here; these rules check them, write the media and the row, and answer with
// the record as the app reads it.
import { Refusal } from '../errors.js';
import { fileLinker, linkExpiry } from '../files/links.js';
import type { StoredMedia } from '../files/media-store.js';
import type { Settings } from '../settings.js';
import { committedDurably, syncCommits, type Db } from '../store/db.js';
import {
  editSessionAt,
  farmerListVersion,
  findFarmer,
  findFarmerByLookup,
  insertFarmer,
  listFarmersOfEmployee,
  updateFarmer,
  type FarmerRow,
} from '../store/farmers.js';
import type { FarmerListCache, ListEncoding } from './farmer-list-cache.js';
import type { Vault } from '../vault/vault.js';
import { openFarmer, storedText, type Farmer } from './farmer-vault.js';
import { checkPhoto, checkSignature, farmerUploads, type MediaFile } from './farmer-media.js';
import { farmerRecord } from './farmer-record.js';
import {
  EDITS_USED_UP,
  FOREIGN_EDITOR,
  MAX_EDITS,
  NOT_YOUR_FARMER,
  NotCurrentFile,
  STALE_EDIT,
  RESEND_CHANGED,
  countAhead,
  changedFields,
  chooseMedia,
  editHash,
  parseEditCount,
  parseFarmerId,
  type MediaChoice,
  type MediaField,
} from './farmer-update.js';
import { LABEL_ATTACHMENT, LABEL_SIGNATURE, registrationHash, validateFarmerText, type FarmerText } from './farmer.js';
import type { MediaSave, MediaUpload } from './media-save.js';
import { ownEmployee } from './ownership.js';

export const DUPLICATE_ID_CARD = 'A farmer with this Aadhar/Voter ID Card number is already registered.';
export const FOREIGN_EMPLOYEE = 'You can only register farmers under your own account.';
export const FOREIGN_LIST = 'You can only see the farmers you registered.';

/** What the farmer rules need from outside. */
export interface FarmerContext {
  store: Db;
  vault: Vault;
  settings: Settings;
  log: { info(obj: object, msg: string): void };
}

/** A farmer form as read: its text parts, and the attachment's file part already in the media store. */
export interface FarmerForm {
  fields: ReadonlyMap<string, string>;
  attachment?: StoredMedia;
}


const record = (ctx: FarmerContext, farmer: Farmer) => farmerRecord(farmer, fileLinker(ctx.settings));

interface Registration {
  text: FarmerText;
  photo?: MediaFile;
  signature: MediaFile;
  attachment?: StoredMedia;
}

function checkRegistration(form: FarmerForm, settings: Settings): Registration {
  const { fields, attachment } = form;
  let photo: MediaFile | undefined;
  let signature: MediaFile | undefined;
  const text = validateFarmerText(fields, {
    image: () => {
      const photoText = fields.get('image')?.trim();
      photo = photoText ? checkPhoto(photoText, settings.maxImageBytes) : undefined;
    },
    signature: () => {
      const signatureText = fields.get('signature')?.trim();
      if (!signatureText) throw new Refusal(`${LABEL_SIGNATURE} is required.`);
      signature = checkSignature(signatureText, settings.maxSignatureBytes);
    },
    attachment: () => {
      // A new farmer has no stored attachment a reference could name.
      if (!attachment && fields.get('attachment')?.trim()) throw new Refusal(`${LABEL_ATTACHMENT} must be a PDF, JPEG or PNG file.`);
    },
  });
  return { text, photo, signature: signature!, attachment };
}

/** The same registration sent again by its employee is answered as the first time; any other is refused. */
function answerExisting(ctx: FarmerContext, existing: Farmer, employeeId: number, hash: string) {
  if (existing.employee_id === employeeId && existing.content_hash === hash) return record(ctx, existing);
  throw new Refusal(DUPLICATE_ID_CARD);
}

/** Registers a new farmer under the employee; the record as stored. */
export async function registerFarmer(ctx: FarmerContext, employeeId: number, form: FarmerForm, save: MediaSave): Promise<Record<string, unknown>> {
  const { store, settings, vault } = ctx;
  const uploads = farmerUploads(settings);
  ownEmployee(form.fields.get('emp_id'), employeeId, FOREIGN_EMPLOYEE);

  const reg = checkRegistration(form, settings);
  // Keyed: a plain hash over the fields would give the number away to a guesser holding the row.
  const hash = vault.keyed(
    registrationHash(reg.text, {
      image: reg.photo?.sha256,
      signature: reg.signature.sha256,
      attachment: reg.attachment?.sha256,
    }),
  );
  const number = reg.text.identification_number!;
  const holder = async () => {
    const row = await findFarmerByLookup(store, vault.lookup(number));
    return row && openFarmer(vault, row);
  };
  const existing = await holder();
  if (existing) {
    // It may be a save of a moment ago whose commit is not on the disk yet: not answered before it is.
    await syncCommits(store);
    return answerExisting(ctx, existing, employeeId, hash);
  }

  // Both are in memory already: written side by side, and both ended before a failure of
  // either is raised, so that the save's clean-up sees every file written.
  const writes = await Promise.allSettled([
    reg.photo && save.write(reg.photo.bytes, uploads.photo, reg.photo.sha256),
    save.write(reg.signature.bytes, uploads.signature, reg.signature.sha256),
  ]);
  for (const w of writes) if (w.status === 'rejected') throw w.reason;
  const [image, signature] = writes.map((w) => (w as PromiseFulfilledResult<StoredMedia | undefined>).value);
  const row = await save.commit(() =>
    committedDurably(store, () => insertFarmer(store, {
      ...storedText(reg.text),
      employee_id: employeeId,
      count: 0,
      image_file: image?.name ?? null,
      signature_file: signature?.name ?? null,
      attachment_file: reg.attachment?.name ?? null,
      content_hash: hash,
      created_at: Date.now(),
    }, vault.entry(number))),
  );
  if (!row) {
    // Another save of the same identity card won the race (committedDurably waited for its commit).
    const winner = await holder();
    if (winner) return answerExisting(ctx, winner, employeeId, hash);
    throw new Refusal(DUPLICATE_ID_CARD);
  }
  ctx.log.info({ farmerId: row.id }, 'farmer registered');
  return record(ctx, { ...row, identification_number: number });
}

/** Raised while reading the media fields, answered once the session of the stored update is known. */
class OutOfDate extends Error {}

/**
 * An update of a farmer the employee owns; the record as now stored. The form's count
 * must be the stored one plus one; the same update sent again (same count, same content)
 * is answered as the first time. New files are written before the row and removed if it
 * does not commit; the files the update replaces are removed only after it has.
 */
export async function changeFarmer(
  ctx: FarmerContext,
  employeeId: number,
  idText: string,
  form: FarmerForm,
  save: MediaSave,
  /** The session sending it: tells this phone's own changed re-send from another device's update. */
  sessionId?: number,
): Promise<Record<string, unknown>> {
  const { store, settings, vault } = ctx;
  const { fields } = form;
  const uploads = farmerUploads(settings);
  const id = parseFarmerId(idText);
  ownEmployee(fields.get('emp_id'), employeeId, FOREIGN_EDITOR);
  const found = await findFarmer(store, id);
  if (!found || found.employee_id !== employeeId) throw new Refusal(NOT_YOUR_FARMER);
  // The update compares and answers with the number: one of the places it is opened.
  const current = openFarmer(vault, found);
  const count = parseEditCount(fields.get('count'));
  if (count > MAX_EDITS) throw new Refusal(EDITS_USED_UP);

  const text = validateFarmerText(fields);
  const limits = { maxImageBytes: settings.maxImageBytes, maxSignatureBytes: settings.maxSignatureBytes, fileSecret: settings.fileSecret };
  // At the stored count the form can only be this update sent again: an address of a file
  // that another update has since replaced means the phone's copy is out of date.
  const resend = count === current.count;
  // Other values at the stored count: this phone's own save got through before the change
  // (its reply was lost), or another device saved first.
  const outOfDate = async () =>
    new Refusal(sessionId !== undefined && (await editSessionAt(store, id, count)) === sessionId ? RESEND_CHANGED : STALE_EDIT);
  if (count > current.count + 1) throw new Refusal(countAhead(current.count));
  const choose = (field: MediaField) => {
    try {
      return chooseMedia(field, fields.get(field), current, limits);
    } catch (err) {
      if (resend && err instanceof NotCurrentFile) throw new OutOfDate();
      throw err;
    }
  };
  const attachmentPart = form.attachment;
  let choices: Record<MediaField, MediaChoice>;
  try {
    choices = {
      image: choose('image'),
      signature: choose('signature'),
      attachment: attachmentPart ? { kind: 'stored', name: attachmentPart.name, sha256: attachmentPart.sha256 } : choose('attachment'),
    };
  } catch (err) {
    throw err instanceof OutOfDate ? await outOfDate() : err;
  }
  const hash = vault.keyed(editHash(text, choices));
  if (resend && current.edit_hash === hash) {
    // The first copy's commit may not be on the disk yet.
    await syncCommits(store);
    return record(ctx, current);
  }
  if (resend) throw await outOfDate();
  if (count !== current.count + 1) throw new Refusal(STALE_EDIT);

  const numberChanged = text.identification_number !== current.identification_number;
  if (numberChanged) {
    const holder = await findFarmerByLookup(store, vault.lookup(text.identification_number!));
    if (holder && holder.id !== id) throw new Refusal(DUPLICATE_ID_CARD);
  }
  const fileOf = async (field: MediaField, upload: MediaUpload): Promise<string | null> => {
    const choice = choices[field];
    if (choice.kind === 'keep' || choice.kind === 'stored') return choice.name;
    if (choice.kind === 'none') return null;
    return (await save.write(choice.file.bytes, upload, choice.file.sha256))?.name ?? null;
  };
  const files: Record<MediaField, string | null> = {
    image: await fileOf('image', uploads.photo),
    signature: await fileOf('signature', uploads.signature),
    attachment: await fileOf('attachment', uploads.attachment),
  };
  const now = Date.now();
  let failure: 'stale' | 'duplicate' | undefined;
  const row = await save.commit(
    () => committedDurably(store, async () => {
      const outcome = await updateFarmer(
        store,
        { id, employeeId, fromCount: current.count },
        { ...storedText(text), count, image_file: files.image, signature_file: files.signature, attachment_file: files.attachment, edit_hash: hash, updated_at: now,
          ...(files.attachment !== current.attachment_file ? { attachment_moved_from: null } : {}) },
        {
          farmer_id: id,
          employee_id: employeeId,
          count,
          changes: JSON.stringify(changedFields(current, text, files)),
          changed_at: now,
          session_id: sessionId ?? null,
        },
        numberChanged ? vault.entry(text.identification_number!, current.id_ref) : undefined,
      );
      if ('failure' in outcome) {
        failure = outcome.failure;
        return undefined;
      }
      return outcome.row;
    }),
    // Only the files the new row no longer names; a kept file stays.
    { replaced: [current.image_file, current.signature_file, current.attachment_file].filter((n) => !Object.values(files).includes(n)) },
  );
  if (!row) {
    // Lost a race: to a copy of this very update (a phone that sent it twice at once), which
    // gets the stored record as the first copy did, or to another update, which is stale.
    const winner = failure === 'duplicate' ? undefined : await findFarmer(store, id);
    if (winner && winner.count === count && winner.edit_hash === hash) return record(ctx, openFarmer(vault, winner));
    throw new Refusal(failure === 'duplicate' ? DUPLICATE_ID_CARD : STALE_EDIT);
  }
  ctx.log.info({ farmerId: id, count }, 'farmer updated');
  return record(ctx, { ...row, identification_number: text.identification_number });
}

/**
 * The farmer list's reply (the whole envelope, as JSON text, in the encoding asked for),
 * from the cache while the employee's list version and the links' expiry step are the
 * ones it was made with; otherwise built, kept and sent.
 */
export async function farmerListReply(
  ctx: FarmerContext & { lists: FarmerListCache },
  employeeId: number,
  empId: number | undefined,
  encoding: ListEncoding,
): Promise<Buffer> {
  ownEmployee(empId, employeeId, FOREIGN_LIST);
  const now = Date.now();
  const expires = linkExpiry(ctx.settings.mediaUrlTtlMinutes, now);
  // The version first: a change that commits after it is read makes the next request rebuild.
  const version = await farmerListVersion(ctx.store, employeeId);
  return ctx.lists.reply(employeeId, version, expires, encoding, async () => {
    const rows = await listFarmersOfEmployee(ctx.store, employeeId);
    const link = fileLinker(ctx.settings, now);
    // The success envelope, as every reply has it.
    return Buffer.from(JSON.stringify({ success: true, data: rows.map((row) => farmerRecord(openFarmer(ctx.vault, row), link)) }));
  });
}
