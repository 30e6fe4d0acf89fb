// The key the group's streak board is remembered under: the same for its players and its coach.
import { groupToday } from '../figures/days.ts';
import type { StreakGroup } from '../repos/groups.ts';

/** The board's key in the memo: it changes with the data and with the group's day. */
export function streakBoardKey(group: StreakGroup, now: number): string {
  return `streaks:${group.id}:${groupToday(now, group.tz)}`;
}
