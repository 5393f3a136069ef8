/**
 * Mail that is never lost: a mail is written to the outbox table in the transaction of
 * what it tells of (a reset link), and a sender in every server process delivers it,
 * trying again with growing pauses while the relay is down, until the mail's own time
 * is up (at most a day). A mail is held by one process at a time (a claim that lapses
 * if that process dies), so it goes out once however many processes send.
 */
import type { Message, Transport } from '../mail/mailer.js';
import type { Db } from '../store/db.js';
import { claimMail, dueMail, enqueueMail, markFailed, markSent, outboxWaiting, pruneOutbox } from '../store/mail-outbox.js';

export const MAIL_LIFE_MS = 24 * 60 * 60 * 1000;
const POLL_MS = 5_000;
// Long enough for a slow relay to take a mail; a process that dies holding one lets it go after this.
const CLAIM_MS = 2 * 60_000;
const FIRST_RETRY_MS = 10_000;
const LAST_RETRY_MS = 15 * 60_000;
const BATCH = 20;
const KEEP_DONE_MS = 7 * MAIL_LIFE_MS;

interface Log {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

/** The pause before attempt number `attempts + 1`. */
export function retryDelay(attempts: number): number {
  return Math.min(LAST_RETRY_MS, FIRST_RETRY_MS * 2 ** Math.min(attempts, 20));
}

export class Outbox {
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<number> | undefined;
  private closed = false;

  constructor(
    private readonly db: Db,
    private readonly transport: Transport,
    private readonly log: Log,
  ) {}

  /** Puts a mail in the outbox, inside the caller's transaction `db`; it is delivered once that commits. */
  async queue(db: Db, message: Message, options: { lifeMs?: number; now?: number } = {}): Promise<void> {
    const now = options.now ?? Date.now();
    const life = Math.min(options.lifeMs ?? MAIL_LIFE_MS, MAIL_LIFE_MS);
    await enqueueMail(db, { recipient: message.to, subject: message.subject, body: message.text, giveUpAt: now + life }, now);
  }

  /** A first attempt now rather than at the next round (after the queueing transaction has committed). */
  wake(): void {
    if (!this.closed) setImmediate(() => void this.round());
  }

  start(): void {
    this.timer = setInterval(() => void this.round(), POLL_MS);
    this.timer.unref();
    void pruneOutbox(this.db, Date.now() - KEEP_DONE_MS).catch((err) => this.log.warn({ err }, 'outbox could not be pruned'));
  }

  /** Tries every mail that is due now, until none is left that is due (each failing one waits for its pause). */
  async flush(): Promise<void> {
    for (let i = 0; i < 100; i += 1) {
      if ((await this.round()) === 0 && !this.running) return;
    }
  }

  async waiting(): Promise<{ count: number; oldest: number | undefined }> {
    return outboxWaiting(this.db);
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.timer);
    await this.running;
    this.transport.close();
  }

  /** One pass over the due mails; one pass at a time in this process. Answers how many it tried. */
  private round(): Promise<number> {
    if (this.closed) return Promise.resolve(0);
    if (this.running) return this.running.then(() => this.round());
    this.running = this.deliverDue()
      .catch((err) => {
        this.log.error({ err }, 'outbox round failed');
        return 0;
      })
      .finally(() => {
        this.running = undefined;
      });
    return this.running;
  }

  private async deliverDue(): Promise<number> {
    const now = Date.now();
    let tried = 0;
    for (const id of await dueMail(this.db, now, BATCH)) {
      const mail = await claimMail(this.db, id, now, now + CLAIM_MS);
      if (!mail) continue;
      tried += 1;
      try {
        await this.transport.deliver({ to: mail.recipient, subject: mail.subject, text: mail.body });
        await markSent(this.db, mail.id, Date.now());
        this.log.info({ mail: mail.id, attempts: mail.attempts + 1 }, 'mail delivered');
      } catch (err) {
        const failedAt = Date.now();
        const wanted = failedAt + retryDelay(mail.attempts);
        // One last try at the end of its time; after that it is given up.
        const next = failedAt >= mail.give_up_at ? undefined : Math.min(wanted, mail.give_up_at);
        const reason = (err as { code?: string }).code ?? (err as Error).message ?? String(err);
        await markFailed(this.db, mail.id, String(reason), failedAt, next);
        if (next === undefined) this.log.error({ mail: mail.id, attempts: mail.attempts + 1, reason }, 'mail given up: its time is over');
        else this.log.warn({ mail: mail.id, attempts: mail.attempts + 1, reason, retryInMs: next - failedAt }, 'mail not delivered yet; trying again');
      }
    }
    return tried;
  }
}
