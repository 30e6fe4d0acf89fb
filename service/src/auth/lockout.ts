// 20 wrong codes within an hour close a player's sign-in for an hour. The state lives in the
// database (failures and `lockedUntil`), so every instance enforces the same lock.
import { localParts } from '../../../app/src/rules/rules.ts';
import { dateLabel } from '../../../app/src/rules/util.ts';
import type { Db } from '../db/index.ts';
import type { PlayerTable } from '../db/types.ts';
import { refuse } from '../http/refusals.ts';
import { HOUR } from './rate-limit.ts';
import { verifyCode } from './secrets.ts';

export const WRONG_CODES = 20;
export const LOCK_MS = HOUR;

/** "22 декабря, 18:40" in the group's zone. */
export function lockedText(ms: number, tz: string): string {
  const { date, time } = localParts(ms, tz);
  return `${dateLabel(date)}, ${time}`;
}

/** `lockedUntil` for the records: present only while the lock holds. */
export function lockedUntil(player: Pick<PlayerTable, 'lockedUntil'>, tz: string, now: number) {
  return player.lockedUntil !== null && player.lockedUntil > now
    ? lockedText(player.lockedUntil, tz)
    : undefined;
}

function refuseIfLocked(player: Pick<PlayerTable, 'lockedUntil'>, tz: string, now: number): void {
  const until = lockedUntil(player, tz, now);
  if (until) {
    refuse(
      429,
      'locked',
      `Слишком много неверных кодов. Вход закрыт до ${until}. Если код забыт, попроси тренера сбросить его.`,
    );
  }
}

/**
 * Compares a player's code with the player's row locked, so that parallel guesses are compared
 * one after another: none is compared once the lock is reached, on any instance. A wrong code
 * counts and is refused; the twentieth within an hour closes the sign-in.
 */
export async function checkCode(
  db: Db,
  secret: Buffer,
  playerId: number,
  code: string,
  tz: string,
  now: number,
): Promise<void> {
  const outcome = await db.transaction().execute(async (trx) => {
    // A write takes the row's lock on PostgreSQL and the database's on SQLite; it is held to the commit.
    const player = await trx
      .updateTable('players')
      .set((eb) => ({ lockedUntil: eb.ref('lockedUntil') }))
      .where('id', '=', playerId)
      .returning(['lockedUntil', 'codeHash'])
      .executeTakeFirstOrThrow();
    if (lockedUntil(player, tz, now)) return player;
    if (player.codeHash && verifyCode(secret, code, player.codeHash)) return undefined;
    await trx.insertInto('codeFailures').values({ playerId, at: now }).execute();
    await trx
      .deleteFrom('codeFailures')
      .where('playerId', '=', playerId)
      .where('at', '<=', now - HOUR)
      .execute();
    const { n } = await trx
      .selectFrom('codeFailures')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('playerId', '=', playerId)
      .executeTakeFirstOrThrow();
    if (Number(n) < WRONG_CODES) return { lockedUntil: null };
    // The failures stay: they are an hour old by the time the lock ends.
    const until = now + LOCK_MS;
    await trx.updateTable('players').set({ lockedUntil: until }).where('id', '=', playerId).execute();
    return { lockedUntil: until };
  });
  if (outcome === undefined) return;
  refuseIfLocked(outcome, tz, now);
  refuse(403, 'wrong_code', 'Неверный код. Попробуй ещё раз.');
}

/** Opens a closed sign-in at once (the coach reset the code). */
export async function unlock(db: Db, playerId: number): Promise<void> {
  await db.updateTable('players').set({ lockedUntil: null }).where('id', '=', playerId).execute();
  await db.deleteFrom('codeFailures').where('playerId', '=', playerId).execute();
}
