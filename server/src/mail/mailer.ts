import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Transporter } from 'nodemailer';
import type { Settings } from '../settings.js';

export interface Message {
  to: string;
  subject: string;
  text: string;
}

/** Hands one message over for delivery; resolves once the relay (or the folder) has it, throws otherwise. */
export interface Transport {
  deliver(message: Message): Promise<void>;
  close(): void;
}

export const OUTBOX_DIR = 'outbox';

/** SMTP when SMTP_URL is set; otherwise each message becomes an .eml file in DATA_DIR/outbox (one machine). */
export function createTransport(settings: Settings): Transport {
  // Loaded with the first message: most of a process's life sends none, and the library is
  // some 20 MiB of memory.
  let transports: Promise<{ smtp?: Transporter; builder: Transporter }> | undefined;
  const open = () =>
    (transports ??= import('nodemailer').then(({ default: nodemailer }) => ({
      // A relay that does not answer must not hold a delivery for minutes: the outbox tries again later.
      smtp: settings.smtpUrl
        ? nodemailer.createTransport({ url: settings.smtpUrl, connectionTimeout: 10_000, greetingTimeout: 10_000, socketTimeout: 30_000 })
        : undefined,
      builder: nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' }),
    })));
  const folder = join(settings.dataDir, OUTBOX_DIR);
  return {
    async deliver(message) {
      const mail = { from: settings.mailFrom, ...message };
      const { smtp, builder } = await open();
      if (smtp) {
        await smtp.sendMail(mail);
        return;
      }
      const built = await builder.sendMail(mail);
      await mkdir(folder, { recursive: true, mode: 0o700 });
      const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.eml`;
      // The message carries a secret link: readable by the server's user only.
      await writeFile(join(folder, name), built.message as Buffer, { mode: 0o600, flag: 'wx' });
    },
    close() {
      void transports?.then(({ smtp }) => smtp?.close());
    },
  };
}
