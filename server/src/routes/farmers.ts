import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { checkAttachment, checkPhoto, checkSignature, tooLarge, type MediaFile } from '../domain/farmer-media.js';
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
import { MediaStore } from '../files/media-store.js';
import { base64Length } from '../files/sniff.js';
import { requireEmployee } from '../http/auth.js';
import { Refusal } from '../errors.js';
import { ok } from '../http/envelope.js';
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

interface ReceivedForm {
  fields: Map<string, string>;
  attachment?: Buffer;
}

function formLimits(settings: Settings) {
  const photoText = base64Length(settings.maxImageBytes);
  const signatureText = base64Length(settings.maxSignatureBytes) + 64;
  return {
    // One past the largest value we accept, so a longer one shows as truncated and is refused.
    fieldSize: Math.max(photoText, signatureText) + 1,
    fileSize: settings.maxAttachmentBytes,
    totalText: photoText + signatureText + TEXT_ROOM,
    fields: 150,
    files: 4,
    parts: 160,
  };
}

function fieldTooLarge(name: string, settings: Settings): Refusal {
  if (name === 'image') return tooLarge(LABEL_PHOTO, settings.maxImageBytes);
  if (name === 'signature') return tooLarge(LABEL_SIGNATURE, settings.maxSignatureBytes);
  return new Refusal(FORM_TOO_LARGE);
}

/**
 * Reads the whole form. Text parts are kept by name (the first of a name wins);
 * the one file part `attachment` is read into memory under its size limit.
 * A fault found while reading is raised only after the body has been read to
 * its end, so the phone gets the refusal instead of a broken connection.
 */
async function readForm(request: FastifyRequest, settings: Settings): Promise<ReceivedForm> {
  if (!request.isMultipart()) throw new Refusal(NOT_A_FORM);
  const limits = formLimits(settings);
  const fields = new Map<string, string>();
  let attachment: Buffer | undefined;
  let refusal: Refusal | undefined;
  let totalText = 0;
  try {
    const parts = request.parts({
      limits: {
        fieldSize: limits.fieldSize,
        fileSize: limits.fileSize,
        fields: limits.fields,
        files: limits.files,
        parts: limits.parts,
        fieldNameSize: 100,
      },
    });
    for await (const part of parts) {
      if (part.type === 'file') {
        const chunks: Buffer[] = [];
        let size = 0;
        const keep = part.fieldname === 'attachment' && attachment === undefined && !refusal;
        for await (const chunk of part.file as AsyncIterable<Buffer>) {
          size += chunk.length;
          if (keep && size <= limits.fileSize) chunks.push(chunk);
        }
        if (!keep) continue;
        if (part.file.truncated || size > limits.fileSize) refusal = tooLarge(LABEL_ATTACHMENT, settings.maxAttachmentBytes);
        else if (size > 0) attachment = Buffer.concat(chunks);
        continue;
      }
      const value = typeof part.value === 'string' ? part.value : JSON.stringify(part.value);
      totalText += value.length;
      if (totalText > limits.totalText) throw new Refusal(FORM_TOO_LARGE);
      if (part.valueTruncated) refusal ??= fieldTooLarge(part.fieldname, settings);
      if (!fields.has(part.fieldname)) fields.set(part.fieldname, value);
    }
  } catch (err) {
    if (err instanceof Refusal) throw err;
    const code = (err as { code?: string }).code;
    if (code === 'FST_PARTS_LIMIT' || code === 'FST_FILES_LIMIT' || code === 'FST_FIELDS_LIMIT') {
      throw new Refusal(FORM_TOO_LARGE);
    }
    throw err;
  }
  if (refusal) throw refusal;
  return { fields, attachment };
}

interface Registration {
  text: FarmerText;
  photo?: MediaFile;
  signature: MediaFile;
  attachment?: MediaFile;
}

