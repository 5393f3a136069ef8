import { Refusal } from '../errors.js';
import { committedDurably, inTransaction, type Db } from '../store/db.js';
import {
  findGrowthVisit,
  findOwnFarmer,
  findPhaseRecord,
  findPhaseRecordById,
  growthVisitByKey,
  insertGrowthVisit,
  insertPhaseRecord,
  latestGrowthVisit,
  listGrowthVisits,
  listPhotos,
  lockFarmer,
  replacePhotos,
  updateGrowthVisit,
  updatePhaseRecord,
  type PhaseRowValues,
  type StoredPhoto,
} from '../store/visits.js';
import type { SinglePhaseTable } from '../store/visit-tables.js';
import { IMAGE_KINDS, VIDEO_KINDS } from '../files/sniff.js';
import type { Settings } from '../settings.js';
import type { MediaSave, MediaUpload } from './media-save.js';
import { KEY_REUSED } from './idempotency.js';
import { planFromVisit } from './notifications.js';
import { ownEmployee } from './ownership.js';
import {
  contentHash,
  readPhaseValues,
  readVisitKeys,
  sentValue,
  WIRE_ORDER,
  type Members,
  type Phase,
  type PhaseValues,
  type VisitKeys,
} from './visit-fields.js';

export const FOREIGN_FARMER = 'You can only record and see the visits of farmers you registered.';
export const NO_SUCH_VISIT = 'There is no such visit record of this farmer and crop among yours.';
export const PHOTO_NOT_OURS = "Photos must be pictures sent with the form, or this visit's own photo addresses.";
export const VIDEO_NOT_OURS = "The video must be a video file sent with the form, or this harvest's own video address.";

/**
 * A crop-growth save without an idempotency key (an older app) that matches the visit
 * recorded last is taken as that visit sent again only this soon after it: long enough
 * for a lost answer and a re-send of ten photos over a slow link, too short for a
 * second visit to the plot. A keyed save is told apart by its key alone.
 */
export const GROWTH_RESEND_WINDOW_MS = 10 * 60 * 1000;

export const ALREADY_RECORDED: Record<SinglePhase, string> = {
  harvest: 'The harvesting of this crop is already recorded for this farmer.',
  manufacturing: 'The manufacturing phase of this crop is already recorded for this farmer.',
  market: 'The market phase of this crop is already recorded for this farmer.',
  cost: 'The cost of cultivation and distillation of this crop is already recorded for this farmer.',
};

export type SinglePhase = Exclude<Phase, 'growth'>;
export type JsonPhase = Exclude<SinglePhase, 'harvest'>;

export const PHASE_TABLE: Record<SinglePhase, SinglePhaseTable> = {
  harvest: 'harvest_records',
  manufacturing: 'manufacturing_records',
  market: 'market_records',
  cost: 'cost_records',
};

/** The photos of both cards and the harvest video, as the media store keeps them. */
export function visitUploads(settings: Settings): { photo: MediaUpload; video: MediaUpload } {
  return {
    photo: { role: 'visit-photo', accept: IMAGE_KINDS, maxBytes: settings.maxImageBytes, label: 'A photo', mustBe: 'a JPEG or PNG picture' },
    video: {
      role: 'harvest-video',
      accept: VIDEO_KINDS,
      maxBytes: settings.maxVideoBytes,
      label: 'The video',
      mustBe: 'an MP4, 3GP, WebM, QuickTime or Matroska video',
    },
  };
}

/** What the visit rules need from outside: the store, and how media addresses are made and read. */
export interface VisitContext {
  store: Db;
  /** A signed address for a stored file. */
  link: (file: string) => string;
  /** The stored file an address of ours names, or undefined. */
  issued: (address: string) => string | undefined;
}

/** A file of the form, already written and made durable under its stored name. */
export interface ReceivedFile {
  file: string;
  sha256: string;
}

/** A photo or video member: a file part, or the text of an address sent back. */
export type MediaItem = { file: ReceivedFile } | { address: string };

export interface ReceivedForm {
  members: Members;
  photos: MediaItem[];
  /** Harvest only: the video part, or undefined for none. */
  video?: MediaItem;
}

/** What a save's transaction did. */
interface Outcome {
  record: Record<string, unknown>;
  /** The stored record already held exactly this: nothing was written, the request's files go. */
  identical: boolean;
  /** Files the stored record named before and names no more (removed once the change committed). */
  dropped: string[];
}

