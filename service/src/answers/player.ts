// The player's answers: the home tabs, the stats, the streaks.
import {
  AWARDS,
  goalProgress,
  levelOf,
  marathonSummary,
  type StreakCarry,
  type StreakInfo,
  weekStart,
} from '../../../app/src/rules/rules.ts';
import type {
  AwardView,
  GoalProgress,
  PlayerGroupTab,
  PlayerMineTab,
  PlayerStats,
  StreakBoard,
} from '../../../app/src/server/contract.ts';
import type { Db } from '../db/index.ts';
import type { Group, Player } from '../db/types.ts';
import { contributionRows } from '../figures/contribution.ts';
import { groupMoment, groupToday } from '../figures/days.ts';
import { playerStats } from '../figures/levels.ts';
import { pendingNotices, startState } from '../figures/notices.ts';
import { ANSWER_DAYS, windowEnd } from '../figures/schedule.ts';
import { carryNow, playerStreak, type StreakInputs, streakBoard } from '../figures/streaks.ts';
import { attendingAhead } from '../repos/attendance.ts';
import { type AwardRow, awardsOf } from '../repos/awards.ts';
import { datesSince, kindTotalsOf, lastGroupTotals, ownShotsSince } from '../repos/entries.ts';
import { type StreakGroup, streakInputs } from '../repos/groups.ts';
import { ensureNoticeState, noticeState } from '../repos/notices.ts';
import { groupPlayers, playerGoal } from '../repos/players.ts';
import { groupPinned, readScheduled } from '../repos/schedules.ts';
import { type CarryRow, storeCarries, streakCarries, weekDatesBefore } from '../repos/streaks.ts';
import { trainingsWithEntry } from '../repos/trainings.ts';
import { playerAccount } from './accounts.ts';
import { announcementView } from './announcements.ts';
import { marathonWithShots } from './marathon.ts';
import { aheadView, trainingInfo } from './trainings.ts';
import { playerWeeksOf } from './weeks.ts';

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
  const [totals, goal] = await Promise.all([
    kindTotalsOf(db, playerId),
    goalIn === undefined ? undefined : goalOf(db, playerId, goalIn),
  ]);
  return playerStats(totals, goal);
}

/** The level a shot kind stands at for a player now (acknowledging a level notice). */
export async function levelNow(db: Db, playerId: number, shot: number): Promise<number> {
  const t = await kindTotalsOf(db, playerId);
  return levelOf(t.group[shot] + t.own[shot]);
}

/** The player home's group tab. */
export async function homeTab(db: Db, player: Player, group: Group, now: number): Promise<PlayerGroupTab> {
  const at = groupMoment(now, group.tz);
  // Today and the days players answer for.
  const to = windowEnd(at, ANSWER_DAYS);
  // Independent reads at once: on PostgreSQL each is a round trip of its own.
  const read = async () => {
    const [pinned, m, days, attending, known, stats, unseenRows, players, recent] = await Promise.all([
      groupPinned(db, group.id),
      marathonWithShots(db, group.id),
      trainingsWithEntry(db, group.id, at.date, to, player.id),
      attendingAhead(db, group.id, at, to),
      noticeState(db, player.id),
      statsOf(db, player.id),
      awardsOf(db, player.id, true),
      groupPlayers(db, group.id, ['active', 'archived']),
      lastGroupTotals(db, player.id, group.id, at.date),
    ]);
    return { pinned, m, days, attending, known, stats, unseenRows, players, recent };
  };
  const { pinned, m, days, attending, known, stats, unseenRows, players, recent } = await readScheduled(
    db,
    group,
    now,
    read,
  );
  const told = m.current;
  let state = known;
  if (!state) {
    await ensureNoticeState(db, player.id, told);
    state = startState(told);
  }
  const unseen = unseenRows.map(awardView);
  const announcement = pinned.announcement && announcementView(pinned.announcement, group.tz);
  return {
    me: playerAccount(player, group),
    marathon: marathonSummary(m.current.shots, m.current.goal),
    today: days
      .filter(({ training }) => training.date === at.date)
      .map(({ training, mine }) => ({ ...trainingInfo(training), ...(mine ? { mine } : {}) })),
    contribution: contributionRows(players, m.byPlayer),
    notices: pendingNotices(state, told, stats.levels, unseen, announcement),
    recent,
    ...(announcement ? { announcement } : {}),
    ahead: aheadView(
      days.map((d) => d.training),
      at,
      attending,
      players.filter((p) => p.status === 'active'),
      player.id,
    ),
  };
}

/** The player's "Моё" tab. */
export async function mineTab(db: Db, player: Player, group: Group, now: number): Promise<PlayerMineTab> {
  const [stats, rows, weeks] = await Promise.all([
    statsOf(db, player.id, group.tz),
    awardsOf(db, player.id),
    playerWeeksOf(db, player.id, groupToday(now, group.tz)),
  ]);
  const awards = rows.reverse().map(awardView);
  return { me: playerAccount(player, group), stats, awards, weeks };
}

/**
 * Streaks of a group's players (or of one player): each from its stored carry and this week's
 * dates. A carry from before this week is brought forward from the weekly counts since it, and an
 * emptied one from all of them; either is stored for the next read.
 */
async function streaksNow(
  db: Db,
  group: StreakGroup,
  now: number,
  playerId?: number,
): Promise<{ inp: StreakInputs; streak: (playerId: number) => StreakInfo }> {
  const week = weekStart(groupToday(now, group.tz));
  // The carries before the counts: counts read after them are at least as new as their `gen`.
  const [inp, carries, days] = await Promise.all([
    streakInputs(db, group, now, playerId),
    streakCarries(db, group.id, playerId),
    datesSince(db, group.id, week, playerId),
  ]);
  const stale = [...carries.values()].filter((c) => c.week !== week);
  const older = (c: CarryRow) =>
    c.week !== null && c.week < week ? { week: c.week, run: c.run, record: c.record } : undefined;
  const before = await weekDatesBefore(
    db,
    group.id,
    stale.map((c) => ({ playerId: c.playerId, since: older(c)?.week ?? null })),
    week,
  );
  const fresh = stale.map((c) => ({
    playerId: c.playerId,
    gen: c.gen,
    carry: carryNow(c.playerId, before.get(c.playerId) ?? [], inp, older(c)),
  }));
  await storeCarries(db, group.id, fresh);
  const carry = new Map<number, StreakCarry>();
  for (const c of carries.values())
    if (c.week === week) carry.set(c.playerId, { week, run: c.run, record: c.record });
  for (const f of fresh) carry.set(f.playerId, f.carry);
  const none = { week, run: 0, record: 0 };
  return {
    inp,
    streak: (id) => playerStreak(id, days.get(id) ?? [], inp, carry.get(id) ?? none),
  };
}

/** Streaks of the group's active players. */
export async function streakBoardOf(db: Db, group: StreakGroup, now: number): Promise<StreakBoard> {
  const [{ inp, streak }, players] = await Promise.all([
    streaksNow(db, group, now),
    groupPlayers(db, group.id, ['active']),
  ]);
  return streakBoard(
    players.map((p) => ({ id: p.id, name: p.name ?? '' })),
    streak,
    inp,
  );
}

export async function streakOf(
  db: Db,
  playerId: number,
  group: StreakGroup,
  now: number,
): Promise<StreakInfo> {
  return (await streaksNow(db, group, now, playerId)).streak(playerId);
}
