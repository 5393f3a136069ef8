import { translate } from '@jsverse/transloco';
import { Injectable, InjectionToken, inject, signal } from '@angular/core';
import { LogProvider } from '../log/log';
import { RoomProvider } from '../room/room';
import { OutboxEntry, OutboxKind, byOrder, chainOf, freshKey, newFarmer, sizeOf, sizeText } from './outbox-entry';
import { OutboxStoreProvider } from './outbox-store';

/** A server reply as the outbox reads it. */
export interface OutboxReply {
  success?: unknown;
  session?: unknown;
  error?: unknown;
  data?: unknown;
  [member: string]: unknown;
}

/** What the outbox needs from the rest of the app: who is signed in, whether the phone is online, and the sends. */
export interface OutboxLink {
  employeeId(): number | null;
  online(): boolean;
  /** Sends one save with its key; rejects on a transport failure. */
  send(kind: OutboxKind, record: Record<string, unknown>, key: string): Promise<OutboxReply>;
  /** Tells the employee something about what was kept (a toast). */
  tell?(text: string): void;
}

/** "1 registration sent", "3 registrations sent". */
export function registrationsSentText(count: number): string {
  return count === 1 ? translate('offline.registrationSentOne') : translate('offline.registrationsSent', { count });
}
export const OUTBOX_LINK = new InjectionToken<OutboxLink>('outbox link');

/** After a failed send an entry waits this long, doubling up to the cap; its answer starts over. */
export const FIRST_PAUSE_MS = 30_000;
export const LONGEST_PAUSE_MS = 15 * 60_000;
/** After this many failed sends in a row an entry also shows under "need attention". */
export const TRIES_BEFORE_ATTENTION = 3;
/** Room kept free beside a new save, for the app's own data and the browser's. */
export const ROOM_MARGIN_BYTES = 5 * 1024 * 1024;

/**
 * What a failed send looked like, as an entry keeps it: in English, as older versions of the app
 * kept it too, and shown in the language in force (`seenText`).
 */
export const NO_ANSWER = 'The server did not answer.';
const FAULT = /^The server answered with a fault \((\d+)\)\.$/;
/** The label of a registration saved without a name, kept in the entry as older versions kept it. */
const UNNAMED = 'A farmer without a name';

/** A kept sentence of the phone's own in the language in force; a server's reason is shown as it came. */
function seenText(seen: string | null): string | null {
  if (seen === NO_ANSWER) return translate('phone.noAnswer');
  const fault = FAULT.exec(seen ?? '');
  return fault ? translate('phone.serverFault', { status: fault[1] }) : seen;
}

/** A save that would not fit on the phone: nothing of it was written. */
export class NoRoom extends Error {
  constructor(needed: number, left: number) {
    super(translate('phone.noRoom', { needed: sizeText(needed + ROOM_MARGIN_BYTES), left: sizeText(Math.max(0, left)) }));
    this.name = 'NoRoom';
  }
}

/** One entry as the screens list it. */
export interface OutboxItem {
  id: string;
  kind: OutboxKind;
  label: string;
  seedName: string | null;
  farmer: string;
  bytes: number;
  createdAt: number;
  state: 'waiting' | 'sending' | 'attention';
  /** Why it needs attention: the server's sentence, or what the failed sends saw. */
  reason: string | null;
  /** Refused by the server (to correct or delete), rather than not answered (to send again or delete). */
  refused: boolean;
}

export interface OutboxSummary {
  waiting: number;
  attention: number;
  bytes: number;
  /** Room left on the phone, or null where the browser does not say. */
  roomLeft: number | null;
}

/** What became of a save handed to `submit`. */
export type SubmitOutcome =
  | { state: 'sent'; reply: OutboxReply }
  /** Refused at once: nothing is kept, the screen shows the sentence and the employee corrects in place. */
  | { state: 'refused'; reply: OutboxReply }
  /** Kept on the phone, to go when it can. */
  | { state: 'waiting'; id: string };

