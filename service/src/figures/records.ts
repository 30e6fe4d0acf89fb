// The figures of the answers, each from a fixed number of queries.
import type { ExpressionBuilder } from 'kysely';
import {
  AWARDS_PER_WEEK,
  type Flag,
  levelOf,
  type MarathonSummary,
  marathonSummary,
} from '../../../app/src/rules/rules.ts';
import type { Db } from '../db/index.ts';
import type { Database } from '../db/types.ts';
import { currentMarathon, groupPlayers } from '../groups.ts';
import { type ContributionRow, contributionRows } from './contribution.ts';
import { trainingFlags } from './flags.ts';
import { type GoalProgress, goalProgress } from './goal.ts';
import { type PlayerStats, playerStats } from './levels.ts';
import { type GroupMarathon, groupMarathon } from './marathon.ts';
import {
  type AwardView,
  type CurrentMarathon,
  type Notice,
  type NoticeState,
  pendingNotices,
  startState,
} from './notices.ts';
import {
  awardsOf,
  awardWeek,
  currentMarathons,
  entriesOfPlayer,
  groupDates,
  groupToday,
  KIND_COLUMNS,
  kindTotalsOf,
  marathonShots,
  type StreakGroup,
  shotsByPlayer,
  shotsOf,
  streakInputs,
  type TrainingRow,
  trainingsOn,
} from './queries.ts';
import { ensureNoticeState } from './store.ts';
import { playerStreak, type StreakBoard, streakBoard } from './streaks.ts';

export interface TrainingInfo {
  id: number;
  date: string;
  time: string;
  plan: number[];
  planTotal: number;
  closed: boolean;
}

/**
 * Copies field by field, so the row's groupId stays out of the answer.
 */
export function trainingInfo(t: TrainingRow): TrainingInfo {
  return { id: t.id, date: t.date, time: t.time, plan: t.plan, planTotal: t.planTotal, closed: t.closed };
}

/** The current marathon with every player's shots in it. */
async function marathonWithShots(db: Db, groupId: number) {
  const m = await currentMarathon(db, groupId);
  // Converted once here, so the comparisons and summaries further on work with a plain number.
  const goal = Number(m.goal);
  const byPlayer = await shotsByPlayer(db, m.id);
  let shots = 0;
  let entries = 0;
  // The marathon's total is the sum of the same per-player rows that feed the contribution list,
  // so the two agree. Players with 120 shots in 2 entries and 80 in 1 give shots 200 and entries
  // 3.
  for (const p of byPlayer.values()) {
    shots += p.shots;
    entries += p.entries;
  }
  const current: CurrentMarathon = { id: m.id, goal, shots };
  // Keeps only player id to shots, the shape contributionRows takes; the entry counts live on in
  // the sum alone.
  return { current, entries, byPlayer: new Map([...byPlayer].map(([id, p]) => [id, p.shots])) };
}

/** The marathon's state as the notices see it, with the latest finished marathon. */
async function withLastFinished(db: Db, groupId: number, current: CurrentMarathon): Promise<CurrentMarathon> {
  // A marathon whose goal is reached counts as finished while it is still the current one. With a
  // goal of 1000, 1000 shots make it its own lastFinished, while 999 go on to the one before it.
  if (current.shots >= current.goal)
    return { ...current, lastFinished: { id: current.id, shots: current.shots } };
  // Ids stand for the order of marathons: the previous one is the group's highest id below the
  // current.
  const previous = await db
    .selectFrom('marathons')
    .select('id')
    .where('groupId', '=', groupId)
    .where('id', '<', current.id)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  // In a group's first marathon lastFinished stays unset, and ackMarathonDone then leaves
  // doneMarathonId as it was.
  if (!previous) return current;
  // A marathon without a row in the result counts as 0 shots.
  const shots = (await marathonShots(db, [previous.id])).get(previous.id)?.shots ?? 0;
  return { ...current, lastFinished: { id: previous.id, shots } };
}

