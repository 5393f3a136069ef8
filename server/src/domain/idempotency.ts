/**
 * Idempotency keys: the phone makes one key when the employee taps Save and sends
 * it, in the `Idempotency-Key` header, with the save and every re-send of it. The
 * first success is kept with the key for KEY_DAYS; a request with a known key and
 * the same contents gets that reply again and makes nothing new, and a known key
 * with other contents is refused. Refusals are not kept: a corrected save may go
 * again under its key.
 */
import { createHash } from 'node:crypto';
import { Refusal } from '../errors.js';
import { committedDurably, syncCommits, type Db } from '../store/db.js';
import { findKeptReply, forgetKeysBefore, keepReply } from '../store/idempotency-keys.js';

export const KEY_DAYS = 30;
const KEY_LIFE_MS = KEY_DAYS * 24 * 60 * 60 * 1000;

export const BAD_KEY = 'The Idempotency-Key header must be 8 to 128 letters, digits, hyphens, underscores, dots or colons.';
export const KEY_REUSED =
  'This save was sent before under the same key with other contents, so it was not recorded. Delete it on the phone and save it again.';

const KEY_FORM = /^[A-Za-z0-9_.:-]{8,128}$/;

/** The request's key, undefined when it sent none; a malformed one is refused. */
export function parseKey(header: unknown): string | undefined {
  if (header === undefined) return undefined;
  const text = Array.isArray(header) ? header[0] : header;
  if (typeof text !== 'string' || !KEY_FORM.test(text)) throw new Refusal(BAD_KEY);
  return text;
}

/** SHA-256 over the operation, the text members in the order sent and the files' SHA-256s. */
export function fingerprint(operation: string, texts: Iterable<[string, unknown]>, files: (string | undefined)[]): string {
  const h = createHash('sha256').update(operation).update('\0');
  for (const [name, value] of texts) h.update(JSON.stringify([name, value ?? null])).update('\0');
  for (const file of files) h.update(`file:${file ?? '-'}`).update('\0');
  return h.digest('hex');
}

/** Thrown by `check` to answer a re-send with the reply its key got the first time. */
export class Replay extends Error {
  constructor(readonly reply: unknown) {
    super('replay');
  }
}

/** Signs the stored file an address names anew (the kept reply's links have expired by then). */
export interface Relinker {
  issued: (address: string) => string | undefined;
  link: (file: string) => string;
}

function relink(value: unknown, links: Relinker): unknown {
  if (typeof value === 'string') {
    if (!value.includes('/files/')) return value;
    const name = links.issued(value);
    return name === undefined ? value : links.link(name);
  }
  if (Array.isArray(value)) return value.map((v) => relink(v, links));
  if (value && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, relink(v, links)]));
  return value;
}

/**
 * How a kept save is stored: its reply sealed and its fingerprint keyed, since a
 * farmer's reply carries the identity number and the fingerprint covers it.
 */
export interface KeptGuard {
  print: (fingerprint: string) => string;
  seal: (reply: string) => string;
  open: (stored: string) => string;
}

const PLAIN: KeptGuard = { print: (p) => p, seal: (r) => r, open: (r) => r };

let forgottenAt = 0;

/** One keyed save of one employee. */
export class KeyedSave {
  private seen: string | undefined;

  constructor(
    private readonly db: Db,
    readonly employeeId: number,
    readonly key: string,
    private readonly operation: string,
    private readonly links: Relinker,
    private readonly guard: KeptGuard = PLAIN,
  ) {}

  /** Throws Replay for a known key with these contents, a Refusal for a known key with others. */
  async check(print: string): Promise<void> {
    this.seen = this.guard.print(print);
    const kept = await findKeptReply(this.db, this.employeeId, this.key);
    if (!kept || kept.created_at < Date.now() - KEY_LIFE_MS) return;
    if (kept.fingerprint !== this.seen || kept.operation !== this.operation) throw new Refusal(KEY_REUSED);
    // The first send may have committed a moment ago: its success is not told again before it is on the disk.
    await syncCommits(this.db);
    throw new Replay(relink(JSON.parse(this.guard.open(kept.reply)), this.links));
  }

  /** Keeps a success with its key (and now and then forgets keys past their life). */
  async keep(reply: unknown): Promise<void> {
    if (this.seen === undefined) throw new Error('keyed save kept before it was checked');
    const now = Date.now();
    const kept = { operation: this.operation, fingerprint: this.seen, reply: this.guard.seal(JSON.stringify(reply)), created_at: now };
    await committedDurably(this.db, () => keepReply(this.db, this.employeeId, this.key, kept));
    if (now - forgottenAt > 60 * 60 * 1000) {
      forgottenAt = now;
      await forgetKeysBefore(this.db, now - KEY_LIFE_MS);
    }
  }
}

/** Keyed saves of other replies than success are not kept; a Replay becomes its reply. */
export async function runKeyed<T extends { success?: unknown }>(
  keyed: KeyedSave | undefined,
  work: (keyed: KeyedSave | undefined) => Promise<T>,
): Promise<T> {
  if (!keyed) return work(undefined);
  try {
    const reply = await work(keyed);
    if (reply.success === true) await keyed.keep(reply);
    return reply;
  } catch (err) {
    if (err instanceof Replay) return err.reply as T;
    throw err;
  }
}
