import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import nodemailer from 'nodemailer';
import type { Settings } from '../settings.js';

export interface Message {
  to: string;
  subject: string;
  text: string;
  html?: string;
}

export interface Mailer {
  /** Sends in the background; a failure is logged. */
  send(message: Message): void;
  /** Resolves once every message handed over so far has been sent or has failed. */
  flush(): Promise<void>;
  close(): Promise<void>;
}

export const OUTBOX_DIR = 'outbox';

/** SMTP when SMTP_URL is set; otherwise each message becomes an .eml file in DATA_DIR/outbox. */
export function createMailer(settings: Settings, log: FastifyBaseLogger): Mailer {
  const smtp = settings.smtpUrl ? nodemailer.createTransport(settings.smtpUrl) : undefined;
  const builder = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  const outbox = join(settings.dataDir, OUTBOX_DIR);
  const pending = new Set<Promise<void>>();

  async function deliver(message: Message): Promise<void> {
    const mail = { from: settings.mailFrom, ...message };
    if (smtp) {
      await smtp.sendMail(mail);
      return;
    }
    const built = await builder.sendMail(mail);
    await mkdir(outbox, { recursive: true, mode: 0o700 });
    const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.eml`;
    // The message carries a secret link: readable by the server's user only.
    await writeFile(join(outbox, name), built.message as Buffer, { mode: 0o600, flag: 'wx' });
  }

  return {
    send(message) {
      const job = deliver(message)
        .catch((err: Error) => log.error({ err: { message: err.message, code: (err as { code?: string }).code } }, 'mail could not be sent'))
        .finally(() => pending.delete(job));
      pending.add(job);
    },
    async flush() {
      while (pending.size > 0) await Promise.all([...pending]);
    },
    async close() {
      await this.flush();
      smtp?.close();
    },
  };
}
