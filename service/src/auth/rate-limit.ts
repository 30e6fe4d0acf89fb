// Per-address and per-e-mail limits, counted in the database so that every instance sees the same
// counts. Fixed windows of an hour; one upsert per hit.
import { createHash } from 'node:crypto';
import { isIPv4, isIPv6 } from 'node:net';
import type { Db } from '../db/index.ts';
import { refuse } from '../http/refusals.ts';

export const HOUR = 3_600_000;

/** Hits an hour. A class of players behind one school address must still get in. */
export const LIMITS = {
  lookupIp: 600,
  /** Calendar feeds: a phone's calendar asks every few minutes, for each address it holds. */
  calendarIp: 600,
  playerLoginIp: 300,
  playerJoinIp: 120,
  /**
   * Joins under a new name into one group from one address: a class behind a school's address,
   * approved as it comes; a stranger refills the group's waiting list at most four times.
   */
  playerJoinGroupIp: 40,
  coachLoginIp: 100,
  /** Wrong passwords for one coach's address from one client address… */
  coachPasswordPair: 20,
  /** …and from all client addresses together: high, so nobody elsewhere locks the coach out… */
  coachPasswordEmail: 200,
  /** …except on a device she signed in from before, whose wrong passwords count against it alone. */
  coachPasswordDevice: 20,
  registerIp: 30,
  registerEmail: 10,
  applyIp: 10,
  applyEmail: 3,
  forgotIp: 20,
  forgotEmail: 5,
  resendCoach: 5,
  /** Solo imports of one player: a transfer of the most trainings takes 40 batches, a retry as many. */
  importPlayer: 100,
} as const;

export type LimitName = keyof typeof LIMITS;

/** Shown to players and coaches alike, so it says neither "ты" nor "вы". */
export const RATE_LIMITED = 'Слишком много попыток. Нужно немного подождать и попробовать снова.';

/**
 * A client address as the per-address limits count it. An IPv6 subscriber is usually given a
 * whole /64, so an IPv6 address stands for its /64; IPv4, also when written as IPv4-mapped IPv6,
 * stays one address.
 */
export function addressKey(ip: string): string {
  const bare = ip.replace(/%.*$/, '');
  if (isIPv4(bare) || !isIPv6(bare)) return bare;
  const groups = ipv6Groups(bare);
  if (groups.slice(0, 5).every((g) => g === 0) && groups[5] === 0xffff) {
    return [groups[6] >> 8, groups[6] & 0xff, groups[7] >> 8, groups[7] & 0xff].join('.');
  }
  return `${groups
    .slice(0, 4)
    .map((g) => g.toString(16))
    .join(':')}::/64`;
}

/** The eight 16-bit groups of a valid IPv6 address, "::" and a dotted IPv4 tail written out. */
function ipv6Groups(ip: string): number[] {
  const parts = (text: string) =>
    text === ''
      ? []
      : text.split(':').flatMap((p) => {
          if (!p.includes('.')) return [Number.parseInt(p, 16)];
          const [a, b, c, d] = p.split('.').map(Number);
          return [(a << 8) | b, (c << 8) | d];
        });
  const [head, tail] = ip.split('::');
  if (tail === undefined) return parts(head);
  const front = parts(head);
  const back = parts(tail);
  return [...front, ...Array(8 - front.length - back.length).fill(0), ...back];
}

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

/** Who a coach's password check is counted against. */
export interface PasswordAttempt {
  /** The coach's address, normalised. */
  email: string;
  /** The client's `addressKey`. */
  address: string;
  /** The hash of a device token of this coach (`knownDevice`), when the device sent one. */
  device?: Buffer;
}

/**
 * A coach's password check (sign-in, account deletion), guarded against guessing: wrong passwords
 * count per e-mail and client address, and per e-mail across all addresses at a much higher level;
 * on a device the coach signed in from before, against that device alone. Each attempt counts
 * before the check, so parallel guesses cannot slip past the count; a right password, or a check
 * that never ran, gives its hits back.
 */
export async function checkCoachPassword(
  db: Db,
  attempt: PasswordAttempt,
  now: number,
  check: () => Promise<boolean>,
): Promise<boolean> {
  const { email, address, device } = attempt;
  const counts: [LimitName, string][] = device
    ? [['coachPasswordDevice', device.toString('base64')]]
    : [
        ['coachPasswordPair', `${email}\n${address}`],
        ['coachPasswordEmail', email],
      ];
  const giveAllBack = async (taken: [LimitName, string][]) => {
    for (const [name, subject] of taken) await giveBack(db, name, subject, now);
  };
  const taken: [LimitName, string][] = [];
  try {
    for (const [name, subject] of counts) {
      await limit(db, name, subject, now);
      taken.push([name, subject]);
    }
  } catch (err) {
    await giveAllBack(taken);
    throw err;
  }
  const right = await check().catch(async (err) => {
    await giveAllBack(counts);
    throw err;
  });
  if (right) await giveAllBack(counts);
  return right;
}
