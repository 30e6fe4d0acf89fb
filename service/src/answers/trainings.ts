// The coach's training answers: one training with its entries and their flags, the list, the plan.
import type {
  LastPlanAnswer,
  TrainingDetail,
  TrainingInfo,
  TrainingsAnswer,
} from '../../../app/src/server/contract.ts';
import type { Db } from '../db/index.ts';
import { trainingFlags } from '../figures/flags.ts';
import { trainingEntries } from '../repos/entries.ts';
import { groupPlayers } from '../repos/players.ts';
import { lastPlan, type TrainingRow, trainingList } from '../repos/trainings.ts';

export function trainingInfo(t: TrainingRow): TrainingInfo {
  return { id: t.id, date: t.date, time: t.time, plan: t.plan, planTotal: t.planTotal, closed: t.closed };
}

export async function trainingDetail(db: Db, t: TrainingRow): Promise<TrainingDetail> {
  // Independent reads side by side: on PostgreSQL each is a round trip.
  const [rows, players] = await Promise.all([
    trainingEntries(db, t.id),
    groupPlayers(db, t.groupId, ['active']),
  ]);
  const flags = trainingFlags(rows, t.planTotal);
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
  };
}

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

export async function lastPlanAnswer(db: Db, groupId: number): Promise<LastPlanAnswer> {
  const plan = await lastPlan(db, groupId);
  return plan ? { plan } : {};
}