export interface NewSave {
  kind: OutboxKind;
  /** The farmer's id on the server, or `newFarmer(registration id)`; unused for a registration. */
  farmer?: string | number;
  seedName?: string | null;
  label: string;
  record: Record<string, unknown>;
  base?: Record<string, unknown>;
  /** The key made when Save was tapped (one is made here otherwise). */
  key?: string;
}

/**
 * Every save that has not reached the server yet, kept on the phone (photos and videos as files)
 * and sent when the network is there, each with the key made when Save was tapped, so a re-send is
 * answered as the first send and never makes a second record.
 *
 * Order: a farmer's updates go in the order made, and so do one farmer and crop's visit saves, all
 * after that farmer's own registration if it still waits (its id from the server then replaces the
 * phone's reference). A save that fails in transport waits with a pause that doubles, while the
 * saves of other farmers go on; after a few failed tries it also shows under "need attention".
 * A refused save waits there with the server's sentence. Only the employee who saved an entry sends
 * it: a session that ends leaves everything as it is for that employee's next sign-in.
 */
@Injectable({ providedIn: 'root' })
export class Outbox {
  private readonly store = inject(OutboxStoreProvider);
  private readonly room = inject(RoomProvider);
  private readonly link = inject(OUTBOX_LINK);
  private readonly log = inject(LogProvider);

  /** The counts the dashboard and the menu show, as last read. */
  readonly summary = signal<OutboxSummary>({ waiting: 0, attention: 0, bytes: 0, roomLeft: null });

  private tail: Promise<unknown> = Promise.resolve();
  private pass: Promise<void> | null = null;
  private again = false;
  /** Entries on their way (never sent twice at once). */
  private readonly inFlight = new Set<string>();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private seq = 0;
  /** Kept registrations the pass under way has delivered. */
  private registrationsSent = 0;

  /**
   * Keeps a save until it has reached the server. Refused with `NoRoom` before anything is
   * written when the phone has no room for it. Hands back the entry's id once it is stored.
   */
  async add(save: NewSave): Promise<string> {
    const entry = await this.keep(save);
    await this.refresh();
    void this.sendAll();
    return entry.id;
  }

  /**
   * Save as the screens do it: the save is kept first (so nothing is lost whatever happens next),
   * then sent at once when the phone is online and nothing of its farmer and crop waits before it.
   * Accepted or refused, it leaves the phone and the screen gets the reply; otherwise it waits.
   */
  async submit(save: NewSave): Promise<SubmitOutcome> {
    const entry = await this.keep(save);
    const employeeId = entry.employeeId;
    const all = (await this.serial(() => this.store.all())).sort(byOrder);
    if (!this.link.online() || !sendable(all, employeeId, Date.now(), this.inFlight).some((e) => e.id === entry.id)) {
      await this.refresh();
      void this.sendAll();
      return { state: 'waiting', id: entry.id };
    }
    const outcome = await this.sendOne(entry);
    await this.refresh();
    if (outcome.state === 'refused') await this.serial(() => this.store.delete(entry.id)).then(() => this.refresh());
    if (outcome.state !== 'session') void this.sendAll();
    return outcome.state === 'failed' || outcome.state === 'session' ? { state: 'waiting', id: entry.id } : outcome;
  }

  /**
   * Takes in a save an older version kept elsewhere, as its employee made it (the signed-in
   * employee when it does not say), refused already when it was.
   */
  async adopt(save: NewSave, employeeId: number | null, refused: string | null = null): Promise<string> {
    const entry = await this.keep(save, { employeeId: employeeId ?? undefined, refused, roomChecked: true });
    await this.refresh();
    return entry.id;
  }

  /** A save sent by its screen from here (a corrected one) was accepted: as if the outbox had sent it. */
  async settle(id: string, reply: OutboxReply): Promise<void> {
    await this.serial(async () => {
      const entry = (await this.store.all()).find((e) => e.id === id);
      if (entry) await this.accepted(entry, reply);
    });
    await this.refresh();
    void this.sendAll();
  }

