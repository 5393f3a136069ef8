/**
 * The one multipart form reader. A route says which parts are files (with their
 * size limits and what to do with each: normally stream it into a MediaSave),
 * and how large text fields may be; it gets back the text fields and what its
 * file handlers returned, by field name.
 *
 * - File parts are streamed, never held whole. A name may carry several files
 *   (`many`), and list parts ("photos[]") count under their bare name; list
 *   parts may come without a file name.
 * - Over-limit parts are refused with the route's sentence, never truncated.
 * - A fault found mid-stream (a file too large, of the wrong kind, a store that
 *   cannot take it) is raised only after the whole body has been read, so the
 *   phone gets the answer rather than a broken connection, and the connection
 *   serves its next request. Later file parts are then drained unsaved.
 * - A body that is labelled multipart but is not, or stops before its closing
 *   delimiter, is refused with MALFORMED_FORM, never answered with a 5xx.
 * - A text value with control characters (other than line breaks and tabs) is
 *   refused, naming the field by `text.label`.
 * - Text values have CR LF turned back into LF (form encoding makes every line
 *   break CR LF). The first value of a name is in `fields`; all are in `values`.
 *
 * Usage (in a route module; `useMultipart(app)` once per module):
 *
 *   const form = await readMultipart(request, {
 *     files: { photos: { maxBytes, many: true, tooLarge: () => tooLarge('Photos', maxBytes),
 *                        save: (part) => save.write(part.stream, VISIT_PHOTO) } },
 *     text: { maxBytes: 64 * 1024, totalBytes: 512 * 1024, maxFields: 50 },
 *     maxFiles: 30, notAForm: 'Send the visit as a multipart form.', tooLarge: 'The form is too large.',
 *   });
 *   form.fields.get('visit_no'); form.files.photos; // StoredMedia | undefined, in order
 */
import { finished } from 'node:stream/promises';
import multipart, { type Multipart } from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { controlCharactersRefused, hasControlCharacters } from '../control-chars.js';
import { Refusal } from '../errors.js';
import { Turns } from '../turns.js';

export const MALFORMED_FORM = 'The form could not be read: it is incomplete or not a valid multipart form. Please send it again.';

// RFC 2046 allows at most 70 characters.
const MAX_BOUNDARY = 70;

export interface FilePart {
  /** The part's name without a trailing "[]". */
  field: string;
  /** The sender's file name, if any (only ever for display: never a path). */
  filename?: string;
  mimetype: string;
  /** The content, limited to the rule's maxBytes: iterating past it throws the rule's refusal. */
  stream: AsyncIterable<Buffer>;
}

export interface FileRule<R = unknown> {
  maxBytes: number;
  /** Keep every part of this name; otherwise the first one wins and later ones are drained. */
  many?: boolean;
  tooLarge: () => Error;
  /** Consumes the part's stream (normally `save.write(part.stream, upload)`). */
  save: (part: FilePart) => Promise<R>;
}

export interface TextRules {
  /** Limit for a text field without a rule of its own. */
  maxBytes: number;
  /** Own limits (and refusals) of particular text fields, e.g. a photo sent as base64 text. */
  fields?: Record<string, { maxBytes: number; tooLarge: () => Error; encoded?: boolean }>;
  /** All text values together. */
  totalBytes: number;
  maxFields: number;
  /** The form's label of a field, for refusals that name it; the field's name when absent. */
  label?: (name: string) => string | undefined;
}

export interface FormRules<F extends Record<string, FileRule>> {
  files: F;
  text: TextRules;
  maxFiles: number;
  /** Sentence for a request that is not multipart at all. */
  notAForm: string;
  /** Sentence for too many parts, or too much text in all. */
  tooLarge: string;
}

export interface ReadForm<F extends Record<string, FileRule>> {
  fields: Map<string, string>;
  values: Map<string, string[]>;
  files: { [K in keyof F]: Awaited<ReturnType<F[K]['save']>>[] };
}

/** Registers the multipart parser in a route module; our reader enforces the limits itself. */
export async function useMultipart(app: FastifyInstance): Promise<void> {
  await app.register(multipart, { throwFileSizeLimit: false });
}

