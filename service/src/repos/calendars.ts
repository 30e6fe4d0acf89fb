// Private calendar addresses: one a player or coach, kept as the hash of the token. A token opens the
// trainings of the player's group, or of all the coach's groups, and nothing else.
import { hashToken, newToken } from '../auth/secrets.ts';
import type { Db } from '../db/index.ts';
import type { Group } from '../db/types.ts';

export type CalendarOwner = { playerId: number } | { coachId: number };

/** A new address in place of the owner's old one, which ends; answers its token, sent once. */
export async function replaceCalendar(db: Db, owner: CalendarOwner, now: number): Promise<string> {
  const token = newToken();
  const values = { tokenHash: hashToken(token), createdAt: now };
  const column = 'playerId' in owner ? 'playerId' : 'coachId';
  await db
    .insertInto('calendarTokens')
    .values({ ...values, playerId: null, coachId: null, ...owner })
    .onConflict((oc) =>
      oc.column(column).doUpdateSet((eb) => ({
        tokenHash: eb.ref('excluded.tokenHash'),
        createdAt: eb.ref('excluded.createdAt'),
      })),
    )
    .execute();
  return token;
}

/** The player's address ends with the account. */
export async function dropPlayerCalendar(db: Db, playerId: number): Promise<void> {
  await db.deleteFrom('calendarTokens').where('playerId', '=', playerId).execute();
}

/**
 * The groups a token shows: the group of its player while the player may sign in, or every group
 * of its coach. Undefined for a token that is unknown, replaced, or whose player has left.
 */
export async function calendarGroups(db: Db, token: string): Promise<Group[] | undefined> {
  const row = await db
    .selectFrom('calendarTokens')
    .select(['playerId', 'coachId'])
    .where('tokenHash', '=', hashToken(token))
    .executeTakeFirst();
  if (!row) return undefined;
  if (row.coachId !== null) {
    return db.selectFrom('groups').selectAll().where('coachId', '=', row.coachId).orderBy('id').execute();
  }
  const group = await db
    .selectFrom('players as p')
    .innerJoin('groups as g', 'g.id', 'p.groupId')
    .selectAll('g')
    .where('p.id', '=', row.playerId)
    .where('p.status', 'in', ['active', 'pending'])
    .executeTakeFirst();
  return group && [group];
}

export interface CalendarTraining {
  id: number;
  groupId: number;
  date: string;
  time: string;
  planTotal: number;
  createdAt: number;
}

/** The trainings of each group dated from `from` to `to`, both included, in time order. */
export async function trainingsBetween(
  db: Db,
  windows: readonly { groupId: number; from: string; to: string }[],
): Promise<CalendarTraining[]> {
  if (windows.length === 0) return [];
  return db
    .selectFrom('trainings')
    .select(['id', 'groupId', 'date', 'time', 'planTotal', 'createdAt'])
    .where((eb) =>
      eb.or(
        windows.map((w) =>
          eb.and([eb('groupId', '=', w.groupId), eb('date', '>=', w.from), eb('date', '<=', w.to)]),
        ),
      ),
    )
    .orderBy('date')
    .orderBy('time')
    .orderBy('id')
    .execute();
}