/**
 * Runs a save's transaction under the request's media save: the files written
 * for it were made durable before, and are removed again when it fails or
 * changes nothing.
 */
async function committed(save: MediaSave | undefined, work: () => Promise<Outcome>): Promise<Record<string, unknown>> {
  const replaced: string[] = [];
  let outcome: Outcome | undefined;
  const run = async () => {
    outcome = await work();
    replaced.push(...outcome.dropped);
    return outcome.identical ? undefined : outcome;
  };
  if (save) await save.commit(run, { replaced });
  else await run();
  return outcome!.record;
}

/** The keys of a visit request, whose emp_id (if any) must be the token's employee. */
function ownKeys(members: Members, employeeId: number, options: { withId: boolean }): VisitKeys {
  const keys = readVisitKeys(members, options);
  ownEmployee(keys.empId, employeeId, FOREIGN_FARMER);
  return keys;
}

type Farmer = NonNullable<Awaited<ReturnType<typeof findOwnFarmer>>>;

async function ownFarmer(db: Db, keys: VisitKeys, employeeId: number): Promise<Farmer> {
  const farmer = await findOwnFarmer(db, keys.farmerId, employeeId);
  if (!farmer) throw new Refusal(FOREIGN_FARMER);
  return farmer;
}

function rowValues(keys: VisitKeys, values: PhaseValues, employeeId: number, hash: string, now: number): PhaseRowValues {
  return {
    ...values.columns,
    farmer_id: keys.farmerId,
    seed_name: keys.seedName,
    employee_id: employeeId,
    json_numbers: JSON.stringify(values.jsonNumbers),
    extra: JSON.stringify(Object.fromEntries(values.extra)),
    content_hash: hash,
    updated_at: now,
  };
}

type StoredRecord = Record<string, unknown> & {
  id: number;
  farmer_id: number;
  seed_name: string;
  employee_id: number;
  json_numbers: string;
  extra: string;
};

/**
 * A stored record as the app reads it: every member in the app's order, values
 * as they were sent (numbers that came as JSON numbers as numbers), media as
 * signed addresses, then the members the app sent that no column holds.
 */
export function phaseRecord(
  phase: Phase,
  row: StoredRecord,
  media: { photos?: string[]; video?: string | null } = {},
  link?: (file: string) => string,
): Record<string, unknown> {
  const numbers = new Set<string>(JSON.parse(row.json_numbers));
  const own: Record<string, unknown> = {
    id: row.id,
    emp_id: row.employee_id,
    farmer_id: row.farmer_id,
    seed_name: row.seed_name,
    photos: (media.photos ?? []).map((f) => link!(f)),
    video: media.video ? link!(media.video) : null,
  };
  const entries: [string, unknown][] = WIRE_ORDER[phase].map((field) => [
    field,
    field in own ? own[field] : sentValue((row[field] as string | null) ?? null, numbers.has(field)),
  ]);
  return Object.fromEntries([...entries, ...Object.entries(JSON.parse(row.extra) as Record<string, unknown>)]);
}

/** Turns the form's photo items into stored photos: new files, or this record's own photos sent back. */
function resolvePhotos(ctx: VisitContext, items: MediaItem[], current: StoredPhoto[]): StoredPhoto[] {
  const byFile = new Map(current.map((p) => [p.file, p]));
  return items.map((item) => {
    if ('file' in item) return item.file;
    const name = ctx.issued(item.address);
    const own = name === undefined ? undefined : byFile.get(name);
    if (!own) throw new Refusal(PHOTO_NOT_OURS);
    return own;
  });
}

function droppedFiles(before: (string | null)[], after: (string | null)[]): string[] {
  const kept = new Set(after);
  return before.filter((f): f is string => f !== null && !kept.has(f));
}

// -- Crop growth ---------------------------------------------------------------------------

