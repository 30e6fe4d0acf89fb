// Per-address and per-e-mail limits, counted in the database so that every instance sees the same
// counts. Fixed windows of an hour; one upsert per hit.
import { createHash } from 'node:crypto';
import type { Db } from '../db/index.ts';
import { refuse } from '../http/refusals.ts';

export const HOUR = 3_600_000;

/** Hits an hour. A class of players behind one school address must still get in. */
export const LIMITS = {
  lookupIp: 600,
  playerLoginIp: 300,
  playerJoinIp: 120,
  coachLoginIp: 100,
  /** Wrong passwords for one coach's address from one client address… */
  coachPasswordPair: 20,
  /** …and from all client addresses together: high, so nobody elsewhere locks the coach out. */
  coachPasswordEmail: 200,
  registerIp: 30,
  registerEmail: 10,
  applyIp: 10,
  applyEmail: 3,
  forgotIp: 20,
  forgotEmail: 5,
  resendCoach: 5,
} as const;

export type LimitName = keyof typeof LIMITS;

/** Shown to players and coaches alike, so it says neither "ты" nor "вы". */
export const RATE_LIMITED = 'Слишком много попыток. Нужно немного подождать и попробовать снова.';

function bucketOf(name: LimitName, subject: string | number): Buffer {
  return createHash('sha256').update(`${name}\n${subject}`).digest();
}

export async function limit(db: Db, name: LimitName, subject: string | number, now: number): Promise<void> {
  const bucket = bucketOf(name, subject);
  const expired = now - HOUR;
  const row = await db
    .insertInto('rateLimits')
    .values({ bucket, windowStart: now, hits: 1 })
    .onConflict((oc) =>
      oc.column('bucket').doUpdateSet((eb) => ({
        hits: eb
          .case()
          .when('rateLimits.windowStart', '<=', expired)
          .then(1)
          .else(eb('rateLimits.hits', '+', 1))
          .end(),
        windowStart: eb
          .case()
          .when('rateLimits.windowStart', '<=', expired)
          .then(now)
          .else(eb.ref('rateLimits.windowStart'))
          .end(),
      })),
    )
    .returning('hits')
    .executeTakeFirstOrThrow();
  // Old windows are swept now and then rather than on every hit.
  if (Math.random() < 0.01) await db.deleteFrom('rateLimits').where('windowStart', '<=', expired).execute();
  if (row.hits > LIMITS[name]) refuse(429, 'rate_limited', RATE_LIMITED);
}

/** Gives back a hit of the current window. */
async function giveBack(db: Db, name: LimitName, subject: string, now: number): Promise<void> {
  await db
    .updateTable('rateLimits')
    .set((eb) => ({ hits: eb('hits', '-', 1) }))
    .where('bucket', '=', bucketOf(name, subject))
    .where('hits', '>', 0)
    .where('windowStart', '>', now - HOUR)
    .execute();
}

/**
 * A coach's password check (sign-in, account deletion), guarded against guessing: wrong passwords
 * count per e-mail and client address, and per e-mail across all addresses at a much higher level.
 * Each attempt counts before the check, so parallel guesses cannot slip past the count; a right
 * password gives its hits back.
 */
export async function checkCoachPassword(
  db: Db,
  email: string,
  address: string,
  now: number,
  check: () => Promise<boolean>,
): Promise<boolean> {
  const pair = `${email}\n${address}`;
  await limit(db, 'coachPasswordPair', pair, now);
  try {
    await limit(db, 'coachPasswordEmail', email, now);
  } catch (err) {
    await giveBack(db, 'coachPasswordPair', pair, now);
    throw err;
  }
  const right = await check();
  if (right) {
    await giveBack(db, 'coachPasswordPair', pair, now);
    await giveBack(db, 'coachPasswordEmail', email, now);
  }
  return right;
}
