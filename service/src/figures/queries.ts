// Loading what the figures are computed from. Each function is a fixed number of queries,
// however many players, trainings and entries a group has.
import {
  AWARDS,
  type AwardKind,
  localParts,
  SHOTS,
  type ThresholdStep,
  thresholdFrom,
  weekStart,
} from '../../../app/src/rules/rules.ts';
import type { Db } from '../db/index.ts';
import type { AwardView } from './notices.ts';
import type { StreakInputs } from './streaks.ts';
import type { KindColumns } from './tables.ts';

/**
 * The position in a count array is the number in the column name, so the order of SHOTS is tied to
 * the stored data: reordering it would give existing counts to other kinds.
 */
export const KIND_COLUMNS = SHOTS.map((_, i) => `s${i}`) as (keyof KindColumns)[];

/**
 * Turns a row's columns into an array in the order of KIND_COLUMNS; `kindColumns` goes the other
 * way.
 */
export function shotsOf(row: KindColumns): number[] {
  return KIND_COLUMNS.map((k) => Number(row[k]));
}

/**
 * Expects one count per shot kind: [3, 0, 5, …] becomes s0 = 3, s1 = 0, s2 = 5. A shorter array
 * leaves the remaining columns undefined, and surplus counts are dropped.
 */
export function kindColumns(shots: readonly number[]): KindColumns {
  return Object.fromEntries(KIND_COLUMNS.map((k, i) => [k, shots[i]])) as unknown as KindColumns;
}

/** The group's date now. */
export function groupToday(now: number, tz: string): string {
  // The zone decides the date: 21:00 UTC on 4 March is already 5 March in Europe/Moscow.
  return localParts(now, tz).date;
}

export interface MarathonRow {
  id: number;
  groupId: number;
  goal: number;
}

/** The current marathon (highest id) of each group. */
export async function currentMarathons(
  db: Db,
  groupIds: readonly number[],
): Promise<Map<number, MarathonRow>> {
  // A group that has no marathon gets no key, so callers must handle a missing value.
  const map = new Map<number, MarathonRow>();
  // An empty list would produce `in ()`, which PostgreSQL rejects as a syntax error.
  if (groupIds.length === 0) return map;
  const rows = await db
    .selectFrom('marathons as m')
    .select(['m.id', 'm.groupId', 'm.goal'])
    .where('m.groupId', 'in', groupIds)
    .where('m.id', '=', (eb) =>
      eb
        .selectFrom('marathons as m2')
        .select((e) => e.fn.max('m2.id').as('max'))
        .whereRef('m2.groupId', '=', 'm.groupId'),
    )
    .execute();
  for (const r of rows) map.set(r.groupId, { id: r.id, groupId: r.groupId, goal: Number(r.goal) });
  return map;
}

/**
 * An entry with a total of 0 still raises `entries`, so `shots` can be 0 while `entries` is not.
 */
export interface MarathonShots {
  shots: number;
  entries: number;
}

/** Shots and entries counted for each marathon: the entries of the trainings planned in it. */
export async function marathonShots(
  db: Db,
  marathonIds: readonly number[],
): Promise<Map<number, MarathonShots>> {
  // Marathons without entries are absent from the result rather than present with zeros. Own
  // trainings never count, as their null `trainingId` finds no partner in the join.
  const map = new Map<number, MarathonShots>();
  if (marathonIds.length === 0) return map;
  const rows = await db
    .selectFrom('entries as e')
    .innerJoin('trainings as t', 't.id', 'e.trainingId')
    .select((eb) => [
      't.marathonId',
      eb.fn.sum<number>('e.total').as('shots'),
      eb.fn.countAll<number>().as('n'),
    ])
    .where('t.marathonId', 'in', marathonIds)
    .groupBy('t.marathonId')
    .execute();
  // PostgreSQL widens sums and counts to types its driver may return as text; without Number(),
  // adding to them would join strings.
  for (const r of rows) map.set(r.marathonId, { shots: Number(r.shots), entries: Number(r.n) });
  return map;
}

/** Each player's shots and entries in one marathon. */
export async function shotsByPlayer(db: Db, marathonId: number): Promise<Map<number, MarathonShots>> {
  // Players who have no entry in this marathon are missing from the map; read that as 0.
  const rows = await db
    .selectFrom('entries as e')
    .innerJoin('trainings as t', 't.id', 'e.trainingId')
    .select((eb) => [
      'e.playerId',
      eb.fn.sum<number>('e.total').as('shots'),
      eb.fn.countAll<number>().as('n'),
    ])
    .where('t.marathonId', '=', marathonId)
    .groupBy('e.playerId')
    .execute();
  return new Map(rows.map((r) => [r.playerId, { shots: Number(r.shots), entries: Number(r.n) }]));
}

