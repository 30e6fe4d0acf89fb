// 20 wrong codes within an hour close a player's sign-in for an hour. The state lives in the
// database (failures and `lockedUntil`), so every instance enforces the same lock.
import { localParts } from '../../../app/src/rules/rules.ts';
import { dateLabel } from '../../../app/src/rules/util.ts';
import type { Db } from '../db/index.ts';
import type { PlayerTable } from '../db/types.ts';
import { refuse } from '../http/refusals.ts';
import { HOUR } from './rate-limit.ts';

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

export function refuseIfLocked(player: Pick<PlayerTable, 'lockedUntil'>, tz: string, now: number): void {
  const until = lockedUntil(player, tz, now);
  if (until) {
    refuse(
      429,
      'locked',
      `Слишком много неверных кодов. Вход закрыт до ${until}. Если забыл код, попроси тренера сбросить его.`,
    );
  }
}

/** Counts a wrong code and refuses; the twentieth within an hour closes the sign-in. */
export async function wrongCode(db: Db, playerId: number, tz: string, now: number): Promise<never> {
  await db.insertInto('codeFailures').values({ playerId, at: now }).execute();
  await db
    .deleteFrom('codeFailures')
    .where('playerId', '=', playerId)
    .where('at', '<=', now - HOUR)
    .execute();
  const { n } = await db
    .selectFrom('codeFailures')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('playerId', '=', playerId)
    .executeTakeFirstOrThrow();
  if (Number(n) >= WRONG_CODES) {
    const until = now + LOCK_MS;
    await db.updateTable('players').set({ lockedUntil: until }).where('id', '=', playerId).execute();
    await db.deleteFrom('codeFailures').where('playerId', '=', playerId).execute();
    refuseIfLocked({ lockedUntil: until }, tz, now);
  }
  return refuse(403, 'wrong_code', 'Неверный код. Попробуй ещё раз.');
}

/** Opens a closed sign-in at once (the coach reset the code). */
export async function unlock(db: Db, playerId: number): Promise<void> {
  await db.updateTable('players').set({ lockedUntil: null }).where('id', '=', playerId).execute();
  await db.deleteFrom('codeFailures').where('playerId', '=', playerId).execute();
}
