import type { FastifyInstance } from 'fastify';
import { routeOf } from '@kelv/contract';
import { farmerUploads } from '../domain/farmer-media.js';
import { FARMER_UPDATED } from '../domain/farmer-update.js';
import { inLanguage, requestLanguage } from '../i18n/translate.js';
import { LABEL_ATTACHMENT, LABEL_PHOTO, LABEL_SIGNATURE, farmerFieldLabel } from '../domain/farmer.js';
import { FarmerListCache, listEncoding } from '../domain/farmer-list-cache.js';
import { changeFarmer, farmerListReply, registerFarmer } from '../domain/farmers.js';
import { tooLarge, withMediaSave, type MediaSave } from '../domain/media-save.js';
import { base64Length } from '../files/sniff.js';
import { fingerprint, runKeyed } from '../domain/idempotency.js';
import { requireEmployee } from '../http/auth.js';
import { keyedSave } from '../http/idempotency.js';
import { readMultipart, useMultipart, type FilePart } from '../http/multipart.js';
import { ok } from '../http/envelope.js';
import { idMember, jsonBody, readBody } from '../http/schema.js';
import type { Settings } from '../settings.js';

// Kept farmer-list replies of a process, their compressed forms too: about a thousand
// employees' lists of fifty farmers, or thirty of a thousand.
const FARMER_LIST_CACHE_BYTES = 48 * 1024 * 1024;

export const NOT_A_FORM = 'Send the farmer as a multipart form.';
export const FORM_TOO_LARGE = 'The form is too large.';

const LIST = { emp_id: idMember('emp_id') };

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
        // Encoded: base64 or a link of ours, each checked strictly by the farmer rules.
        image: { maxBytes: largest, tooLarge: () => tooLarge(LABEL_PHOTO, settings.maxImageBytes), encoded: true },
        signature: { maxBytes: largest, tooLarge: () => tooLarge(LABEL_SIGNATURE, settings.maxSignatureBytes), encoded: true },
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

export default async function farmerRoutes(app: FastifyInstance): Promise<void> {
  const settings = app.settings;
  const media = app.media;
  const uploads = farmerUploads(settings);
  await useMultipart(app);

  app.post(routeOf('saveFarmer'), { preValidation: requireEmployee }, async (request) =>
    runKeyed(keyedSave(request, 'create-farmer'), (keyed) => withMediaSave(media, request.log, async (save) => {
      const form = await readMultipart(request, formRules(settings, save, uploads));
      await keyed?.check(fingerprint('create-farmer', form.values, form.files.attachment.map((a) => a?.sha256)));
      const farmer = { fields: form.fields, attachment: form.files.attachment[0] };
      const context = { store: app.store, vault: app.vault, settings, log: request.log };
      const id = form.fields.get('id')?.trim();
      if (!id) return ok(await registerFarmer(context, request.employee.id, farmer, save));
      const record = await changeFarmer(context, request.employee.id, id, farmer, save);
      // The update's answer: the record as now stored, also under `data2`.
      return ok(record, { message: inLanguage(FARMER_UPDATED, requestLanguage(request.headers['accept-language'])), data2: record });
    })),
  );

  const lists = new FarmerListCache(FARMER_LIST_CACHE_BYTES);
  app.post(routeOf('getFarmerList'), jsonBody(LIST, requireEmployee), async (request, reply) => {
    const { emp_id } = readBody(LIST, request.body);
    const encoding = listEncoding(request.headers['accept-encoding']);
    const body = await farmerListReply({ store: app.store, vault: app.vault, settings, log: request.log, lists }, request.employee.id, emp_id, encoding);
    reply.header('Vary', 'Accept-Encoding');
    // Sent as it is kept: the compression of other replies leaves an encoded body alone.
    if (encoding !== 'identity') reply.header('Content-Encoding', encoding);
    return reply.type('application/json; charset=utf-8').send(body);
  });
}
