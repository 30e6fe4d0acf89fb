// Group trainings: their plans, their state (open or closed) and the row lock that orders a close or
// a delete against the entries being saved.

import type { ExpressionBuilder, Selectable } from 'kysely';
import { sum } from '../../../app/src/rules/rules.ts';
import type { Db } from '../db/index.ts';
import { prepared } from '../db/prepared.ts';
import type { Database, KindColumns, TrainingTable } from '../db/types.ts';
import { KIND_COLUMNS, shotsOf } from './entries.ts';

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

function training(r: Omit<Selectable<TrainingTable>, 'createdAt'>): TrainingRow {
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

const trainingRow = prepared((db, id: number) =>
  db.selectFrom('trainings as t').select(TRAINING_COLUMNS).where('t.id', '=', id),
);

export async function trainingById(db: Db, id: number): Promise<TrainingRow | undefined> {
  const [r] = await trainingRow(db, id);
  return r && training(r);
}

/** A training of one of the coach's groups. */
const ownTraining = prepared((db, coachId: number, trainingId: number) =>
  db
    .selectFrom('trainings as t')
    .innerJoin('groups as g', 'g.id', 't.groupId')
    .select(TRAINING_COLUMNS)
    .where('t.id', '=', trainingId)
    .where('g.coachId', '=', coachId),
);

export async function coachTraining(
  db: Db,
  coachId: number,
  trainingId: number,
): Promise<TrainingRow | undefined> {
  const [r] = await ownTraining(db, coachId, trainingId);
  return r && training(r);
}

/** Today's trainings of several groups, each on its own date, by time. */
export async function trainingsOn(
  db: Db,
  days: readonly { groupId: number; date: string }[],
): Promise<TrainingRow[]> {
  if (days.length === 0) return [];
  if (days.length === 1) return (await trainingsOfDay(db, days[0].groupId, days[0].date)).map(training);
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

const trainingsOfDay = prepared((db, groupId: number, date: string) =>
  db
    .selectFrom('trainings as t')
    .select(TRAINING_COLUMNS)
    .where('t.groupId', '=', groupId)
    .where('t.date', '=', date)
    .orderBy('t.time')
    .orderBy('t.id'),
);

/**
 * The group's trainings dated from `from` to `to`, by date and time, each with the player's entry at
 * it if there is one.
 */
const daysWithEntry = prepared((db, groupId: number, from: string, to: string, playerId: number) =>
  db
    .selectFrom('trainings as t')
    .leftJoin('entries as e', (j) => j.onRef('e.trainingId', '=', 't.id').on('e.playerId', '=', playerId))
    .select([...TRAINING_COLUMNS, 'e.total', ...KIND_COLUMNS.map((k) => `e.${k}` as const)])
    .where('t.groupId', '=', groupId)
    .where('t.date', '>=', from)
    .where('t.date', '<=', to)
    .orderBy('t.date')
    .orderBy('t.time')
    .orderBy('t.id'),
);

export async function trainingsWithEntry(
  db: Db,
  groupId: number,
  from: string,
  to: string,
  playerId: number,
) {
  const rows = await daysWithEntry(db, groupId, from, to, playerId);
  return rows.map((r) => ({
    training: training(r),
    ...(r.total !== null ? { mine: { total: r.total, shots: shotsOf(r as KindColumns) } } : {}),
  }));
}

/** The group's trainings, latest first, with how many entries each holds. */
export async function trainingList(db: Db, groupId: number) {
  const rows = await db
    .selectFrom('trainings as t')
    .leftJoin('entries as e', 'e.trainingId', 't.id')
    .select((eb) => [
      't.id',
      't.date',
      't.time',
      't.planTotal',
      't.closedAt',
      eb.fn.count<number>('e.id').as('entries'),
    ])
    .where('t.groupId', '=', groupId)
    .groupBy(['t.id', 't.date', 't.time', 't.planTotal', 't.closedAt'])
    .orderBy('t.date', 'desc')
    .orderBy('t.time', 'desc')
    .orderBy('t.id', 'desc')
    .execute();
  return rows.map((r) => ({ ...r, entries: Number(r.entries) }));
}

/** The plan of the group's latest training, if it has any. */
export async function lastPlan(db: Db, groupId: number): Promise<number[] | undefined> {
  const last = await db
    .selectFrom('trainings')
    .select('plan')
    .where('groupId', '=', groupId)
    .orderBy('date', 'desc')
    .orderBy('time', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return last ? (JSON.parse(last.plan) as number[]) : undefined;
}

export interface NewTraining {
  groupId: number;
  marathonId: number;
  date: string;
  time: string;
  plan: number[];
}

/** An open training; answers its id. */
export async function addTraining(db: Db, t: NewTraining, now: number): Promise<number> {
  const row = await db
    .insertInto('trainings')
    .values({
      groupId: t.groupId,
      marathonId: t.marathonId,
      date: t.date,
      time: t.time,
      plan: JSON.stringify(t.plan),
      planTotal: sum(t.plan),
      closedAt: null,
      createdAt: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export interface TrainingChanges {
  date?: string;
  time?: string;
  plan?: number[];
}

/**
 * Changes an open training, also when a close comes at the same moment; false when it is closed.
 * `emptyOnly`: only while it holds no entries (the schedule's changes; call after `lockTraining`).
 */
export async function changeOpenTraining(
  db: Db,
  id: number,
  c: TrainingChanges,
  { emptyOnly = false } = {},
): Promise<boolean> {
  const changes = {
    ...(c.date !== undefined ? { date: c.date } : {}),
    ...(c.time !== undefined ? { time: c.time } : {}),
    ...(c.plan !== undefined ? { plan: JSON.stringify(c.plan), planTotal: sum(c.plan) } : {}),
  };
  if (Object.keys(changes).length === 0) return true;
  let update = db.updateTable('trainings').set(changes).where('id', '=', id).where('closedAt', 'is', null);
  if (emptyOnly) update = update.where(holdsNoEntries);
  const r = await update.executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

/**
 * Locks a training's row until the end of the transaction (a no-op update, portable): entries
 * and the checks made after it see whatever a concurrent close or delete did, and those wait.
 */
export async function lockTraining(db: Db, groupId: number, trainingId: number) {
  return (await trainingLock(db, groupId, trainingId))[0];
}

const trainingLock = prepared((db, groupId: number, trainingId: number) =>
  db
    .updateTable('trainings')
    .set((eb) => ({ closedAt: eb.ref('closedAt') }))
    .where('id', '=', trainingId)
    .where('groupId', '=', groupId)
    .returning(['closedAt', 'date', 'time']),
);

/** The training holds no entries yet. */
export function holdsNoEntries({ not, exists, selectFrom }: ExpressionBuilder<Database, 'trainings'>) {
  return not(
    exists(selectFrom('entries').select('entries.id').whereRef('entries.trainingId', '=', 'trainings.id')),
  );
}

/** Deletes an open training without entries (call after `lockTraining`); false when it is not one. */
export async function deleteEmptyTraining(trx: Db, id: number): Promise<boolean> {
  const r = await trx
    .deleteFrom('trainings')
    .where('id', '=', id)
    .where('closedAt', 'is', null)
    .where(holdsNoEntries)
    .executeTakeFirst();
  return Number(r.numDeletedRows) > 0;
}

/**
 * Moves every training of the group that holds no entries yet into the marathon just started:
 * shots of trainings to come count there. A training with entries stays where they were counted.
 */
export async function moveEmptyTrainings(trx: Db, groupId: number, marathonId: number): Promise<void> {
  await trx
    .updateTable('trainings')
    .set({ marathonId })
    .where('groupId', '=', groupId)
    .where('marathonId', '!=', marathonId)
    .where(holdsNoEntries)
    .execute();
}

export async function closeTraining(db: Db, id: number, now: number): Promise<void> {
  await db
    .updateTable('trainings')
    .set({ closedAt: now })
    .where('id', '=', id)
    .where('closedAt', 'is', null)
    .execute();
}

/** Opens a closed training again: players may enter, and a later close is a new close time. */
export async function reopenTraining(db: Db, id: number): Promise<void> {
  await db.updateTable('trainings').set({ closedAt: null }).where('id', '=', id).execute();
}