/** The current marathon as the notices and their acknowledgements see it. */
export async function marathonNow(db: Db, groupId: number): Promise<CurrentMarathon> {
  // The same two steps as in homeTab, which runs them itself because it also needs the shots by
  // player.
  return withLastFinished(db, groupId, (await marathonWithShots(db, groupId)).current);
}

async function contribution(
  db: Db,
  groupId: number,
  byPlayer: ReadonlyMap<number, number>,
): Promise<ContributionRow[]> {
  // Archived players are asked for too, since byPlayer can still hold shots they made in this
  // marathon.
  return contributionRows(await groupPlayers(db, groupId, ['active', 'archived']), byPlayer);
}

/**
 * Progress towards the player's own goal, or undefined when none is set. The second query runs
 * only if there is a goal.
 */
export async function goalOf(db: Db, playerId: number): Promise<GoalProgress | undefined> {
  const goal = await db
    .selectFrom('goals')
    .select(['goal', 'since'])
    .where('playerId', '=', playerId)
    .executeTakeFirst();
  if (!goal) return undefined;
  // Only own trainings count, those without a trainingId. The limit is the time of first saving,
  // not the training's date: an own training dated last week but entered after `since` counts.
  // Updates leave createdAt alone, so correcting an older entry does not bring it in.
  const done = await db
    .selectFrom('entries')
    .select((eb) => eb.fn.sum<number>('total').as('done'))
    .where('playerId', '=', playerId)
    .where('trainingId', 'is', null)
    .where('createdAt', '>=', Number(goal.since))
    .executeTakeFirst();
  // SUM over no rows gives null, which becomes 0 done.
  return goalProgress(Number(goal.goal), Number(done?.done ?? 0));
}

/**
 * Pass withGoal as false where the goal is not shown; it saves the goal queries and leaves the
 * second argument of playerStats undefined.
 */
export async function statsOf(db: Db, playerId: number, withGoal: boolean): Promise<PlayerStats> {
  const totals = await kindTotalsOf(db, playerId);
  return playerStats(totals, withGoal ? await goalOf(db, playerId) : undefined);
}

async function noticeState(db: Db, playerId: number): Promise<NoticeState | undefined> {
  const row = await db
    .selectFrom('noticeStates')
    .selectAll()
    .where('playerId', '=', playerId)
    .executeTakeFirst();
  // Undefined means the player has no stored state yet, which homeTab takes as the sign to create
  // one.
  if (!row) return undefined;
  const levels = await db
    .selectFrom('noticeLevels')
    .select(['shot', 'level'])
    .where('playerId', '=', playerId)
    .execute();
  // Shot kinds without a stored level are simply absent from the map, not held as 0.
  return {
    marathonId: row.marathonId,
    km: row.km,
    doneMarathonId: row.doneMarathonId,
    levels: new Map(levels.map((l) => [l.shot, l.level])),
  };
}

export interface TrainingToday extends TrainingInfo {
  /**
   * Absent when the player has no entry for that training, which differs from an entry with a
   * total of 0.
   */
  mine?: { total: number; shots: number[] };
}

export interface PlayerGroupTab {
  marathon: MarathonSummary;
  today: TrainingToday[];
  contribution: ContributionRow[];
  notices: Notice[];
}

/** The player home's group tab, without `me` (the route adds the account). */
export async function homeTab(
  db: Db,
  playerId: number,
  group: StreakGroup,
  now: number,
): Promise<PlayerGroupTab> {
  const m = await marathonWithShots(db, group.id);
  // Both the first notice state and the pending notices are worked out from this one value, so
  // they cannot disagree about the marathon.
  const told = await withLastFinished(db, group.id, m.current);
  // "Today" is the date in the group's own time zone, not the server's.
  const today = await trainingsOn(db, [{ groupId: group.id, date: groupToday(now, group.tz) }]);
  const mine = await entriesOfPlayer(
    db,
    playerId,
    today.map((t) => t.id),
  );
  let state = await noticeState(db, playerId);
  // On the first visit the state is stored and the same starting state is used at once, without
  // reading it back. The insert does nothing on a conflict, so two first visits at the same time
  // do not fail each other.
  if (!state) {
    await ensureNoticeState(db, playerId, told);
    state = startState(told);
  }
  const stats = await statsOf(db, playerId, false);
  const unseen = await awardsOf(db, playerId, true);
  return {
    marathon: marathonSummary(m.current.shots, m.current.goal),
    today: today.map((t) => {
      const e = mine.get(t.id);
      // Spreading an empty object leaves the `mine` key out altogether instead of setting it to
      // undefined.
      return { ...trainingInfo(t), ...(e ? { mine: { total: e.total, shots: e.shots } } : {}) };
    }),
    contribution: await contribution(db, group.id, m.byPlayer),
    notices: pendingNotices(state, told, stats.levels, unseen),
  };
}