  private async keep(save: NewSave, options: { employeeId?: number; refused?: string | null; roomChecked?: boolean } = {}): Promise<OutboxEntry> {
    const employeeId = options.employeeId ?? this.link.employeeId();
    const refused = options.refused ?? null;
    if (employeeId === null) throw new Error('no employee is signed in');
    const bytes = sizeOf(save.record) + (save.base ? sizeOf(save.base) : 0);
    // Kept already elsewhere on the phone, an adopted save takes no new room.
    const room = options.roomChecked ? null : await this.room.estimate();
    if (room && room.quota - room.usage < bytes + ROOM_MARGIN_BYTES) throw new NoRoom(bytes, room.quota - room.usage);
    const id = freshKey();
    const now = Date.now();
    const entry: OutboxEntry = {
      id,
      key: save.key ?? freshKey(),
      kind: save.kind,
      employeeId,
      farmer: save.kind === 'registration' ? newFarmer(id) : String(save.farmer ?? ''),
      seedName: save.seedName ?? null,
      label: save.label.trim() || UNNAMED,
      record: save.record,
      base: save.base,
      bytes,
      createdAt: now,
      seq: this.seq++,
      tries: 0,
      nextAt: 0,
      refused,
      seen: null,
    };
    await this.serial(() => this.store.put(entry));
    return entry;
  }

  /** The entries in the order they go, waiting ones and those that need attention alike. */
  async items(): Promise<OutboxItem[]> {
    const all = (await this.serial(() => this.store.all())).sort(byOrder);
    const items = all.map((e): OutboxItem => {
      const attention = e.refused !== null || e.tries >= TRIES_BEFORE_ATTENTION;
      return {
        id: e.id,
        kind: e.kind,
        label: e.label === UNNAMED ? translate('phone.unnamed') : e.label,
        seedName: e.seedName,
        farmer: e.farmer,
        bytes: e.bytes,
        createdAt: e.createdAt,
        state: this.inFlight.has(e.id) ? 'sending' : attention ? 'attention' : 'waiting',
        reason: e.refused ?? (attention ? seenText(e.seen) : null),
        refused: e.refused !== null,
      };
    });
    const room = await this.room.estimate().catch(() => null);
    this.summary.set({
      waiting: items.filter((i) => i.state !== 'attention').length,
      attention: items.filter((i) => i.state === 'attention').length,
      bytes: all.reduce((n, e) => n + e.bytes, 0),
      roomLeft: room ? Math.max(0, room.quota - room.usage) : null,
    });
    return items;
  }

  /** One entry whole (its files included), to open and correct; undefined when gone. */
  async entry(id: string): Promise<OutboxEntry | undefined> {
    return (await this.serial(() => this.store.all())).find((e) => e.id === id);
  }

  /** The waiting saves of one farmer and crop, oldest first (the visit screen shows them as saved). */
  async waitingVisits(farmer: string | number, seedName: string): Promise<OutboxEntry[]> {
    const all = await this.serial(() => this.store.all());
    return all.filter((e) => e.kind !== 'registration' && e.kind !== 'farmerUpdate' && e.farmer === String(farmer) && e.seedName === seedName).sort(byOrder);
  }

  /** A corrected save: it goes again with the corrected body, as a new save (a new key). */
  async correct(id: string, record: Record<string, unknown>): Promise<void> {
    await this.serial(async () => {
      const entry = (await this.store.all()).find((e) => e.id === id);
      if (!entry) return;
      await this.store.put({ ...entry, record, key: freshKey(), bytes: sizeOf(record), refused: null, seen: null, tries: 0, nextAt: 0 });
    });
    await this.refresh();
    void this.sendAll();
  }

