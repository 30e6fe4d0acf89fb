// The figures of the progress pictures: a player's last weeks, the current marathon's last weeks
// and the group's last trainings, read from the weekly running totals.
import { lastWeeks, localParts, PICTURE_WEEKS, SHOTS, weekStart } from '../../../app/src/rules/rules.ts';
import type { GroupWeek, Turnout, WeekShots } from '../../../app/src/server/contract.ts';
import type { Db } from '../db/index.ts';
import { marathonWeeks, playerWeeks, trainingTurnout } from '../repos/weeks.ts';

/** The player's shots of the last weeks up to the one of `today`, every week present. */
export async function playerWeeksOf(db: Db, playerId: number, today: string): Promise<WeekShots[]> {
  const weeks = lastWeeks(today);
  const rows = await playerWeeks(db, playerId, weeks[0]);
  return weeks.map((week) => {
    const group = rows.find((r) => r.week === week && !r.own);
    const own = rows.find((r) => r.week === week && r.own);
    return {
      week,
      group: group?.total ?? 0,
      own: own?.total ?? 0,
      shots: SHOTS.map((_, k) => (group?.shots[k] ?? 0) + (own?.shots[k] ?? 0)),
    };
  });
}

/** The current marathon's weeks among the last ones: from the week it started, or of its first entry. */
export async function groupWeeksOf(
  db: Db,
  group: { id: number; tz: string },
  today: string,
): Promise<GroupWeek[]> {
  const weeks = lastWeeks(today);
  const m = await marathonWeeks(db, group.id, weeks[0]);
  // Trainings planned before the start count in it too, when they had no entries then.
  const first = [weekStart(localParts(m.startedAt, group.tz).date), ...m.weeks.keys()].sort()[0];
  return weeks.filter((w) => w >= first).map((week) => ({ week, shots: m.weeks.get(week) ?? 0 }));
}

/** The group's last trainings of those weeks up to today, oldest first. */
export async function turnoutOf(db: Db, groupId: number, today: string): Promise<Turnout[]> {
  const since = lastWeeks(today)[0];
  return (await trainingTurnout(db, groupId, since, today, PICTURE_WEEKS)).reverse();
}
