/*
 * Registers the routes that save and load the phases of a farmer's visits. Growth and harvest
 * visits arrive as multipart forms whose files stream into the media store while the form is read;
 * the other phases are JSON bodies and share one handler per table. Each save runs inside
 * `runKeyed`, and its content is fingerprinted and checked against the key before anything is
 * handed to the visit rules. Loads carry no key. Both kinds of body end up as a Map of members, so
 * the same fingerprint function takes either.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { routeOf } from '@kelv/contract';
import { tooLarge, withMediaSave, type MediaSave } from '../domain/media-save.js';
import {
  growthVisits,
  phaseDetail,
  saveGrowthVisit,
  saveHarvest,
  saveJsonPhase,
  visitUploads,
  type JsonPhase,
  type MediaItem,
  type ReceivedForm,
  type SinglePhase,
  type VisitContext,
} from '../domain/visits.js';
import { fileLinker } from '../files/links.js';
import type { StoredMedia } from '../files/media-store.js';
import { issuedFileName } from '../files/signed-urls.js';
import { fingerprint, runKeyed } from '../domain/idempotency.js';
import { requireEmployee } from '../http/auth.js';
import { Refusal } from '../errors.js';
import { keyedSave } from '../http/idempotency.js';
import { ok } from '../http/envelope.js';
import { readMultipart, useMultipart, type FileRule } from '../http/multipart.js';
import { idMember, jsonBody, textMember } from '../http/schema.js';
import { bodyObject } from '../http/validate.js';

export const NOT_A_FORM = 'Send the visit as a multipart form.';
export const FORM_TOO_LARGE = 'The form is too large.';
/** Photos in one save (the app adds at most 10 per pick); the record itself has no limit. */
export const MAX_PHOTOS_PER_SAVE = 100;
export const TOO_MANY_PHOTOS = `At most ${MAX_PHOTOS_PER_SAVE} photos can be sent in one save.`;

/**
 * The phase name also serves as the operation name for the idempotency key and the fingerprint, so
 * renaming one changes both.
 */
const JSON_SAVES: [`/${string}`, JsonPhase][] = [
  [routeOf('saveManufacturingPhase'), 'manufacturing'],
  [routeOf('saveMarketPhase'), 'market'],
  [routeOf('saveCultivationDistillationCost'), 'cost'],
];

/**
 * Harvest is loaded here but not saved through the table above, because its save is a form with
 * files. Growth visits have a load route of their own at the end.
 */
const DETAIL_LOADS: [`/${string}`, SinglePhase][] = [
  [routeOf('getHarvestingDetail'), 'harvest'],
  [routeOf('getManufacturingDetail'), 'manufacturing'],
  [routeOf('getMarketDetail'), 'market'],
  [routeOf('getCultivationDetail'), 'cost'],
];

// The members every visit body names; the phase values are checked by the visit rules,
// which word their refusals by the card's labels.
const KEYS = { emp_id: idMember('emp_id'), farmer_id: idMember('farmer_id'), seed_name: textMember('seed_name', 40) };
/**
 * Only the saves declare `id`; the loads find their record by employee, farmer and seed.
 */
const RECORD_KEYS = { id: idMember('id'), ...KEYS };

const members = (body: unknown) => new Map(Object.entries(bodyObject(body)));

/** The form's members as the visit rules read them: photos and video apart, list parts as lists. */
function receivedForm(values: Map<string, string[]>, files: { photos: (StoredMedia | undefined)[]; video?: (StoredMedia | undefined)[] }): ReceivedForm & { files: (string | undefined)[] } {
  const texts = new Map<string, unknown>();
  const addresses: MediaItem[] = [];
  for (const [name, all] of values) {
    // A name ending in [] is a list and loses the brackets: tasks[] with a and b becomes tasks:
    // ['a', 'b'], while a plain name keeps only its first value. If both x and x[] are sent, the
    // one that comes first stays.
    const list = name.endsWith('[]');
    const bare = list ? name.slice(0, -2) : name;
    if (bare === 'photos') {
      // Blank photo entries are dropped, so an empty field does not count as a photo.
      for (const v of all) if (v.trim() !== '') addresses.push({ address: v.trim() });
    } else if (!texts.has(bare)) {
      texts.set(bare, list ? all : all[0]);
    }
  }
  const stored = (m: StoredMedia) => ({ file: { file: m.name, sha256: m.sha256 } });
  // Photos sent back as addresses come first (the app appends new ones behind them).
  const photos = [...addresses, ...files.photos.filter((m): m is StoredMedia => !!m).map(stored)];
  // An uploaded video wins over an address sent as text. With no file and only spaces in the text,
  // `video` is undefined.
  const videoFile = files.video?.find((m): m is StoredMedia => !!m);
  const videoText = typeof texts.get('video') === 'string' ? (texts.get('video') as string).trim() : '';
  const video: MediaItem | undefined = videoFile ? stored(videoFile) : videoText ? { address: videoText } : undefined;
  // Unlike `photos`, this list keeps an undefined entry for a file that was not stored, so the
  // position of each part still counts in the fingerprint. The hashes depend on the bytes alone,
  // so a repeated upload gives the same ones whatever names the store assigns.
  const sent = [...files.photos, ...(files.video ?? [])].map((m) => m?.sha256);
  return { members: texts, photos, video, files: sent };
}