export async function saveGrowthVisit(
  ctx: VisitContext,
  employeeId: number,
  form: ReceivedForm,
  save?: MediaSave,
  requestKey?: string,
): Promise<Record<string, unknown>> {
  const keys = ownKeys(form.members, employeeId, { withId: true });
  const values = readPhaseValues('growth', form.members);
  return committed(save, () => committedDurably(ctx.store, () => inTransaction(ctx.store, async (trx): Promise<Outcome> => {
    const farmer = await ownFarmer(trx, keys, employeeId);
    await lockFarmer(trx, farmer.id);
    const now = Date.now();
    let current: { id: number; photos: StoredPhoto[] } | undefined;
    if (keys.id !== undefined) {
      const visit = await findGrowthVisit(trx, keys.id);
      if (!visit || visit.farmer_id !== keys.farmerId || visit.seed_name !== keys.seedName) throw new Refusal(NO_SUCH_VISIT);
      current = { id: visit.id, photos: await listPhotos(trx, 'growth', visit.id) };
    }
    const photos = resolvePhotos(ctx, form.photos, current?.photos ?? []);
    const hash = contentHash(keys, values, photos.map((p) => p.sha256));
    const answer = (row: StoredRecord, stored: StoredPhoto[]) => phaseRecord('growth', row, { photos: stored.map((p) => p.file) }, ctx.link);

    if (current) {
      const visit = (await findGrowthVisit(trx, current.id))!;
      if (visit.content_hash === hash) return { record: answer(visit, current.photos), identical: true, dropped: [] };
      const row = await updateGrowthVisit(trx, current.id, rowValues(keys, values, employeeId, hash, now));
      await replacePhotos(trx, 'growth', row.id, photos);
      await planFromVisit(trx, row, farmer);
      const dropped = droppedFiles(current.photos.map((p) => p.file), photos.map((p) => p.file));
      return { record: answer(row, photos), identical: false, dropped };
    }
    // The same visit sent again after its answer was lost is one visit, not two: by its
    // key when the phone sent one (the farmer's lock orders racing re-sends), otherwise
    // by its contents, and then only shortly after the visit recorded last.
    const earlier = requestKey !== undefined
      ? await growthVisitByKey(trx, employeeId, requestKey)
      : await latestGrowthVisit(trx, keys.farmerId, keys.seedName);
    if (earlier && requestKey !== undefined && earlier.content_hash !== hash) throw new Refusal(KEY_REUSED);
    if (
      earlier && earlier.employee_id === employeeId && earlier.content_hash === hash &&
      (requestKey !== undefined || now - earlier.created_at <= GROWTH_RESEND_WINDOW_MS)
    ) {
      return { record: answer(earlier, await listPhotos(trx, 'growth', earlier.id)), identical: true, dropped: [] };
    }
    const row = await insertGrowthVisit(trx, {
      ...rowValues(keys, values, employeeId, hash, now),
      request_key: requestKey ?? null,
      created_at: now,
    });
    await replacePhotos(trx, 'growth', row.id, photos);
    await planFromVisit(trx, row, farmer);
    return { record: answer(row, photos), identical: false, dropped: [] };
  })));
}

/** The crop-growth visits of a farmer and crop in the order recorded, numbered from 1. */
export async function growthVisits(ctx: VisitContext, employeeId: number, body: Members): Promise<Record<string, unknown>[]> {
  const keys = ownKeys(body, employeeId, { withId: false });
  await ownFarmer(ctx.store, keys, employeeId);
  const visits = await listGrowthVisits(ctx.store, keys.farmerId, keys.seedName);
  return visits.map(({ visit, photos }, i) => {
    const { id, ...rest } = phaseRecord('growth', visit, { photos: photos.map((p) => p.file) }, ctx.link);
    return { id, visit_no: i + 1, ...rest };
  });
}

// -- Harvest, manufacturing, market, cost: one record per farmer and crop ------------------------

interface SingleSave {
  phase: SinglePhase;
  keys: VisitKeys;
  values: PhaseValues;
  /** Media of a harvest, resolved against the record being changed (none for a new one). */
  media?: (current?: { photos: StoredPhoto[]; video: ReceivedFile | null }) => { photos: StoredPhoto[]; video: ReceivedFile | null };
}

async function harvestMedia(trx: Db, row: StoredRecord): Promise<{ photos: StoredPhoto[]; video: ReceivedFile | null }> {
  const video = row.video_file ? { file: row.video_file as string, sha256: row.video_sha256 as string } : null;
  return { photos: await listPhotos(trx, 'harvest', row.id), video };
}