function checkRegistration(form: ReceivedForm, settings: Settings): Registration {
  const text = validateFarmerText(form.fields);
  const photoText = form.fields.get('image')?.trim();
  const photo = photoText ? checkPhoto(photoText, settings.maxImageBytes) : undefined;
  const signatureText = form.fields.get('signature')?.trim();
  if (!signatureText) throw new Refusal(`${LABEL_SIGNATURE} is required.`);
  const signature = checkSignature(signatureText, settings.maxSignatureBytes);
  if (!form.attachment && form.fields.get('attachment')?.trim()) {
    // A new farmer has no stored attachment a reference could name.
    throw new Refusal(`${LABEL_ATTACHMENT} must be a PDF, JPEG or PNG file.`);
  }
  const attachment = form.attachment ? checkAttachment(form.attachment, settings.maxAttachmentBytes) : undefined;
  return { text, photo, signature, attachment };
}

export default async function farmerRoutes(app: FastifyInstance): Promise<void> {
  const settings = app.settings;
  const media = new MediaStore(settings.dataDir);
  await app.register(multipart, { throwFileSizeLimit: false });

  /** The same registration sent again by its employee is answered as the first time; any other is refused. */
  function answerExisting(existing: FarmerRow, employeeId: number, hash: string) {
    if (existing.employee_id === employeeId && existing.content_hash === hash) {
      return ok(farmerRecord(existing, fileLinker(settings)));
    }
    throw new Refusal(DUPLICATE_ID_CARD);
  }

  app.post('/create-farmer', { preHandler: requireEmployee }, async (request) => {
    const form = await readForm(request, settings);
    if (form.fields.get('id')?.trim()) throw new Refusal(EDIT_NOT_AVAILABLE);
    const empId = form.fields.get('emp_id')?.trim();
    if (empId && empId !== String(request.employee.id)) throw new Refusal(FOREIGN_EMPLOYEE);

    const reg = checkRegistration(form, settings);
    const hash = registrationHash(reg.text, {
      image: reg.photo?.bytes,
      signature: reg.signature.bytes,
      attachment: reg.attachment?.bytes,
    });
    const employeeId = request.employee.id;
    const existing = await findFarmerByIdentification(app.store, reg.text.identification_number!);
    if (existing) return answerExisting(existing, employeeId, hash);

    // Files first, made durable, then the row that names them; a row that is
    // not committed takes its files with it.
    const written: string[] = [];
    let row: FarmerRow | undefined;
    try {
      const store = async (file?: MediaFile) => {
        if (!file) return null;
        const name = await media.write(file.kind, file.bytes);
        written.push(name);
        return name;
      };
      const image_file = await store(reg.photo);
      const signature_file = await store(reg.signature);
      const attachment_file = await store(reg.attachment);
      row = await insertFarmer(app.store, {
        ...reg.text,
        employee_id: employeeId,
        count: 0,
        image_file,
        signature_file,
        attachment_file,
        content_hash: hash,
        created_at: Date.now(),
      });
    } catch (err) {
      await media.remove(written).catch((e) => request.log.error({ err: e }, 'media clean-up failed'));
      throw err;
    }
    if (!row) {
      // Another save of the same identity card won the race.
      await media.remove(written);
      const winner = await findFarmerByIdentification(app.store, reg.text.identification_number!);
      if (winner) return answerExisting(winner, employeeId, hash);
      throw new Refusal(DUPLICATE_ID_CARD);
    }
    request.log.info({ farmerId: row.id }, 'farmer registered');
    return ok(farmerRecord(row, fileLinker(settings)));
  });

  app.post('/get-farmer', { preHandler: requireEmployee }, async (request) => {
    const body = bodyObject(request.body);
    const empId = optionalId(body, 'emp_id', 'emp_id');
    if (empId !== undefined && empId !== request.employee.id) throw new Refusal(FOREIGN_LIST);
    const rows = await listFarmersOfEmployee(app.store, request.employee.id);
    const link = fileLinker(settings);
    return ok(rows.map((row) => farmerRecord(row, link)));
  });
}
