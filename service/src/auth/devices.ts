// The devices a coach has signed in from. A successful sign-in gives the device a random token,
// sent once and stored as its SHA-256; the device sends it with its next sign-in. Wrong passwords
// that come with a valid one count against that token alone, so nobody can lock the coach out of
// her own phone by guessing from elsewhere.
import type { Db } from '../db/index.ts';
import { HOUR } from './rate-limit.ts';
import { hashToken, newToken } from './secrets.ts';

/** A device token ends this long after it was given, unless a sign-in replaced it before. */
export const DEVICE_LIFETIME = 365 * 24 * HOUR;

/** The hash of the token when it is a device token of this coach that has not ended. */
export async function knownDevice(
  db: Db,
  coachId: number,
  token: string | undefined,
  now: number,
): Promise<Buffer | undefined> {
  if (token === undefined) return undefined;
  const hash = hashToken(token);
  const row = await db
    .selectFrom('deviceTokens')
    .select('coachId')
    .where('tokenHash', '=', hash)
    .where('coachId', '=', coachId)
    .where('createdAt', '>', now - DEVICE_LIFETIME)
    .executeTakeFirst();
  return row ? hash : undefined;
}

/**
 * A new token for the device of a sign-in, in place of the one it came with. Device tokens that
 * have ended go at the same time.
 */
export async function renewDevice(db: Db, coachId: number, now: number, old?: Buffer): Promise<string> {
  const token = newToken();
  await db
    .deleteFrom('deviceTokens')
    .where('createdAt', '<=', now - DEVICE_LIFETIME)
    .execute();
  if (old) await db.deleteFrom('deviceTokens').where('tokenHash', '=', old).execute();
  await db
    .insertInto('deviceTokens')
    .values({ tokenHash: hashToken(token), coachId, createdAt: now })
    .execute();
  return token;
}