async function saveSingle(ctx: VisitContext, employeeId: number, save: SingleSave, media?: MediaSave): Promise<Record<string, unknown>> {
  const { phase, keys, values } = save;
  const table = PHASE_TABLE[phase];
  return committed(media, () => committedDurably(ctx.store, () => inTransaction(ctx.store, async (trx): Promise<Outcome> => {
    const farmer = await ownFarmer(trx, keys, employeeId);
    await lockFarmer(trx, farmer.id);
    const now = Date.now();
    let target: StoredRecord | undefined;
    if (keys.id !== undefined) {
      target = await findPhaseRecordById(trx, table, keys.id);
      if (!target || target.farmer_id !== keys.farmerId || target.seed_name !== keys.seedName) throw new Refusal(NO_SUCH_VISIT);
    }
    const before = target && phase === 'harvest' ? await harvestMedia(trx, target) : undefined;
    const files = save.media?.(before);
    const mediaHashes = files ? [...files.photos.map((p) => p.sha256), `video:${files.video?.sha256 ?? '-'}`] : [];
    const hash = contentHash(keys, values, mediaHashes);
    const answer = (row: StoredRecord, m = files) =>
      phaseRecord(phase, row, m ? { photos: m.photos.map((p) => p.file), video: m.video?.file ?? null } : {}, ctx.link);

    if (!target) {
      const existing = await findPhaseRecord(trx, table, keys.farmerId, keys.seedName);
      if (existing) {
        // The same record sent again by its employee (a lost answer) is answered as the first time.
        if (existing.employee_id === employeeId && existing.content_hash === hash) {
          const stored = phase === 'harvest' ? await harvestMedia(trx, existing) : undefined;
          return { record: answer(existing, stored), identical: true, dropped: [] };
        }
        throw new Refusal(ALREADY_RECORDED[phase]);
      }
    } else if (target.content_hash === hash) {
      return { record: answer(target, before), identical: true, dropped: [] };
    }

    const row = {
      ...rowValues(keys, values, employeeId, hash, now),
      ...(files ? { video_file: files.video?.file ?? null, video_sha256: files.video?.sha256 ?? null } : {}),
    };
    const stored = target
      ? await updatePhaseRecord(trx, table, target.id, row)
      : await insertPhaseRecord(trx, table, { ...row, created_at: now });
    if (!stored) throw new Refusal(ALREADY_RECORDED[phase]);
    if (files) await replacePhotos(trx, 'harvest', stored.id, files.photos);
    const dropped =
      before && files
        ? droppedFiles([...before.photos.map((p) => p.file), before.video?.file ?? null], [
            ...files.photos.map((p) => p.file),
            files.video?.file ?? null,
          ])
        : [];
    return { record: answer(stored), identical: false, dropped };
  })));
}

export async function saveHarvest(ctx: VisitContext, employeeId: number, form: ReceivedForm, save?: MediaSave): Promise<Record<string, unknown>> {
  const keys = ownKeys(form.members, employeeId, { withId: true });
  const values = readPhaseValues('harvest', form.members);
  const media: SingleSave['media'] = (current) => {
    const photos = resolvePhotos(ctx, form.photos, current?.photos ?? []);
    let video: ReceivedFile | null = null;
    if (form.video && 'file' in form.video) video = form.video.file;
    else if (form.video) {
      const name = ctx.issued(form.video.address);
      if (!current?.video || name !== current.video.file) throw new Refusal(VIDEO_NOT_OURS);
      video = current.video;
    }
    return { photos, video };
  };
  return saveSingle(ctx, employeeId, { phase: 'harvest', keys, values, media }, save);
}

export async function saveJsonPhase(ctx: VisitContext, phase: JsonPhase, employeeId: number, body: Members): Promise<Record<string, unknown>> {
  const keys = ownKeys(body, employeeId, { withId: true });
  const values = readPhaseValues(phase, body);
  return saveSingle(ctx, employeeId, { phase, keys, values });
}

/** The farmer and crop's record of a phase: `data_exist` 1 with the record, or 0 with none. */
export async function phaseDetail(
  ctx: VisitContext,
  phase: SinglePhase,
  employeeId: number,
  body: Members,
): Promise<{ data_exist: 0 | 1; data: Record<string, unknown> | null }> {
  const keys = ownKeys(body, employeeId, { withId: false });
  await ownFarmer(ctx.store, keys, employeeId);
  const row = await findPhaseRecord(ctx.store, PHASE_TABLE[phase], keys.farmerId, keys.seedName);
  if (!row) return { data_exist: 0, data: null };
  if (phase !== 'harvest') return { data_exist: 1, data: phaseRecord(phase, row) };
  const media = await harvestMedia(ctx.store, row);
  return {
    data_exist: 1,
    data: phaseRecord(phase, row, { photos: media.photos.map((p) => p.file), video: media.video?.file ?? null }, ctx.link),
  };
}
