import { createHash } from 'node:crypto';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { checkPhoto, checkSignature, farmerUploads, type MediaFile } from '../domain/farmer-media.js';
import { farmerRecord } from '../domain/farmer-record.js';
import {
  FARMER_UPDATED,
  FOREIGN_EDITOR,
  EDITS_USED_UP,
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
} from '../domain/farmer-update.js';
import {
  LABEL_ATTACHMENT,
  LABEL_PHOTO,
  LABEL_SIGNATURE,
  farmerFieldLabel,
  registrationHash,
  validateFarmerText,
  type FarmerText,
} from '../domain/farmer.js';
import { fileLinker } from '../files/links.js';
import type { StoredMedia } from '../files/media-store.js';
import { tooLarge, withMediaSave, type MediaSave, type MediaUpload } from '../domain/media-save.js';
import { base64Length } from '../files/sniff.js';
import { fingerprint, runKeyed } from '../domain/idempotency.js';
import { requireEmployee } from '../http/auth.js';
import { keyedSave } from '../http/idempotency.js';
import { readMultipart, useMultipart, type FilePart } from '../http/multipart.js';
import { Refusal } from '../errors.js';
import { ok } from '../http/envelope.js';
import { idMember, jsonBody } from '../http/schema.js';
import { bodyObject, optionalId } from '../http/validate.js';
import type { Settings } from '../settings.js';
import {
  findFarmer,
  findFarmerByIdentification,
  insertFarmer,
  listFarmersOfEmployee,
  editSessionAt,
  updateFarmer,
  type FarmerRow,
} from '../store/farmers.js';
import type { SessionEmployee } from '../store/sessions.js';

export const DUPLICATE_ID_CARD = 'A farmer with this Aadhar/Voter ID Card number is already registered.';
export const FOREIGN_EMPLOYEE = 'You can only register farmers under your own account.';
export const FOREIGN_LIST = 'You can only see the farmers you registered.';
export const NOT_A_FORM = 'Send the farmer as a multipart form.';
export const FORM_TOO_LARGE = 'The form is too large.';

// Room for the form's short texts beside the photo and the signature.
const TEXT_ROOM = 256 * 1024;

/** The registration form: the attachment is the one file part; photo and signature come as text. */
function formRules(settings: Settings, save: MediaSave, uploads: ReturnType<typeof farmerUploads>) {
  const photoText = base64Length(settings.maxImageBytes);
  const signatureText = base64Length(settings.maxSignatureBytes) + 64;
  const largest = Math.max(photoText, signatureText);
  return {
    files: {
      attachment: {
        maxBytes: settings.maxAttachmentBytes,
        tooLarge: () => tooLarge(LABEL_ATTACHMENT, settings.maxAttachmentBytes),
        save: (part: FilePart) => save.write(part.stream, uploads.attachment),
      },
    },
    text: {
      // Any text may be as long as the photo (the rules refuse it by field afterwards).
      maxBytes: largest,
      fields: {
        image: { maxBytes: largest, tooLarge: () => tooLarge(LABEL_PHOTO, settings.maxImageBytes) },
        signature: { maxBytes: largest, tooLarge: () => tooLarge(LABEL_SIGNATURE, settings.maxSignatureBytes) },
      },
      totalBytes: photoText + signatureText + TEXT_ROOM,
      maxFields: 150,
      label: farmerFieldLabel,
    },
    maxFiles: 4,
    notAForm: NOT_A_FORM,
    tooLarge: FORM_TOO_LARGE,
  };
}

interface Registration {
  text: FarmerText;
  photo?: MediaFile;
  signature: MediaFile;
  attachment?: StoredMedia;
}

