// Reads of whole records rather than figures: a group's entries over a stretch of its season (the
// table), everything stored of one player (their own data: entries and answers), and the few
// trainings the parents' page lists. Each is one query, however long the history.
import type { Db } from '../db/index.ts';
import { FLAG_ENTRY_COLUMNS, flagEntryOf, KIND_COLUMNS, shotsOf } from './entries.ts';

/** Which of the group's trainings: those of one marathon, or those dated within a range. */
export type Stretch = { marathonId: number } | { from: string; to: string };

/**
 * The entries of the group's trainings in the stretch, in the trainings' order and, within one,
 * oldest first; each with what its flags are read from and its player's name (null once deleted).
 */
export async function stretchEntries(db: Db, groupId: number, stretch: Stretch) {
  let q = db
    .selectFrom('trainings as t')
    .innerJoin('entries as e', 'e.trainingId', 't.id')
    .innerJoin('players as p', 'p.id', 'e.playerId')
    .leftJoin('entryHistory as h', 'h.entryId', 'e.id')
    .select(['t.id as trainingId', 't.date', 't.time', 't.planTotal', ...FLAG_ENTRY_COLUMNS])
    .where('t.groupId', '=', groupId);
  q =
    'marathonId' in stretch
      ? q.where('t.marathonId', '=', stretch.marathonId)
      : q.where('t.date', '>=', stretch.from).where('t.date', '<=', stretch.to);
  const rows = await q.orderBy('t.date').orderBy('t.time').orderBy('t.id').orderBy('e.id').execute();
  return rows.map((r) => ({
    trainingId: r.trainingId,
    date: r.date,
    time: r.time,
    planTotal: r.planTotal,
    ...flagEntryOf(r),
  }));
}

/** Every entry of the player, group and own trainings alike, oldest first, as stored. */
export async function playerEntryRecords(db: Db, playerId: number) {
  const rows = await db
    .selectFrom('entries as e')
    .leftJoin('trainings as t', 't.id', 'e.trainingId')
    .select([
      'e.id',
      'e.clientId',
      'e.trainingId',
      'e.date as ownDate',
      't.date as trainingDate',
      't.time',
      'e.total',
      'e.imported',
      'e.createdAt',
      'e.updatedAt',
      'e.correctedAt',
      'e.lateAt',
      'e.keptAt',
      ...KIND_COLUMNS.map((k) => `e.${k}` as const),
    ])
    .where('e.playerId', '=', playerId)
    .orderBy('e.id')
    .execute();
  return rows.map(({ ownDate, trainingDate, ...r }) => ({
    ...r,
    date: trainingDate ?? ownDate ?? '',
    shots: shotsOf(r),
  }));
}

/** The player's answers to trainings, in the trainings' order. */
export async function playerAnswerRecords(db: Db, playerId: number) {
  return db
    .selectFrom('trainingAnswers as a')
    .innerJoin('trainings as t', 't.id', 'a.trainingId')
    .select(['a.trainingId', 't.date', 't.time', 'a.coming', 'a.answeredAt'])
    .where('a.playerId', '=', playerId)
    .orderBy('t.date')
    .orderBy('t.time')
    .orderBy('t.id')
    .execute();
}

/** The player's latest group trainings with an entry, latest first: date, time and their total. */
export async function latestTrainingsOf(db: Db, playerId: number, groupId: number, count: number) {
  return db
    .selectFrom('trainings as t')
    .innerJoin('entries as e', 'e.trainingId', 't.id')
    .select(['t.date', 't.time', 'e.total'])
    .where('t.groupId', '=', groupId)
    .where('e.playerId', '=', playerId)
    .orderBy('t.date', 'desc')
    .orderBy('t.time', 'desc')
    .orderBy('t.id', 'desc')
    .limit(count)
    .execute();
}

/** The group's trainings that have not started at a moment (its date and time of day), earliest first. */
export async function trainingsFrom(
  db: Db,
  groupId: number,
  at: { date: string; time: string },
  count: number,
) {
  return db
    .selectFrom('trainings')
    .select(['date', 'time'])
    .where('groupId', '=', groupId)
    .where((eb) =>
      eb.or([eb('date', '>', at.date), eb.and([eb('date', '=', at.date), eb('time', '>', at.time)])]),
    )
    .orderBy('date')
    .orderBy('time')
    .orderBy('id')
    .limit(count)
    .execute();
}