/** What a visit form held, for its idempotency key. */
const formPrint = (operation: string, form: ReceivedForm & { files: (string | undefined)[] }) =>
  fingerprint(operation, form.members, form.files);

export default async function visitRoutes(app: FastifyInstance): Promise<void> {
  const settings = app.settings;
  const media = app.media;
  const uploads = visitUploads(settings);
  // Must finish before the form routes below receive requests, since Fastify does not read
  // multipart bodies by itself.
  await useMultipart(app);

  // `issued` lets the visit rules trace an address that the app sends back to the stored file it
  // was made for, using the same secret that signs the links.
  const context = (): VisitContext => ({
    store: app.store,
    link: fileLinker(settings),
    issued: (address) => issuedFileName(settings.fileSecret, address),
  });

  /** Streams the photos (and the video) into the media store as they arrive. */
  async function readVisitForm(request: FastifyRequest, save: MediaSave, withVideo: boolean) {
    // The reader's file limit leaves room for the video beside the photos: the photos are counted here.
    let photoCount = 0;
    const photos: FileRule<StoredMedia | undefined> = {
      maxBytes: uploads.photo.maxBytes,
      many: true,
      tooLarge: () => tooLarge(uploads.photo.label, uploads.photo.maxBytes),
      save: async (part) => {
        // Counted before writing, so a photo that ends up not stored counts too. The 100th photo
        // passes; the 101st throws before any of its bytes are written. The reader's own limit of
        // 101 files would let it through when no video is sent.
        photoCount += 1;
        if (photoCount > MAX_PHOTOS_PER_SAVE) throw new Refusal(TOO_MANY_PHOTOS);
        return save.write(part.stream, uploads.photo);
      },
    };
    const video: FileRule<StoredMedia | undefined> = {
      maxBytes: uploads.video.maxBytes,
      tooLarge: () => tooLarge(uploads.video.label, uploads.video.maxBytes),
      save: (part) => save.write(part.stream, uploads.video),
    };
    // One text may take 64 KiB and all of them together 512 KiB, so eight texts of full size
    // already use up the total.
    const rules = {
      text: { maxBytes: 64 * 1024, totalBytes: 512 * 1024, maxFields: 300 },
      maxFiles: MAX_PHOTOS_PER_SAVE + 1,
      notAForm: NOT_A_FORM,
      tooLarge: FORM_TOO_LARGE,
    };
    // Without a video rule the growth form takes files under `photos` only.
    if (!withVideo) {
      const form = await readMultipart(request, { ...rules, files: { photos } });
      return receivedForm(form.values, form.files);
    }
    const form = await readMultipart(request, { ...rules, files: { photos, video } });
    return receivedForm(form.values, form.files);
  }

  // The nesting is fixed by what each step needs: reading the form needs `save`, and the
  // fingerprint needs the whole form. The photos are therefore already written when the key is
  // checked, and an error from the check or the save passes through `withMediaSave`. Without a key
  // `keyed` is undefined and the check is skipped.
  app.post(routeOf('saveCropGrowth'), { preHandler: requireEmployee }, async (request) =>
    runKeyed(keyedSave(request, 'crop-growth'), (keyed) =>
      withMediaSave(media, request.log, async (save) => {
        const form = await readVisitForm(request, save, false);
        await keyed?.check(formPrint('crop-growth', form));
        return ok(await saveGrowthVisit(context(), request.employee.id, form, save, keyed?.key));
      }),
    ),
  );

  // Same order as for growth, but with a video allowed. Here the key is used for the check only
  // and is not passed on to the save.
  app.post(routeOf('saveCropHarvesting'), { preHandler: requireEmployee }, async (request) =>
    runKeyed(keyedSave(request, 'crop-harvesting'), (keyed) =>
      withMediaSave(media, request.log, async (save) => {
        const form = await readVisitForm(request, save, true);
        await keyed?.check(formPrint('crop-harvesting', form));
        return ok(await saveHarvest(context(), request.employee.id, form, save));
      }),
    ),
  );

  for (const [path, phase] of JSON_SAVES) {
    app.post(path, jsonBody(RECORD_KEYS, requireEmployee), async (request) =>
      runKeyed(keyedSave(request, phase), async (keyed) => {
        const body = members(request.body);
        // The empty list stands for the files, which a JSON save does not have; for the same
        // reason there is no `withMediaSave` here.
        await keyed?.check(fingerprint(phase, body, []));
        return ok(await saveJsonPhase(context(), phase, request.employee.id, body));
      }),
    );
  }

  for (const [path, phase] of DETAIL_LOADS) {
    app.post(path, jsonBody(KEYS, requireEmployee), async (request) => {
      const { data_exist, data } = await phaseDetail(context(), phase, request.employee.id, members(request.body));
      // `data_exist` goes into the envelope beside the data, not inside it.
      return ok(data, { data_exist });
    });
  }

  app.post(routeOf('getVisitDetail'), jsonBody(KEYS, requireEmployee), async (request) =>
    ok(await growthVisits(context(), request.employee.id, members(request.body))),
  );
}