/** The request's body stopped making sense (cut short, not multipart after all). */
class BrokenBody extends Refusal {
  constructor(readonly cause: unknown) {
    super(MALFORMED_FORM);
  }
}

function bareName(name: string): string {
  return name.endsWith('[]') ? name.slice(0, -2) : name;
}

function boundaryOf(contentType: string | undefined): string | undefined {
  const match = /;\s*boundary=(?:"([^"]*)"|([^;\s]*))/i.exec(contentType ?? '');
  return match ? (match[1] ?? match[2]) : undefined;
}

type Part = import('node:stream').Readable;

/**
 * The reader each part's stream is read through. A stream read by an iterator has a
 * 'readable' listener, and then `resume()` does nothing: the rest of a refused part
 * must be read through the same iterator, or the body stalls with no answer.
 */
const readers = new WeakMap<Part, AsyncIterator<Buffer>>();

function readerOf(file: Part): AsyncIterator<Buffer> {
  let reader = readers.get(file);
  if (!reader) {
    // Never destroy the part's stream: the parser would stall. It is drained instead.
    reader = file.iterator({ destroyOnReturn: false });
    readers.set(file, reader);
  }
  return reader;
}

/** The part's bytes, refused past `maxBytes`; a fault of the body itself becomes BrokenBody. */
async function* limited(file: Part, rule: FileRule): AsyncIterable<Buffer> {
  let size = 0;
  const source = readerOf(file);
  for (;;) {
    let next: IteratorResult<Buffer>;
    try {
      next = await source.next();
    } catch (err) {
      throw new BrokenBody(err);
    }
    if (next.done) return;
    size += next.value.length;
    if (size > rule.maxBytes) throw rule.tooLarge();
    yield next.value;
  }
}

/** Reads what is left of a part (unsaved), so the parser moves on to the next one. */
async function drain(file: Part): Promise<void> {
  if (file.readableEnded) return;
  const reader = readers.get(file);
  try {
    if (reader) {
      // Read by an iterator already: only that iterator can read the rest.
      while (!(await reader.next()).done);
      return;
    }
    file.resume();
    // finished() also settles for a part the parser destroyed before we listened, or closed
    // without an end (a body cut short): waiting for 'end' or 'error' alone would hang there.
    await finished(file);
  } catch (err) {
    throw new BrokenBody(err);
  }
}

const LIMIT_CODES = new Set(['FST_PARTS_LIMIT', 'FST_FILES_LIMIT', 'FST_FIELDS_LIMIT']);

/**
 * How many forms a process reads at once. Each holds its body's chunks, the parser's
 * strings of its base64 fields and their decoded bytes (about 1.6 MiB for a registration),
 * so a burst of fifty would hold fifty times that; the others wait their turn, their
 * bytes in the connection's buffers, and are answered in order, never refused.
 */
export const FORMS_AT_ONCE = 16;

const turnsOf = new WeakMap<FastifyInstance, Turns>();

/** Waits for a turn; a connection waiting for one sends nothing, so its idle limit pauses meanwhile. */
async function takeTurn(request: FastifyRequest): Promise<Turns> {
  let turns = turnsOf.get(request.server);
  if (!turns) turnsOf.set(request.server, (turns = new Turns(FORMS_AT_ONCE)));
  const socket = request.raw.socket;
  const idle = socket.timeout;
  if (idle) socket.setTimeout(0);
  try {
    await turns.take();
  } finally {
    if (idle && !socket.destroyed) socket.setTimeout(idle);
  }
  return turns;
}

export async function readMultipart<F extends Record<string, FileRule>>(request: FastifyRequest, rules: FormRules<F>): Promise<ReadForm<F>> {
  if (!request.isMultipart()) throw new Refusal(rules.notAForm);
  const boundary = boundaryOf(request.headers['content-type']);
  if (!boundary || boundary.length > MAX_BOUNDARY) throw new Refusal(MALFORMED_FORM);

  const turns = await takeTurn(request);
  try {
    return await readForm(request, rules);
  } finally {
    turns.give();
  }
}