/** The player's "Моё" tab, without `me`. */
export async function mineTab(
  db: Db,
  playerId: number,
): Promise<{ stats: PlayerStats; awards: AwardView[] }> {
  const stats = await statsOf(db, playerId, true);
  // Turns round the order awardsOf gives, as playerDetailFigures does, so player and coach see the
  // awards in the same order.
  const awards = (await awardsOf(db, playerId)).reverse();
  return { stats, awards };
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

export async function streakOf(db: Db, playerId: number, group: StreakGroup, now: number) {
  // The player id narrows the dates to one player; someone without any is missing from the map and
  // gets an empty list.
  const dates = await groupDates(db, group.id, playerId);
  const inp = await streakInputs(db, group, now, playerId);
  return playerStreak(playerId, dates.get(playerId) ?? [], inp);
}

export interface SummaryFigures {
  km: number;
  kmTotal: number;
  finished: boolean;
  today: TrainingInfo[];
}

/** The figures of the coach's group list, for all groups at once. */
export async function groupSummaryFigures(
  db: Db,
  groups: readonly StreakGroup[],
  now: number,
): Promise<Map<number, SummaryFigures>> {
  // The marathons, shots and trainings are each fetched for all groups together and joined in
  // memory below, so the number of calls does not grow with the number of groups.
  const marathons = await currentMarathons(
    db,
    groups.map((g) => g.id),
  );
  const shots = await marathonShots(
    db,
    [...marathons.values()].map((m) => m.id),
  );
  // Each group brings its own date, because at one `now` they can differ: at 22:30 UTC a group at
  // UTC+3 is already on the next day.
  const today = await trainingsOn(
    db,
    groups.map((g) => ({ groupId: g.id, date: groupToday(now, g.tz) })),
  );
  const figures = new Map<number, SummaryFigures>();
  for (const g of groups) {
    const m = marathons.get(g.id);
    // A group without a current marathon is summarised as 0 shots of a goal of 0, so it still gets
    // its figures.
    const s = marathonSummary(m ? (shots.get(m.id)?.shots ?? 0) : 0, m?.goal ?? 0);
    figures.set(g.id, {
      km: s.km,
      kmTotal: s.kmTotal,
      finished: s.finished,
      today: today.filter((t) => t.groupId === g.id).map(trainingInfo),
    });
  }
  return figures;
}

export interface DetailFigures {
  marathon: GroupMarathon;
  today: TrainingInfo[];
  contribution: ContributionRow[];
  awardsLeft: number;
}

export async function groupDetailFigures(db: Db, group: StreakGroup, now: number): Promise<DetailFigures> {
  const m = await marathonWithShots(db, group.id);
  const today = await trainingsOn(db, [{ groupId: group.id, date: groupToday(now, group.tz) }]);
  return {
    marathon: groupMarathon(m.current.goal, m.current.shots, m.entries),
    today: today.map(trainingInfo),
    contribution: await contribution(db, group.id, m.byPlayer),
    awardsLeft: await awardsLeft(db, group, now),
  };
}

export async function awardsLeft(db: Db, group: StreakGroup, now: number): Promise<number> {
  // Awards are counted by group and by the week that `now` falls in for the group's time zone.
  const row = await db
    .selectFrom('awards')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('groupId', '=', group.id)
    .where('week', '=', awardWeek(now, group.tz))
    .executeTakeFirst();
  // Never below 0: with a limit of 3, one award leaves 2 and four leave 0, not -1.
  return Math.max(0, AWARDS_PER_WEEK - Number(row?.n ?? 0));
}

/** The current marathon as the coach sees it: its goal is locked once it holds entries. */
export async function currentGroupMarathon(db: Db, groupId: number): Promise<GroupMarathon> {
  const m = await marathonWithShots(db, groupId);
  return groupMarathon(m.current.goal, m.current.shots, m.entries);
}

export interface PlayerDetailFigures {
  stats: PlayerStats;
  /**
   * Left out when the record is 0, that is, when there has been no streak to show.
   */
  streak?: { current: number; record: number };
  awards: { title: string; date: string; reason: string }[];
}

export async function playerDetailFigures(
  db: Db,
  playerId: number,
  group: StreakGroup,
  now: number,
): Promise<PlayerDetailFigures> {
  const stats = await statsOf(db, playerId, false);
  const s = await streakOf(db, playerId, group, now);
  const awards = (await awardsOf(db, playerId)).reverse();
  return {
    stats,
    ...(s.record > 0 ? { streak: { current: s.current, record: s.record } } : {}),
    awards: awards.map((a) => ({ title: a.title, date: a.date, reason: a.reason })),
  };
}

export interface EntryView {
  id: number;
  playerId: number;
  /**
   * Left out when the player has no name stored, whereas `missing` below uses an empty string.
   */
  name?: string;
  total: number;
  shots: number[];
  flags: Flag[];
}

export interface TrainingDetail {
  training: TrainingInfo;
  entries: EntryView[];
  missing: { playerId: number; name: string }[];
}

/** The group's trainings before `t` (by date, time, id). */
function before(t: TrainingRow) {
  // Returned as a callback so that both history queries share one condition. It names its columns
  // through `trainings`, so a query using it must have that table under that name. For a training
  // with id 7, another at the same date and time is before it with id 5 but not with id 9.
  return (eb: ExpressionBuilder<Database, 'trainings'>) =>
    eb.or([
      eb('trainings.date', '<', t.date),
      eb.and([eb('trainings.date', '=', t.date), eb('trainings.time', '<', t.time)]),
      eb.and([
        eb('trainings.date', '=', t.date),
        eb('trainings.time', '=', t.time),
        eb('trainings.id', '<', t.id),
      ]),
    ]);
}

/** How many earlier trainings are looked at first; most players have their last five among them. */
const RECENT_TRAININGS = 30;

/**
 * Totals of the given players at the group's trainings before `t`, the last five each, oldest
 * first. The latest trainings are read first; only players with fewer than five entries there
 * need the whole history, read in one more query.
 */
async function historyBefore(
  db: Db,
  t: TrainingRow,
  playerIds: readonly number[],
): Promise<Map<number, number[]>> {
  const map = new Map<number, number[]>();
  // Besides saving the queries, this keeps an empty list out of the `in` conditions below. Players
  // without history are absent from the map.
  if (playerIds.length === 0) return map;
  const recent = await db
    .selectFrom('trainings')
    .select('id')
    .where('groupId', '=', t.groupId)
    .where(before(t))
    .orderBy('date', 'desc')
    .orderBy('time', 'desc')
    .orderBy('id', 'desc')
    .limit(RECENT_TRAININGS)
    .execute();
  if (recent.length === 0) return map;
  // Position by training id, 0 for the newest; the entries query has no order of its own and is
  // sorted by this.
  const order = new Map(recent.map((r, i) => [r.id, i]));
  const rows = await db
    .selectFrom('entries')
    .select(['playerId', 'trainingId', 'total'])
    .where(
      'trainingId',
      'in',
      recent.map((r) => r.id),
    )
    .where('playerId', 'in', playerIds)
    .execute();
  // Newest first while collecting.
  rows.sort((a, b) => (order.get(Number(a.trainingId)) ?? 0) - (order.get(Number(b.trainingId)) ?? 0));
  // The rows come newest first, so the five kept are the latest five.
  for (const r of rows) {
    const list = map.get(r.playerId) ?? [];
    if (list.length < 5) list.push(r.total);
    map.set(r.playerId, list);
  }
  // Fewer than 30 trainings found means the whole history has been read, so nobody needs more.
  // With 12 earlier trainings a player with 3 entries is complete; with 30 found, that player is
  // looked up again.
  const short =
    recent.length < RECENT_TRAININGS ? [] : playerIds.filter((id) => (map.get(id)?.length ?? 0) < 5);
  if (short.length > 0) {
    // Numbers each short player's entries from the newest, 1 upwards. The limit of five has to sit
    // in the outer query, since a window function cannot be used in WHERE.
    const ranked = db
      .selectFrom('entries as e')
      .innerJoin('trainings', 'trainings.id', 'e.trainingId')
      .select((eb) => [
        'e.playerId',
        'e.total',
        eb.fn
          .agg<number>('row_number')
          .over((ob) =>
            ob
              .partitionBy('e.playerId')
              .orderBy('trainings.date', 'desc')
              .orderBy('trainings.time', 'desc')
              .orderBy('trainings.id', 'desc'),
          )
          .as('rn'),
      ])
      .where('trainings.groupId', '=', t.groupId)
      .where('e.playerId', 'in', short)
      .where(before(t));
    const deep = await db
      .selectFrom(ranked.as('h'))
      .select(['h.playerId', 'h.total'])
      .where('h.rn', '<=', 5)
      .orderBy('h.playerId')
      .orderBy('h.rn')
      .execute();
    // The second query returns the recent entries again, so the partial lists must go first;
    // otherwise 3 found earlier plus 5 found now would make 8.
    for (const id of short) map.delete(id);
    for (const r of deep) {
      const list = map.get(r.playerId) ?? [];
      list.push(r.total);
      map.set(r.playerId, list);
    }
  }
  // Both ways of collecting run newest first, so one reversal here gives the promised oldest-first
  // order.
  for (const list of map.values()) list.reverse();
  return map;
}

export async function trainingDetail(db: Db, t: TrainingRow): Promise<TrainingDetail> {
  const rows = await db
    .selectFrom('entries as e')
    .innerJoin('players as p', 'p.id', 'e.playerId')
    .select([
      'e.id',
      'e.playerId',
      'e.total',
      'e.keptAt',
      'p.name',
      ...KIND_COLUMNS.map((k) => `e.${k}` as const),
    ])
    .where('e.trainingId', '=', t.id)
    .orderBy('e.id')
    .execute();
  const history = await historyBefore(
    db,
    t,
    rows.map((r) => r.playerId),
  );
  // `kept` follows the coach's mark in keptAt, which countsUpdate in the store clears as soon as
  // the counts change. The flags come back keyed by entry id.
  const flags = trainingFlags(
    rows.map((r) => ({ id: r.id, playerId: r.playerId, total: r.total, kept: r.keptAt !== null })),
    history,
    t.planTotal,
  );
  // Entries are listed whatever the player's status, but only active players can be missing.
  const present = new Set(rows.map((r) => r.playerId));
  const players = await groupPlayers(db, t.groupId, ['active']);
  return {
    training: trainingInfo(t),
    entries: rows.map((r) => ({
      id: r.id,
      playerId: r.playerId,
      ...(r.name !== null ? { name: r.name } : {}),
      total: r.total,
      shots: shotsOf(r),
      flags: flags.get(r.id) ?? [],
    })),
    missing: players.filter((p) => !present.has(p.id)).map((p) => ({ playerId: p.id, name: p.name ?? '' })),
  };
}

/** The level a shot kind stands at for a player now (acknowledging a level notice). */
export async function levelNow(db: Db, playerId: number, shot: number): Promise<number> {
  // The level rests on group and own shots together: 40 in group trainings and 15 in own ones are
  // looked up as 55. `shot` indexes both lists, so it must be a valid kind.
  const t = await kindTotalsOf(db, playerId);
  return levelOf(t.group[shot] + t.own[shot]);
}
