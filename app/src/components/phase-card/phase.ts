import { translate } from '@jsverse/transloco';
import { DestroyRef, inject } from '@angular/core';
import { Envelope, UploadProgress } from '../../providers/api/transport';
import { Feedback } from '../../providers/feedback/feedback';

/** How long a saved card stays in its edit window. */
export const EDIT_WINDOW_MS = 1_800_000;

/** `data_exist` as the server sends it: the number 1 or the text "1" means a record is stored. */
export function dataExists(flag: unknown): boolean {
  return flag === 1 || flag === '1';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** What one phase does that the others do not. */
export interface PhaseRules<R extends object> {
  /** The empty record the card starts with and returns to when its window ends. */
  fresh(): R;
  /** Sends the record (a Save and an Edit go through the same operation). */
  send(record: R, progress?: UploadProgress): Promise<Envelope>;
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
  record: R;
  open: boolean;
  /** In its edit window: the card shows Edit instead of Save. */
  editing = false;
  /** The server's `data_exist`, held as received. */
  dataExist: unknown = 0;

  constructor(
    readonly rules: PhaseRules<R>,
    open = false,
  ) {
    this.record = rules.fresh();
    this.open = open;
  }

  /** The server reports a stored record. */
  get locked(): boolean {
    return dataExists(this.dataExist);
  }

  toggle(): void {
    this.open = !this.open;
  }
}

export interface SendOptions<R> {
  /** Sets what the send carries beside what was typed (farmer, crop, position). */
  stamp(record: R): void;
  /** Whether the send carries files, so that its progress is shown. */
  uploads: boolean;
}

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

  async load<R extends object>(phase: Phase<R>): Promise<void> {
    const load = phase.rules.load;
    if (!load) return;
    const reply = await this.feedback.run(() => load(), { screen: this.screen, refusal: 'return' });
    if (!reply || this.ended) return;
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
      options.stamp(record);
      const reply = await this.feedback.run((progress) => phase.rules.send(record, options.uploads ? progress : undefined), {
        loader: translate('common.waitEllipsis'),
        screen: this.screen,
      });
      if (!reply || this.ended) return;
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

  /** Each Save's own window: nothing stops it, and when it ends the card is empty and shows Save. */
  private startEditWindow<R extends object>(phase: Phase<R>): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (this.ended) return;
      phase.editing = false;
      phase.record = phase.rules.fresh();
    }, EDIT_WINDOW_MS);
    this.timers.add(timer);
  }
}
