// The player's answers: the home tabs, the stats, the streaks.
import { AWARDS, levelOf, marathonSummary, type StreakInfo } from '../../../app/src/rules/rules.ts';
import type {
  AwardView,
  GoalProgress,
  PlayerGroupTab,
  PlayerMineTab,
  PlayerStats,
  StreakBoard,
} from '../../../app/src/server/wire.ts';
import type { Db } from '../db/index.ts';
import type { Group, Player } from '../db/types.ts';
import { contributionRows } from '../figures/contribution.ts';
import { groupToday } from '../figures/days.ts';
import { goalProgress } from '../figures/goal.ts';
import { playerStats } from '../figures/levels.ts';
import { pendingNotices, startState } from '../figures/notices.ts';
import { playerStreak, streakBoard } from '../figures/streaks.ts';
import { type AwardRow, awardsOf } from '../repos/awards.ts';
import { entriesOfPlayer, groupDates, kindTotalsOf, ownShotsSince } from '../repos/entries.ts';
import { type StreakGroup, streakInputs } from '../repos/groups.ts';
import { ensureNoticeState, noticeState } from '../repos/notices.ts';
import { groupPlayers, playerGoal } from '../repos/players.ts';
import { trainingsOn } from '../repos/trainings.ts';
import { playerAccount } from './accounts.ts';
import { marathonWithShots, withLastFinished } from './marathon.ts';
import { trainingInfo } from './trainings.ts';

/** The player's own awards always carry their ids, as in the notices. */

export function awardView(a: AwardRow): AwardView {
  return {
    id: a.id,
    kind: a.kind,
    title: AWARDS[a.kind] ?? a.kind,
    reason: a.reason,
    coachName: a.coachName,
    date: a.date,
  };
}

/** The personal goal; its first day is the day it was set on in the group's zone. */
export async function goalOf(db: Db, playerId: number, tz: string): Promise<GoalProgress | undefined> {
  const goal = await playerGoal(db, playerId);
  if (!goal) return undefined;
  const done = await ownShotsSince(db, playerId, goal.since, groupToday(goal.since, tz));
  return goalProgress(goal.goal, done);
}

/** The player's stats; `goalIn` (the group's zone) asks for the personal goal too. */
export async function statsOf(db: Db, playerId: number, goalIn?: string): Promise<PlayerStats> {
  const totals = await kindTotalsOf(db, playerId);
  return playerStats(totals, goalIn === undefined ? undefined : await goalOf(db, playerId, goalIn));
}

/** The level a shot kind stands at for a player now (acknowledging a level notice). */
export async function levelNow(db: Db, playerId: number, shot: number): Promise<number> {
  const t = await kindTotalsOf(db, playerId);
  return levelOf(t.group[shot] + t.own[shot]);
}

/** The player home's group tab. */
export async function homeTab(db: Db, player: Player, group: Group, now: number): Promise<PlayerGroupTab> {
  const m = await marathonWithShots(db, group.id);
  const told = await withLastFinished(db, group.id, m.current);
  const today = await trainingsOn(db, [{ groupId: group.id, date: groupToday(now, group.tz) }]);
  const mine = await entriesOfPlayer(
    db,
    player.id,
    today.map((t) => t.id),
  );
  let state = await noticeState(db, player.id);
  if (!state) {
    await ensureNoticeState(db, player.id, told);
    state = startState(told);
  }
  const stats = await statsOf(db, player.id);
  const unseen = (await awardsOf(db, player.id, true)).map(awardView);
  const players = await groupPlayers(db, group.id, ['active', 'archived']);
  return {
    me: playerAccount(player, group),
    marathon: marathonSummary(m.current.shots, m.current.goal),
    today: today.map((t) => {
      const e = mine.get(t.id);
      return { ...trainingInfo(t), ...(e ? { mine: { total: e.total, shots: e.shots } } : {}) };
    }),
    contribution: contributionRows(players, m.byPlayer),
    notices: pendingNotices(state, told, stats.levels, unseen),
  };
}

/** The player's "Моё" tab. */
export async function mineTab(db: Db, player: Player, group: Group): Promise<PlayerMineTab> {
  const stats = await statsOf(db, player.id, group.tz);
  const awards = (await awardsOf(db, player.id)).reverse().map(awardView);
  return { me: playerAccount(player, group), stats, awards };
}

/** Streaks of the group's active players. */
export async function streakBoardOf(db: Db, group: StreakGroup, now: number): Promise<StreakBoard> {
  const players = await groupPlayers(db, group.id, ['active']);
  const dates = await groupDates(db, group.id);
  const inp = await streakInputs(db, group, now);
  return streakBoard(
    players.map((p) => ({ id: p.id, name: p.name ?? '' })),
    dates,
    inp,
  );
}

export async function streakOf(
  db: Db,
  playerId: number,
  group: StreakGroup,
  now: number,
): Promise<StreakInfo> {
  const dates = await groupDates(db, group.id, playerId);
  const inp = await streakInputs(db, group, now, playerId);
  return playerStreak(playerId, dates.get(playerId) ?? [], inp);
}