/**
 * A training as the figures use it: the plan parsed into counts, and the closing time reduced to
 * whether there is one.
 */
export interface TrainingRow {
  id: number;
  groupId: number;
  marathonId: number;
  date: string;
  time: string;
  plan: number[];
  planTotal: number;
  closed: boolean;
}

/**
 * The names carry the alias `t`, so a query using this list must select from `trainings as t`.
 */
const TRAINING_COLUMNS = [
  't.id',
  't.groupId',
  't.marathonId',
  't.date',
  't.time',
  't.plan',
  't.planTotal',
  't.closedAt',
] as const;

/**
 * Shared by the queries that select TRAINING_COLUMNS, so a column added there is also mapped here.
 * A plan that is not valid JSON makes it throw.
 */
function training(r: {
  id: number;
  groupId: number;
  marathonId: number;
  date: string;
  time: string;
  plan: string;
  planTotal: number;
  closedAt: number | null;
}): TrainingRow {
  return {
    id: r.id,
    groupId: r.groupId,
    marathonId: r.marathonId,
    date: r.date,
    time: r.time,
    plan: JSON.parse(r.plan) as number[],
    planTotal: r.planTotal,
    closed: r.closedAt !== null,
  };
}

export async function trainingById(db: Db, id: number): Promise<TrainingRow | undefined> {
  const r = await db
    .selectFrom('trainings as t')
    .select(TRAINING_COLUMNS)
    .where('t.id', '=', id)
    .executeTakeFirst();
  // An unknown id passes through as undefined.
  return r && training(r);
}

/** Today's trainings of several groups, each on its own date, by time. */
export async function trainingsOn(
  db: Db,
  days: readonly { groupId: number; date: string }[],
): Promise<TrainingRow[]> {
  if (days.length === 0) return [];
  // Group and date are matched in pairs, because groups in different zones can have different
  // dates at the same moment: group 1 on the 4th and group 2 on the 5th must not bring in group
  // 1's training of the 5th. The id settles the order of trainings at the same time.
  const rows = await db
    .selectFrom('trainings as t')
    .select(TRAINING_COLUMNS)
    .where((eb) =>
      eb.or(days.map((d) => eb.and([eb('t.groupId', '=', d.groupId), eb('t.date', '=', d.date)]))),
    )
    .orderBy('t.time')
    .orderBy('t.id')
    .execute();
  return rows.map(training);
}

export interface OwnEntry {
  trainingId: number;
  total: number;
  shots: number[];
}

/** One player's entries in the given trainings. */
export async function entriesOfPlayer(
  db: Db,
  playerId: number,
  trainingIds: readonly number[],
): Promise<Map<number, OwnEntry>> {
  if (trainingIds.length === 0) return new Map();
  const rows = await db
    .selectFrom('entries')
    .select(['trainingId', 'total', ...KIND_COLUMNS])
    .where('playerId', '=', playerId)
    .where('trainingId', 'in', trainingIds)
    .execute();
  // Keyed by training. The `in` filter has already excluded own trainings, whose null id Number()
  // would turn into 0.
  return new Map(
    rows.map((r) => [
      Number(r.trainingId),
      { trainingId: Number(r.trainingId), total: r.total, shots: shotsOf(r) },
    ]),
  );
}

/** Per-kind totals of one player at group trainings and at own trainings. */
export async function kindTotalsOf(db: Db, playerId: number): Promise<{ group: number[]; own: number[] }> {
  // One pass over the player's entries yields two sums per kind: `s0` gives `gs0` for group
  // trainings and `os0` for own ones, an entry adding 0 to the side it does not belong to.
  const row = await db
    .selectFrom('entries')
    .select((eb) =>
      KIND_COLUMNS.flatMap((k) => [
        eb.fn
          .sum<number>(eb.case().when('trainingId', 'is not', null).then(eb.ref(k)).else(0).end())
          .as(`g${k}`),
        eb.fn.sum<number>(eb.case().when('trainingId', 'is', null).then(eb.ref(k)).else(0).end()).as(`o${k}`),
      ]),
    )
    .where('playerId', '=', playerId)
    .executeTakeFirst();
  // Without entries the aggregate still returns a row, but its sums are null; the fallbacks below
  // turn those into 0.
  const sums = (row ?? {}) as Record<string, number | null>;
  return {
    group: KIND_COLUMNS.map((k) => Number(sums[`g${k}`] ?? 0)),
    own: KIND_COLUMNS.map((k) => Number(sums[`o${k}`] ?? 0)),
  };
}

