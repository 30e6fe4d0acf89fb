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
  coachLoginEmail: 20,
  registerIp: 30,
  registerEmail: 10,
  applyIp: 10,
  applyEmail: 3,
  forgotIp: 20,
  forgotEmail: 5,
  resendCoach: 5,
} as const;

export type LimitName = keyof typeof LIMITS;

export async function limit(db: Db, name: LimitName, subject: string | number, now: number): Promise<void> {
  const bucket = createHash('sha256').update(`${name}\n${subject}`).digest();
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
  if (row.hits > LIMITS[name]) {
    refuse(429, 'rate_limited', 'Слишком много попыток. Подождите немного и попробуйте снова.');
  }
}
