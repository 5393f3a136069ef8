import { translate } from '@jsverse/transloco';
import { DestroyRef, inject } from '@angular/core';
import { isFileValue } from '../../interfaces/values';
import { Envelope, UploadProgress } from '../../providers/api/transport';
import { Feedback } from '../../providers/feedback/feedback';
import { refusalToastMs } from '../../providers/feedback/run';
import { Snapshot, sameSnapshot, snapshotOf } from '../../providers/feedback/unsaved';
import { NoRoom } from '../../providers/outbox/outbox';
import { freshKey } from '../../providers/outbox/outbox-entry';

/** How long a saved card stays in its edit window. */
export const EDIT_WINDOW_MS = 1_800_000;

/** "Saved. Edit stays open for 12 more minutes." */
export function editTimeText(msLeft: number): string {
  const minutes = Math.max(1, Math.ceil(msLeft / 60_000));
  return minutes === 1 ? translate('visit.editWindowOne') : translate('visit.editWindowMany', { minutes });
}

/** `data_exist` as the server sends it: the number 1 or the text "1" means a record is stored. */
export function dataExists(flag: unknown): boolean {
  return flag === 1 || flag === '1';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * What was typed into a record, as a new entry: without a stored record's id and its
 * server-made members, and with only the photos and video picked on the phone (the stored ones'
 * addresses belong to the stored record).
 */
function asNewEntry<R extends object>(typed: R, fresh: R): R {
  const entry = fresh as Record<string, unknown>;
  for (const [key, value] of Object.entries(typed)) {
    if (key === 'id' || key === 'visit_no') continue;
    if (key === 'photos') entry[key] = Array.isArray(value) ? value.filter((p) => isFileValue(p)) : [];
    else if (key === 'video') entry[key] = isFileValue(value) ? value : null;
    else entry[key] = value;
  }
  if ('id' in entry) entry['id'] = null;
  return fresh;
}

/** What one phase does that the others do not. */
export interface PhaseRules<R extends object> {
  /** The empty record the card starts with and returns to when its window ends. */
  fresh(): R;
  /**
   * Sends the record (a Save and an Edit go through the same operation) with the key made at the
   * tap; `signal`, given for an upload, stops it.
   */
  send(record: R, progress: UploadProgress | undefined, key: string, signal?: AbortSignal): Promise<Envelope>;
  /** Asks for the stored record; a phase without it starts empty every time. */
  load?(): Promise<Envelope>;
  /** Sets what this phase's send carries beside what was typed. */
  stamp?(record: R): void;
  /** After a load that held a stored record. */
  afterLoad?(): void;
  /** Asks for the stored record again after a Save, too (after an Edit a phase with a load always does). */
  reloadAfterSave?: boolean;
}

/** One card of a phase screen: its record, fold, edit flag and lock. */
export class Phase<R extends object> {
  private held!: R;
  private heldValues: Snapshot = [];
  open: boolean;
  /** In its edit window: the card shows Edit instead of Save. */
  editing = false;
  /** The server's `data_exist`, held as received. */
  dataExist: unknown = 0;
  /** The card's save that waits on the phone (its outbox entry), if any. */
  waiting: string | null = null;
  /** The server's sentence for that save, when it refused it. */
  refused: string | null = null;
  /** The fields the last refusal of a send from this card named, marked until its next send. */
  marked: ReadonlySet<string> = new Set();
  /** When the card's open edit window ends (epoch ms); null outside one. */
  editUntil: number | null = null;

  constructor(
    readonly rules: PhaseRules<R>,
    open = false,
  ) {
    this.record = rules.fresh();
    this.open = open;
  }

  get record(): R {
    return this.held;
  }

  /** The record set here (fresh, loaded, saved, kept) is the one typing is told against. */
  set record(record: R) {
    this.held = record;
    this.heldValues = snapshotOf(record);
  }

  /** What the card holds now counts as unchanged (a Save's window starts on it). */
  settle(): void {
    this.heldValues = snapshotOf(this.held);
  }

  /** Typed into, or given photos, since its record was set or settled. */
  get unsaved(): boolean {
    return !sameSnapshot(snapshotOf(this.held), this.heldValues);
  }

  /** The server reports a stored record. */
  get locked(): boolean {
    return dataExists(this.dataExist);
  }

  toggle(): void {
    this.open = !this.open;
  }

  isMarked(field: string): boolean {
    return this.marked.has(field);
  }
}

export interface SendOptions<R> {
  /** Sets what the send carries beside what was typed (farmer, crop, position). */
  stamp(record: R): void;
  /** Whether the send carries files, so that its progress is shown. */
  uploads: boolean;
  /** The save must wait on the phone without being tried (offline, or behind another). */
  mustWait?(): Promise<boolean>;
  /** Keeps the save on the phone under its key; hands back the entry. Throws when it cannot. */
  keep?(record: R, key: string): Promise<string>;
  /** The record as it goes out (and is kept): the card goes on holding what was typed. */
  outgoing?(record: R): R;
  /** After a refusal that named fields, once its toast is up: the screen brings the first one into view. */
  refused?(fields: string[]): void;
}

/** Said when a save waits on the phone; the card says it too. */
/** Catalogue keys. */
export const WAITING_TOAST = 'visit.waitingToast';
export const WAITING_LINE = 'visit.waitingLine';

/** What became of a load: answered, not reaching the server, or dropped with the screen. */
export type LoadOutcome = 'loaded' | 'failed' | 'ended';

/**
 * Loads, saves and edit windows of one screen's phase cards. Made in the screen's injection
 * context; once the screen has ended, its windows and late answers change nothing.
 */
export class PhaseDesk {
  private readonly feedback = inject(Feedback);
  private readonly screen = inject(DestroyRef);
  private ended = false;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  /** The overlay covers the screen while a Save or Edit is out; this also stops a quick second tap. */
  private sending = false;

  constructor() {
    this.screen.onDestroy(() => {
      this.ended = true;
      this.timers.forEach((timer) => clearTimeout(timer));
      this.timers.clear();
    });
  }

  get closed(): boolean {
    return this.ended;
  }

  /**
   * Loads a phase's stored record. `quiet`: a load that does not reach the server says nothing
   * (the screen says it once for all its loads).
   */
  async load<R extends object>(phase: Phase<R>, quiet = false, onReply?: (reply: Envelope) => void): Promise<LoadOutcome> {
    const load = phase.rules.load;
    if (!load) return 'ended';
    let reply: Envelope | undefined;
    try {
      reply = await this.feedback.run(() => load(), { screen: this.screen, refusal: 'return', transportFailure: 'throw' });
    } catch {
      if (!quiet && !this.ended) void this.feedback.showTransportFailure();
      return 'failed';
    }
    if (!reply || this.ended) return 'ended';
    onReply?.(reply);
    this.apply(phase, reply);
    return 'loaded';
  }

  /** Holds a load's reply (a fresh one, or the one the phone kept). */
  apply<R extends object>(phase: Phase<R>, reply: Envelope): void {
    if (reply.success && dataExists(reply.data_exist)) {
      // A reply claiming a record without one leaves the card's record as it is.
      if (isRecord(reply.data)) phase.record = reply.data as R;
      phase.dataExist = reply.data_exist;
      phase.rules.afterLoad?.();
    } else {
      phase.dataExist = reply.data_exist;
    }
  }

  async send<R extends object>(phase: Phase<R>, mode: 'save' | 'edit', options: SendOptions<R>): Promise<void> {
    if (this.sending || this.ended) return;
    this.sending = true;
    try {
      const record = phase.record;
      phase.marked = new Set();
      // The farmer, crop and position go on what is sent; with `outgoing` the card's record stays as typed.
      const outgoing = options.outgoing ? options.outgoing(record) : record;
      options.stamp(outgoing);
      // Made once per tap: a re-send of this save from the phone carries the same key.
      const key = freshKey();
      if (options.keep && (await options.mustWait?.())) return await this.keep(phase, mode, outgoing, key, options.keep);
      let reply: Envelope | undefined;
      try {
        // An upload of photos or a video can be stopped; the card then keeps what it held.
        reply = await this.feedback.run(
          (progress, signal) =>
            options.uploads ? phase.rules.send(outgoing, progress, key, signal) : phase.rules.send(outgoing, undefined, key),
          {
            loader: translate('common.waitEllipsis'),
            screen: this.screen,
            transportFailure: options.keep ? 'throw' : 'toast',
            cancellable: options.uploads,
            refusal: 'return',
          },
        );
      } catch {
        if (!this.ended && options.keep) await this.keep(phase, mode, outgoing, key, options.keep);
        return;
      }
      if (!reply || this.ended) return;
      if (!reply.success) return this.refuse(phase, reply, options);
      if (mode === 'save') {
        if (isRecord(reply.data)) phase.record = reply.data as R;
        if (phase.rules.reloadAfterSave) void this.load(phase);
        phase.editing = true;
        this.startEditWindow(phase);
        void this.feedback.showToast(translate('visit.saved'));
      } else {
        void this.feedback.showToast(translate('visit.updated'));
        phase.editing = false;
        // What was edited is shown as stored; a phase that is never loaded starts empty again.
        if (phase.rules.load) void this.load(phase);
        else phase.record = phase.rules.fresh();
      }
    } finally {
      this.sending = false;
    }
  }

  /** The save waits on the phone, and the card goes on as after a save, saying that it waits. */
  private async keep<R extends object>(phase: Phase<R>, mode: 'save' | 'edit', record: R, key: string, keep: (record: R, key: string) => Promise<string>): Promise<void> {
    let entry: string;
    try {
      entry = await keep(record, key);
    } catch (err) {
      if (!this.ended) void (err instanceof NoRoom ? this.feedback.showToast(err.message) : this.feedback.showTransportFailure());
      return;
    }
    if (this.ended) return;
    phase.waiting = entry;
    phase.refused = null;
    void this.feedback.showToast(translate(WAITING_TOAST));
    if (mode === 'save') {
      phase.editing = true;
      this.startEditWindow(phase);
    } else {
      phase.editing = false;
      if (!phase.rules.load) phase.record = phase.rules.fresh();
    }
  }

  /**
   * A refusal names every problem at once: its fields are marked on the card, and the toast goes
   * to the top, where it covers none of the cards' buttons, for as long as its problems take to read.
   */
  private refuse<R extends object>(phase: Phase<R>, reply: Envelope, options: SendOptions<R>): void {
    const named = reply['fields'];
    const fields = Array.isArray(named) ? named.filter((f): f is string => typeof f === 'string') : [];
    phase.marked = new Set(fields);
    const shown = this.feedback.showToast(String(reply.error ?? ''), 'top', refusalToastMs(reply) ?? null);
    if (fields.length > 0 && options.refused) {
      void shown.then(() => {
        if (!this.ended) options.refused!(fields);
      });
    }
  }



  /**
   * Each Save's own window: nothing stops it, and when it ends Edit goes. The card is emptied and
   * shows Save, unless the employee has typed into it since: that stays, as a new entry not yet
   * saved, so that no typing is lost to the clock.
   */
  private startEditWindow<R extends object>(phase: Phase<R>): void {
    // What the card holds as its window starts (the stored record, or the one kept on the phone).
    phase.settle();
    const until = Date.now() + EDIT_WINDOW_MS;
    phase.editUntil = until;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (this.ended) return;
      if (phase.editUntil === until) phase.editUntil = null;
      phase.editing = false;
      const fresh = phase.rules.fresh();
      phase.record = phase.unsaved ? asNewEntry(phase.record, fresh) : fresh;
    }, EDIT_WINDOW_MS);
    this.timers.add(timer);
  }
}
