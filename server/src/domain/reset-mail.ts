import type { Db } from '../store/db.js';
import { inTransaction } from '../store/db.js';
import type { Outbox } from './mail-outbox.js';
import { MINUTE } from './rate-limit.js';
import { createReset } from './tokens.js';
import { RESET_MAILS } from '../i18n/reset-texts.js';
import type { Language } from '../i18n/translate.js';

/**
 * Makes a reset link and puts its mail in the outbox in one transaction: no link
 * without its mail, no mail lost when the relay is down. The mail is tried for as
 * long as the link lives. The mail, and the page its link opens, are in the employee's language.
 */
export async function mailResetLink(
  ctx: { store: Db; outbox: Outbox; resetTtlMinutes: number; linkFor: (token: string) => string },
  employee: { id: number; email: string; name: string },
  language: Language,
  now = Date.now(),
): Promise<void> {
  const ttl = ctx.resetTtlMinutes * MINUTE;
  await inTransaction(ctx.store, async (trx) => {
    const token = await createReset(trx, employee.id, ttl, now);
    await ctx.outbox.queue(
      trx,
      {
        to: employee.email,
        subject: RESET_MAILS[language].subject,
        text: RESET_MAILS[language].text(employee.name, ctx.resetTtlMinutes, ctx.linkFor(token) + (language === 'en' ? '' : `&lang=${language}`)),
      },
      { lifeMs: ttl, now },
    );
  });
  ctx.outbox.wake();
}