function checkRegistration(fields: Map<string, string>, attachment: StoredMedia | undefined, settings: Settings): Registration {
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

/** Raised while reading the media fields, answered once the session of the stored update is known. */
class OutOfDate extends Error {}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

export default async function farmerRoutes(app: FastifyInstance): Promise<void> {
  const settings = app.settings;
  const media = app.media;
  const uploads = farmerUploads(settings);
  await useMultipart(app);

  /** The same registration sent again by its employee is answered as the first time; any other is refused. */
  function answerExisting(existing: FarmerRow, employeeId: number, hash: string) {
    if (existing.employee_id === employeeId && existing.content_hash === hash) {
      return ok(farmerRecord(existing, fileLinker(settings)));
    }
    throw new Refusal(DUPLICATE_ID_CARD);
  }

  app.post('/create-farmer', { preValidation: requireEmployee }, async (request) =>
    runKeyed(keyedSave(request, 'create-farmer'), (keyed) => withMediaSave(media, request.log, async (save) => {
      const form = await readMultipart(request, formRules(settings, save, uploads));
      await keyed?.check(fingerprint('create-farmer', form.values, form.files.attachment.map((a) => a?.sha256)));
      const { fields } = form;
      const id = fields.get('id')?.trim();
      if (id) return update(request.employee, id, fields, form.files.attachment[0], save, request.log);
      const empId = fields.get('emp_id')?.trim();
      if (empId && empId !== String(request.employee.id)) throw new Refusal(FOREIGN_EMPLOYEE);

      const reg = checkRegistration(fields, form.files.attachment[0], settings);
      const hash = registrationHash(reg.text, {
        image: reg.photo && sha256(reg.photo.bytes),
        signature: sha256(reg.signature.bytes),
        attachment: reg.attachment?.sha256,
      });
      const employeeId = request.employee.id;
      const existing = await findFarmerByIdentification(app.store, reg.text.identification_number!);
      if (existing) return answerExisting(existing, employeeId, hash);

      const image = reg.photo && (await save.write(reg.photo.bytes, uploads.photo));
      const signature = await save.write(reg.signature.bytes, uploads.signature);
      const row = await save.commit(() =>
        insertFarmer(app.store, {
          ...reg.text,
          employee_id: employeeId,
          count: 0,
          image_file: image?.name ?? null,
          signature_file: signature?.name ?? null,
          attachment_file: reg.attachment?.name ?? null,
          content_hash: hash,
          created_at: Date.now(),
        }),
      );
      if (!row) {
        // Another save of the same identity card won the race.
        const winner = await findFarmerByIdentification(app.store, reg.text.identification_number!);
        if (winner) return answerExisting(winner, employeeId, hash);
        throw new Refusal(DUPLICATE_ID_CARD);
      }
      request.log.info({ farmerId: row.id }, 'farmer registered');
      return ok(farmerRecord(row, fileLinker(settings)));
    })),
  );

  /** The update's answer: the record as now stored, with fresh addresses, also under `data2`. */
  function answerUpdate(row: FarmerRow) {
    const record = farmerRecord(row, fileLinker(settings));
    return ok(record, { message: FARMER_UPDATED, data2: record });
  }

  /**
   * An update of a farmer the employee owns. The form's count must be the stored one plus one;
   * the same update sent again (same count, same content) is answered as the first time.
   * New files are written before the row and removed if it does not commit; the files the
   * update replaces are removed only after it has.
   */
  async function update(
    employee: SessionEmployee,
    idText: string,
    fields: Map<string, string>,
    attachmentPart: StoredMedia | undefined,
    save: MediaSave,
    log: FastifyBaseLogger,
  ) {
    const employeeId = employee.id;
    const id = parseFarmerId(idText);
    const empId = fields.get('emp_id')?.trim();
    if (empId && empId !== String(employeeId)) throw new Refusal(FOREIGN_EDITOR);
    const current = await findFarmer(app.store, id);
    if (!current || current.employee_id !== employeeId) throw new Refusal(NOT_YOUR_FARMER);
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
      new Refusal(employee.session_id !== undefined && (await editSessionAt(app.store, id, count)) === employee.session_id ? RESEND_CHANGED : STALE_EDIT);
    if (count > current.count + 1) throw new Refusal(countAhead(current.count));
    const choose = (field: MediaField) => {
      try {
        return chooseMedia(field, fields.get(field), current, limits);
      } catch (err) {
        if (resend && err instanceof NotCurrentFile) throw new OutOfDate();
        throw err;
      }
    };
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
    const hash = editHash(text, choices, sha256);
    if (resend && current.edit_hash === hash) return answerUpdate(current);
    if (resend) throw await outOfDate();
    if (count !== current.count + 1) throw new Refusal(STALE_EDIT);

    if (text.identification_number !== current.identification_number) {
      const holder = await findFarmerByIdentification(app.store, text.identification_number!);
      if (holder && holder.id !== id) throw new Refusal(DUPLICATE_ID_CARD);
    }
    const fileOf = async (field: MediaField, upload: MediaUpload): Promise<string | null> => {
      const choice = choices[field];
      if (choice.kind === 'keep' || choice.kind === 'stored') return choice.name;
      if (choice.kind === 'none') return null;
      return (await save.write(choice.file.bytes, upload))?.name ?? null;
    };
    const files: Record<MediaField, string | null> = {
      image: await fileOf('image', uploads.photo),
      signature: await fileOf('signature', uploads.signature),
      attachment: await fileOf('attachment', uploads.attachment),
    };
    const now = Date.now();
    let failure: 'stale' | 'duplicate' | undefined;
    const row = await save.commit(
      async () => {
        const outcome = await updateFarmer(
          app.store,
          { id, employeeId, fromCount: current.count },
          { ...text, count, image_file: files.image, signature_file: files.signature, attachment_file: files.attachment, edit_hash: hash, updated_at: now },
          {
            farmer_id: id,
            employee_id: employeeId,
            count,
            changes: JSON.stringify(changedFields(current, text, files)),
            changed_at: now,
            session_id: employee.session_id ?? null,
          },
        );
        if ('failure' in outcome) {
          failure = outcome.failure;
          return undefined;
        }
        return outcome.row;
      },
      // Only the files the new row no longer names; a kept file stays.
      { replaced: [current.image_file, current.signature_file, current.attachment_file].filter((n) => !Object.values(files).includes(n)) },
    );
    if (!row) throw new Refusal(failure === 'duplicate' ? DUPLICATE_ID_CARD : STALE_EDIT);
    log.info({ farmerId: id, count }, 'farmer updated');
    return answerUpdate(row);
  }

  app.post('/get-farmer', jsonBody({ emp_id: idMember('emp_id') }, requireEmployee), async (request) => {
    const body = bodyObject(request.body);
    const empId = optionalId(body, 'emp_id', 'emp_id');
    if (empId !== undefined && empId !== request.employee.id) throw new Refusal(FOREIGN_LIST);
    const rows = await listFarmersOfEmployee(app.store, request.employee.id);
    const link = fileLinker(settings);
    return ok(rows.map((row) => farmerRecord(row, link)));
  });
}