  /** "Send again now": the pause of an entry that was not answered ends. */
  async sendNow(id: string): Promise<void> {
    await this.serial(async () => {
      const entry = (await this.store.all()).find((e) => e.id === id);
      if (entry && entry.refused === null) await this.store.put({ ...entry, nextAt: 0 });
    });
    void this.sendAll();
  }

  /** The network is back: the pauses of saves that were not answered end, and everything goes now. */
  async wake(): Promise<void> {
    await this.serial(async () => {
      const now = Date.now();
      const pausing = (await this.store.all()).filter((e) => e.refused === null && e.nextAt > now);
      if (pausing.length) await this.store.put(...pausing.map((e) => ({ ...e, nextAt: 0 })));
    });
    await this.sendAll();
  }

  /**
   * Deletes an entry the employee has confirmed; a registration takes the saves made for that new
   * farmer with it, since they cannot go without it. Answers how many went.
   */
  async delete(id: string): Promise<number> {
    const gone = await this.serial(async () => {
      const all = await this.store.all();
      const entry = all.find((e) => e.id === id);
      if (!entry) return 0;
      const ids = [id, ...(entry.kind === 'registration' ? all.filter((e) => e.farmer === newFarmer(id) && e.id !== id).map((e) => e.id) : [])];
      await this.store.delete(...ids);
      return ids.length;
    });
    await this.refresh();
    void this.sendAll();
    return gone;
  }

  /** The saves of a new farmer that would go with its registration when it is deleted. */
  async dependants(id: string): Promise<number> {
    const all = await this.serial(() => this.store.all());
    return all.filter((e) => e.farmer === newFarmer(id) && e.id !== id).length;
  }

  async refresh(): Promise<void> {
    await this.items().catch((err) => this.log.log('The outbox could not be read', err));
  }

  /**
   * Sends what can go now: at each connect, sign-in, opening of the dashboard, new save, and when
   * a pause ends. A second call while a pass runs makes the pass look again when it is done.
   */
  sendAll(): Promise<void> {
    if (this.pass) {
      this.again = true;
      return this.pass;
    }
    this.pass = (async () => {
      this.registrationsSent = 0;
      try {
        do {
          this.again = false;
          await this.sendPass();
        } while (this.again);
      } catch (err) {
        this.log.log('The outbox was not sent', err);
      } finally {
        this.pass = null;
      }
    })();
    return this.pass;
  }

