import type { Db } from '../store/db.js';
import { inTransaction } from '../store/db.js';
import type { Outbox } from './mail-outbox.js';
import { MINUTE } from './rate-limit.js';
import { createReset } from './tokens.js';

/**
 * Makes a reset link and puts its mail in the outbox in one transaction: no link
 * without its mail, no mail lost when the relay is down. The mail is tried for as
 * long as the link lives.
 */
export async function mailResetLink(
  ctx: { store: Db; outbox: Outbox; resetTtlMinutes: number; linkFor: (token: string) => string },
  employee: { id: number; email: string; name: string },
  now = Date.now(),
): Promise<void> {
  const ttl = ctx.resetTtlMinutes * MINUTE;
  await inTransaction(ctx.store, async (trx) => {
    const token = await createReset(trx, employee.id, ttl, now);
    await ctx.outbox.queue(
      trx,
      {
        to: employee.email,
        subject: 'KELV-ODRIM: reset your password',
        text:
          `Hello ${employee.name},\n\n` +
          `someone (hopefully you) asked to reset the password of your KELV-ODRIM account.\n` +
          `Open this link to choose a new password. It works once, within ${ctx.resetTtlMinutes} minutes:\n\n` +
          `${ctx.linkFor(token)}\n\n` +
          `If you did not ask for this, ignore this mail: your password stays as it is.\n`,
      },
      { lifeMs: ttl, now },
    );
  });
  ctx.outbox.wake();
}
