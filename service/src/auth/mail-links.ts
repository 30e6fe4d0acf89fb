// The links of the confirmation and reset mails, with an expiry, stored hashed. A reset link works
// once; a confirmation link can only ever confirm its address, so it stays until it expires.
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/index.ts';
import type { Coach, MailPurpose } from '../db/types.ts';
import type { Ctx } from '../http/server.ts';
import { resetMail, verifyMail } from '../mail/mailer.ts';
import { HOUR } from './rate-limit.ts';
import { hashToken, newToken } from './secrets.ts';

const LIFETIME: Record<MailPurpose, number> = { verify: 7 * 24 * HOUR, reset: 2 * HOUR };
const PATH: Record<MailPurpose, string> = { verify: 'confirm', reset: 'reset' };

/**
 * Sends the mail without waiting for it: how long a mail server takes must not tell whether an
 * address has an account. A failure to send is logged and does not undo what the request did.
 */
export async function sendMailLink(ctx: Ctx, coach: Coach, purpose: MailPurpose, log: FastifyBaseLogger) {
  const token = newToken();
  const now = ctx.settings.now();
  // Links past their time are of no use to anyone; they go when new ones are made.
  await ctx.db.deleteFrom('mailTokens').where('expiresAt', '<=', now).execute();
  await ctx.db
    .insertInto('mailTokens')
    .values({
      tokenHash: hashToken(token),
      coachId: coach.id,
      purpose,
      expiresAt: now + LIFETIME[purpose],
    })
    .execute();
  const link = `${ctx.settings.publicOrigin}/${PATH[purpose]}/${token}`;
  const mail = purpose === 'verify' ? verifyMail(coach.email, link) : resetMail(coach.email, link);
  ctx.mailer.send(mail).catch((err) => log.error({ err }, 'mail not sent'));
}

/** The coach a live link belongs to, or undefined. */
export async function mailLinkCoach(
  db: Db,
  token: string,
  purpose: MailPurpose,
  now: number,
): Promise<number | undefined> {
  const row = await db
    .selectFrom('mailTokens')
    .select('coachId')
    .where('tokenHash', '=', hashToken(token))
    .where('purpose', '=', purpose)
    .where('expiresAt', '>', now)
    .executeTakeFirst();
  return row?.coachId;
}

/** Uses a link up; false when it was already used (two posts of one form race). */
export async function useMailLink(db: Db, token: string): Promise<boolean> {
  const res = await db.deleteFrom('mailTokens').where('tokenHash', '=', hashToken(token)).executeTakeFirst();
  return res.numDeletedRows > 0n;
}

/** Drops every link of a purpose that a coach still holds (a reset done ends the other reset mails). */
export async function dropMailLinks(db: Db, coachId: number, purpose: MailPurpose): Promise<void> {
  await db.deleteFrom('mailTokens').where('coachId', '=', coachId).where('purpose', '=', purpose).execute();
}