/** Group-training dates of each player of a group (or of one player), one per entry; `since` a first date. */
export async function groupDates(
  db: Db,
  groupId: number,
  playerId?: number,
  since?: string,
): Promise<Map<number, string[]>> {
  let q = db
    .selectFrom('entries as e')
    .innerJoin('trainings as t', 't.id', 'e.trainingId')
    .select(['e.playerId', 't.date'])
    .where('t.groupId', '=', groupId);
  if (playerId !== undefined) q = q.where('e.playerId', '=', playerId);
  // Dates are year-first text of fixed width, so comparing them as text follows the calendar. The
  // first date itself is included.
  if (since !== undefined) q = q.where('t.date', '>=', since);
  // A player with two entries on one date has it twice, and the query sets no order, so callers
  // must not rely on one.
  const map = new Map<number, string[]>();
  for (const r of await q.execute()) {
    const list = map.get(r.playerId);
    if (list) list.push(r.date);
    else map.set(r.playerId, [r.date]);
  }
  return map;
}

export interface StreakGroup {
  id: number;
  threshold: number;
  tz: string;
}

/** Today, the threshold history and the locked weeks of a group's players (or of one player). */
export async function thresholdSteps(db: Db, groupId: number): Promise<ThresholdStep[]> {
  // Steps come oldest week first, with the threshold renamed to the `t` that ThresholdStep uses.
  return db
    .selectFrom('thresholdSteps')
    .select(['week', 'threshold as t'])
    .where('groupId', '=', groupId)
    .orderBy('week')
    .execute();
}

/**
 * Gathers everything about a group that streaks depend on besides the training dates: its local
 * date, a threshold lookup built from the history and the present threshold, and the locked weeks.
 * With `playerId` only the locks are narrowed, since the rest belongs to the whole group.
 */
export async function streakInputs(
  db: Db,
  group: StreakGroup,
  now: number,
  playerId?: number,
): Promise<StreakInputs> {
  const steps = await thresholdSteps(db, group.id);
  // A lock names only its player, so the group is reached through `players`.
  let q = db
    .selectFrom('streakLocks as l')
    .innerJoin('players as p', 'p.id', 'l.playerId')
    .select(['l.playerId', 'l.week'])
    .where('p.groupId', '=', group.id);
  if (playerId !== undefined) q = q.where('l.playerId', '=', playerId);
  // Players without a locked week have no key here.
  const locks = new Map<number, string[]>();
  for (const r of await q.execute()) {
    const list = locks.get(r.playerId);
    if (list) list.push(r.week);
    else locks.set(r.playerId, [r.week]);
  }
  return { today: groupToday(now, group.tz), threshold: thresholdFrom(steps, group.threshold), locks };
}

/** The group's current week, in which at most AWARDS_PER_WEEK awards may be given. */
export function awardWeek(now: number, tz: string): string {
  // The week is taken from the group's local date, so it can turn at a different moment for each
  // zone.
  return weekStart(groupToday(now, tz));
}

/** A player's awards, oldest first; `unseenOnly` for the notices. */
export async function awardsOf(db: Db, playerId: number, unseenOnly = false): Promise<AwardView[]> {
  // The coach's name is read through the award's group, so it is the name of that group's present
  // coach; the award row stores none.
  let q = db
    .selectFrom('awards as a')
    .innerJoin('groups as g', 'g.id', 'a.groupId')
    .innerJoin('coaches as c', 'c.id', 'g.coachId')
    .select(['a.id', 'a.kind', 'a.reason', 'a.date', 'c.name as coachName'])
    .where('a.playerId', '=', playerId)
    .orderBy('a.id');
  if (unseenOnly) q = q.where('a.seenAt', 'is', null);
  const rows = await q.execute();
  // A stored kind that AWARDS does not list is shown under its raw name instead of an empty title.
  return rows.map((r) => ({
    id: r.id,
    kind: r.kind,
    title: AWARDS[r.kind as AwardKind] ?? r.kind,
    reason: r.reason,
    coachName: r.coachName,
    date: r.date,
  }));
}
