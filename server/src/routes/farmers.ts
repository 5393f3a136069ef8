import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { checkPhoto, checkSignature, farmerUploads, type MediaFile } from '../domain/farmer-media.js';
import { farmerRecord } from '../domain/farmer-record.js';
import {
  LABEL_ATTACHMENT,
  LABEL_PHOTO,
  LABEL_SIGNATURE,
  registrationHash,
  validateFarmerText,
  type FarmerText,
} from '../domain/farmer.js';
import { fileLinker } from '../files/links.js';
import { MediaStore, type StoredMedia } from '../files/media-store.js';
import { tooLarge, withMediaSave, type MediaSave } from '../domain/media-save.js';
import { base64Length } from '../files/sniff.js';
import { requireEmployee } from '../http/auth.js';
import { readMultipart, useMultipart, type FilePart } from '../http/multipart.js';
import { Refusal } from '../errors.js';
import { ok } from '../http/envelope.js';
import { idMember, jsonBody } from '../http/schema.js';
import { bodyObject, optionalId } from '../http/validate.js';
import type { Settings } from '../settings.js';
import { findFarmerByIdentification, insertFarmer, listFarmersOfEmployee, type FarmerRow } from '../store/farmers.js';

export const DUPLICATE_ID_CARD = 'A farmer with this Aadhar/Voter ID Card number is already registered.';
export const EDIT_NOT_AVAILABLE = 'Editing a farmer is not available yet.';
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
  const text = validateFarmerText(fields);
  const photoText = fields.get('image')?.trim();
  const photo = photoText ? checkPhoto(photoText, settings.maxImageBytes) : undefined;
  const signatureText = fields.get('signature')?.trim();
  if (!signatureText) throw new Refusal(`${LABEL_SIGNATURE} is required.`);
  const signature = checkSignature(signatureText, settings.maxSignatureBytes);
  if (!attachment && fields.get('attachment')?.trim()) {
    // A new farmer has no stored attachment a reference could name.
    throw new Refusal(`${LABEL_ATTACHMENT} must be a PDF, JPEG or PNG file.`);
  }
  return { text, photo, signature, attachment };
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

export default async function farmerRoutes(app: FastifyInstance): Promise<void> {
  const settings = app.settings;
  const media = new MediaStore(settings.dataDir);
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
    withMediaSave(media, request.log, async (save) => {
      const form = await readMultipart(request, formRules(settings, save, uploads));
      const { fields } = form;
      if (fields.get('id')?.trim()) throw new Refusal(EDIT_NOT_AVAILABLE);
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
    }),
  );

  app.post('/get-farmer', jsonBody({ emp_id: idMember('emp_id') }, requireEmployee), async (request) => {
    const body = bodyObject(request.body);
    const empId = optionalId(body, 'emp_id', 'emp_id');
    if (empId !== undefined && empId !== request.employee.id) throw new Refusal(FOREIGN_LIST);
    const rows = await listFarmersOfEmployee(app.store, request.employee.id);
    const link = fileLinker(settings);
    return ok(rows.map((row) => farmerRecord(row, link)));
  });
}
