// The coach's training answers: one training with its entries and their flags, the list, the plan.
import type { LocalParts } from '../../../app/src/rules/rules.ts';
import type {
  LastPlanAnswer,
  TrainingAhead,
  TrainingDetail,
  TrainingInfo,
  TrainingsAnswer,
} from '../../../app/src/server/contract.ts';
import type { Db } from '../db/index.ts';
import { attendanceOf, countsOf } from '../figures/attendance.ts';
import { trainingFlags } from '../figures/flags.ts';
import { isAhead } from '../figures/schedule.ts';
import { type Attending, answersOf } from '../repos/attendance.ts';
import { trainingEntries } from '../repos/entries.ts';
import { groupPlayers, type Member } from '../repos/players.ts';
import { lastPlan, type TrainingRow, trainingList } from '../repos/trainings.ts';

/**
 * The fields are copied one by one, so the rest of the row, such as the `groupId` that
 * `trainingDetail` reads from it, stays out of the answer.
 */
export function trainingInfo(t: TrainingRow): TrainingInfo {
  return { id: t.id, date: t.date, time: t.time, plan: t.plan, planTotal: t.planTotal, closed: t.closed };
}

/**
 * The three reads need only the ids in `t`, and the rest is worked out in memory. If one read
 * fails, the whole answer fails.
 */
export async function trainingDetail(db: Db, t: TrainingRow): Promise<TrainingDetail> {
  // Independent reads side by side: on PostgreSQL each is a round trip.
  const [rows, players, answers] = await Promise.all([
    trainingEntries(db, t.id),
    groupPlayers(db, t.groupId, ['active']),
    answersOf(db, t.id),
  ]);
  // Keyed by entry id; an entry with no flags in the map gets an empty list below.
  const flags = trainingFlags(rows, t.planTotal);
  // Who has an entry here. With active players 1, 2 and 3 and entries of 1 and 3, only 2 is
  // `missing`; an entry of a player who is no longer active still shows in `entries`.
  const present = new Set(rows.map((r) => r.playerId));
  return {
    training: trainingInfo(t),
    entries: rows.map((r) => ({
      id: r.id,
      playerId: r.playerId,
      ...(r.name !== null ? { name: r.name } : {}),
      total: r.total,
      shots: r.shots,
      flags: flags.get(r.id) ?? [],
    })),
    missing: players.filter((p) => !present.has(p.id)).map((p) => ({ playerId: p.id, name: p.name ?? '' })),
    attendance: attendanceOf(players, answers, present),
  };
}

/**
 * What the player sees of the trainings that have not started at the group's moment `at`: the
 * counts, and the player's own answer.
 */
export function aheadView(
  trainings: readonly TrainingRow[],
  at: LocalParts,
  { answers, entered }: Attending,
  active: readonly Member[],
  playerId: number,
): TrainingAhead[] {
  return trainings
    .filter((t) => isAhead(t, at))
    .map((t) => {
      // A training nobody has answered yet may have no map; the empty one lets the counts be made
      // all the same.
      const given = answers.get(t.id) ?? new Map<number, boolean>();
      // `false` is an answer too, so the test below is against `undefined`: `coming` is left out
      // only when the player has not answered.
      const mine = given.get(playerId);
      return {
        id: t.id,
        date: t.date,
        time: t.time,
        planTotal: t.planTotal,
        counts: countsOf(attendanceOf(active, given, entered.get(t.id) ?? new Set())),
        ...(mine !== undefined ? { coming: mine } : {}),
      };
    });
}

/**
 * Here `closed` is derived from `closedAt`: null means still open.
 */
export async function trainingsAnswer(db: Db, groupId: number): Promise<TrainingsAnswer> {
  const rows = await trainingList(db, groupId);
  return {
    trainings: rows.map((r) => ({
      id: r.id,
      date: r.date,
      time: r.time,
      planTotal: r.planTotal,
      entries: r.entries,
      closed: r.closedAt !== null,
    })),
  };
}

/**
 * With no last plan the answer is an empty object, without a `plan` key.
 */
export async function lastPlanAnswer(db: Db, groupId: number): Promise<LastPlanAnswer> {
  const plan = await lastPlan(db, groupId);
  return plan ? { plan } : {};
}
