// The group's streak board through the request's memo: the same for its players, its coach and a
// new entry, so the writes of one moment share one making of it.
import type { StreakBoard } from '../../../app/src/server/contract.ts';
import type { Db } from '../db/index.ts';
import { groupToday } from '../figures/days.ts';
import { type RequestMemo, untilChanged } from '../http/memo.ts';
import type { StreakGroup } from '../repos/groups.ts';
import { streakBoardOf } from './player.ts';

/** The board's key in the memo: it changes with the data and with the group's day. */
export function streakBoardKey(group: StreakGroup, now: number): string {
  return `streaks:${group.id}:${groupToday(now, group.tz)}`;
}

export function sharedStreakBoard(
  memo: RequestMemo,
  db: Db,
  group: StreakGroup,
  now: number,
): Promise<StreakBoard> {
  return memo(streakBoardKey(group, now), () => untilChanged(streakBoardOf(db, group, now)));
}