async function readForm<F extends Record<string, FileRule>>(request: FastifyRequest, rules: FormRules<F>): Promise<ReadForm<F>> {
  const fieldLimits = Object.values(rules.text.fields ?? {}).map((f) => f.maxBytes);
  const fileLimits = Object.values(rules.files).map((f) => f.maxBytes);
  const fields = new Map<string, string>();
  const values = new Map<string, string[]>();
  const files = Object.fromEntries(Object.keys(rules.files).map((k) => [k, []])) as unknown as ReadForm<F>['files'];
  let fault: Error | undefined;
  // A failure of a file handler that is ours, not the sender's (a full disk): raised before any refusal.
  let failed: { error: unknown } | undefined;
  let totalText = 0;
  try {
    const parts = request.parts({
      limits: {
        // One past the largest value we accept, so a longer one shows and is refused.
        fieldSize: Math.max(rules.text.maxBytes, ...fieldLimits) + 1,
        fileSize: Math.max(0, ...fileLimits) + 1,
        fields: rules.text.maxFields,
        files: rules.maxFiles,
        parts: rules.text.maxFields + rules.maxFiles,
        fieldNameSize: 100,
      },
    });
    for await (const part of parts as AsyncIterable<Multipart>) {
      const field = bareName(part.fieldname);
      if (part.type === 'file') {
        const rule = Object.hasOwn(rules.files, field) ? rules.files[field] : undefined;
        const list = rule && (files[field as keyof F] as unknown[]);
        if (!rule || !list || fault || failed || (!rule.many && list.length > 0)) {
          await drain(part.file as unknown as Part);
          continue;
        }
        try {
          list.push(await rule.save({ field, filename: part.filename || undefined, mimetype: part.mimetype, stream: limited(part.file as unknown as Part, rule) }));
        } catch (err) {
          if (err instanceof BrokenBody) throw err;
          if (err instanceof Refusal) fault = err;
          else failed = { error: err };
        }
        await drain(part.file as unknown as Part);
        continue;
      }
      const raw = typeof part.value === 'string' ? part.value : JSON.stringify(part.value);
      const own = Object.hasOwn(rules.text.fields ?? {}, part.fieldname) ? rules.text.fields![part.fieldname] : undefined;
      // A field checked strictly by its route (base64) is taken as it is: no pass over its
      // hundreds of kilobytes for line breaks, bytes or control characters, which its own
      // check refuses. Its length is its size: a letter outside ASCII is refused there too.
      const encoded = own?.encoded === true;
      const value = encoded ? raw : raw.replace(/\r\n/g, '\n');
      const bytes = encoded ? raw.length : Buffer.byteLength(raw);
      totalText += bytes;
      if (totalText > rules.text.totalBytes) throw new Refusal(rules.tooLarge);
      if (part.valueTruncated || bytes > (own?.maxBytes ?? rules.text.maxBytes)) {
        fault ??= own ? own.tooLarge() : new Refusal(rules.tooLarge);
      }
      if (!encoded && hasControlCharacters(raw)) {
        fault ??= new Refusal(controlCharactersRefused(rules.text.label?.(part.fieldname) ?? part.fieldname));
      }
      if (!fields.has(part.fieldname)) fields.set(part.fieldname, value);
      const all = values.get(part.fieldname) ?? [];
      all.push(value);
      values.set(part.fieldname, all);
    }
  } catch (err) {
    if (err instanceof BrokenBody) {
      const reason = String((err.cause as Error)?.message ?? err.cause);
      // A phone that loses its network mid-upload is no fault of ours: info, not error.
      if (request.raw.destroyed || /aborted/i.test(reason)) request.log.info({ code: 'upload-abandoned' }, 'upload abandoned by the client');
      else request.log.info({ code: 'malformed-multipart', reason }, 'request refused');
      throw err;
    }
    if (err instanceof Refusal) throw err;
    const code = (err as { code?: string }).code;
    if (code && LIMIT_CODES.has(code)) throw new Refusal(rules.tooLarge);
    // Anything else here is the parser's: the body is not a form we can read.
    request.log.info({ code: code ?? 'malformed-multipart', reason: (err as Error).message }, 'request refused');
    throw new Refusal(MALFORMED_FORM);
  }
  if (failed) throw failed.error;
  if (fault) throw fault;
  return { fields, values, files };
}