  /** Stops the pause timer (at logout); entries stay. */
  stop(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  // -- The sending pass ------------------------------------------------------------------------

  private async sendPass(): Promise<void> {
    this.stop();
    for (;;) {
      const employeeId = this.link.employeeId();
      if (!this.link.online() || employeeId === null) return;
      const all = (await this.serial(() => this.store.all())).sort(byOrder);
      const now = Date.now();
      const next = nextToSend(all, employeeId, now, this.inFlight);
      if (!next) {
        this.armTimer(all, employeeId, now);
        return;
      }
      const outcome = await this.sendOne(next);
      if (outcome.state === 'session') {
        await this.refresh();
        return;
      }
      if (outcome.state === 'sent' && next.kind === 'registration') {
        // The employee kept it for later: say that it has gone, counting the pass's so far.
        this.registrationsSent += 1;
        this.link.tell?.(registrationsSentText(this.registrationsSent));
      }
      if (outcome.state === 'refused') {
        const error = typeof outcome.reply.error === 'string' && outcome.reply.error.trim() ? outcome.reply.error : 'The server did not accept this save.';
        await this.serial(() => this.rewrite(next.id, (e) => ({ ...e, refused: error, tries: 0 })));
      }
      await this.refresh();
    }
  }

  /** Sends one entry; an acceptance takes it off the phone, a transport failure sets its pause. */
  private async sendOne(entry: OutboxEntry): Promise<
    { state: 'sent'; reply: OutboxReply } | { state: 'refused'; reply: OutboxReply } | { state: 'failed' } | { state: 'session' }
  > {
    this.inFlight.add(entry.id);
    let reply: OutboxReply;
    try {
      reply = await this.link.send(entry.kind, entry.record, entry.key);
    } catch (err) {
      this.log.log('A waiting save could not be sent', err);
      const tries = entry.tries + 1;
      const pause = Math.min(FIRST_PAUSE_MS * 2 ** (tries - 1), LONGEST_PAUSE_MS);
      await this.serial(() => this.rewrite(entry.id, (e) => ({ ...e, tries, nextAt: Date.now() + pause, seen: seenIn(err) })));
      return { state: 'failed' };
    } finally {
      this.inFlight.delete(entry.id);
    }
    if (reply.success) {
      await this.serial(() => this.accepted(entry, reply));
      return { state: 'sent', reply };
    }
    // An ended session is not the entry's fault: it waits for this employee's next sign-in.
    if ('session' in reply && !reply.session) return { state: 'session' };
    return { state: 'refused', reply };
  }

  /** An accepted registration gives its farmer's id to the saves that waited for it, before it goes. */
  private async accepted(entry: OutboxEntry, reply: OutboxReply): Promise<void> {
    if (entry.kind === 'registration') {
      const id = (reply.data as { id?: unknown } | null)?.id;
      if (typeof id === 'number' || (typeof id === 'string' && id !== '')) {
        const ref = newFarmer(entry.id);
        const dependants = (await this.store.all()).filter((e) => e.farmer === ref && e.id !== entry.id);
        const withId = dependants.map((e) => ({ ...e, farmer: String(id), record: { ...e.record, farmer_id: id } }));
        // Written first: were the phone to stop in between, the registration goes again under its
        // key and is answered with the same farmer.
        if (withId.length) await this.store.put(...withId);
      }
    }
    await this.store.delete(entry.id);
  }

  private armTimer(all: OutboxEntry[], employeeId: number, now: number): void {
    const pauses = all.filter((e) => e.employeeId === employeeId && e.refused === null && e.nextAt > now).map((e) => e.nextAt);
    if (pauses.length === 0) return;
    this.timer = setTimeout(() => void this.sendAll(), Math.min(...pauses) - now);
  }

  private async rewrite(id: string, change: (e: OutboxEntry) => OutboxEntry): Promise<void> {
    const entry = (await this.store.all()).find((e) => e.id === id);
    if (entry) await this.store.put(change(entry));
  }

  private serial<T>(step: () => Promise<T>): Promise<T> {
    const run = this.tail.then(step);
    this.tail = run.catch(() => undefined);
    return run;
  }
}

/**
 * The entries of this employee that may go now, in order: not refused, not pausing, not on their
 * way, not behind an earlier save of their chain, and not for a new farmer whose registration
 * still waits.
 */
export function sendable(sorted: OutboxEntry[], employeeId: number, now: number, inFlight: ReadonlySet<string> = new Set()): OutboxEntry[] {
  const present = new Set(sorted.map((e) => e.id));
  const chainsAhead = new Set<string>();
  const out: OutboxEntry[] = [];
  for (const entry of sorted) {
    const chain = chainOf(entry);
    const blocked = chainsAhead.has(chain) || (entry.farmer.startsWith('new:') && entry.kind !== 'registration' && present.has(entry.farmer.slice(4)));
    chainsAhead.add(chain);
    if (blocked || inFlight.has(entry.id) || entry.employeeId !== employeeId || entry.refused !== null || entry.nextAt > now) continue;
    out.push(entry);
  }
  return out;
}

export const nextToSend = (sorted: OutboxEntry[], employeeId: number, now: number, inFlight?: ReadonlySet<string>) =>
  sendable(sorted, employeeId, now, inFlight)[0];

/** What a failed send looked like, in the employee's words. */
function seenIn(err: unknown): string {
  const status = (err as { status?: unknown } | null)?.status;
  if (typeof status === 'number' && status >= 500) return `The server answered with a fault (${status}).`;
  return NO_ANSWER;
}
