// Writing entries, notices and threshold changes. One entry per clientId and one per player and
// group training are kept by unique indexes and insert-or-update, never by a read before the write.
import { randomUUID } from 'node:crypto';
import type { ExpressionBuilder } from 'kysely';
import { kmDone, sum, weekStart } from '../../../app/src/rules/rules.ts';
import { type Db, isUniqueViolation } from '../db/index.ts';
import type { Database } from '../db/types.ts';
import { type CurrentMarathon, startState } from './notices.ts';
import {
  groupDates,
  KIND_COLUMNS,
  kindColumns,
  type StreakGroup,
  streakInputs,
  thresholdSteps,
} from './queries.ts';
import { changedHistory, playersToLock } from './streaks.ts';

type UpsertEb = ExpressionBuilder<
  { entries: Database['entries']; excluded: Database['entries'] },
  'entries' | 'excluded'
>;

/** The new counts; the coach's "keep" lasts only while the counts stay as they were. */
function countsUpdate(eb: UpsertEb) {
  const same = eb.and(KIND_COLUMNS.map((k) => eb(`entries.${k}`, '=', eb.ref(`excluded.${k}`))));
  return {
    ...Object.fromEntries(KIND_COLUMNS.map((k) => [k, eb.ref(`excluded.${k}`)])),
    total: eb.ref('excluded.total'),
    updatedAt: eb.ref('excluded.updatedAt'),
    keptAt: eb.case().when(same).then(eb.ref('entries.keptAt')).else(eb.lit(null)).end(),
  };
}

function entryValues(
  clientId: string,
  playerId: number,
  trainingId: number | null,
  date: string | null,
  shots: number[],
  now: number,
) {
  return {
    clientId,
    playerId,
    trainingId,
    date,
    ...kindColumns(shots),
    total: sum(shots),
    keptAt: null,
    createdAt: now,
    updatedAt: now,
  };
}

/**
 * Locks a training's row until the end of the transaction (a no-op update, portable): entries
 * and the checks made after it see whatever a concurrent close or delete did, and those wait.
 */
export async function lockTraining(db: Db, groupId: number, trainingId: number) {
  return db
    .updateTable('trainings')
    .set((eb) => ({ closedAt: eb.ref('closedAt') }))
    .where('id', '=', trainingId)
    .where('groupId', '=', groupId)
    .returning('closedAt')
    .executeTakeFirst();
}

/** 'taken': the clientId already names another entry. */
export type EntryResult = 'saved' | 'missing' | 'closed' | 'taken';

/**
 * The player's entry for a training of their group, written only while the training is open: a
 * close either comes first and refuses it, or waits for it. A repeated clientId or a second entry
 * for the same training replaces the counts.
 */
export async function saveGroupEntry(
  db: Db,
  playerId: number,
  groupId: number,
  trainingId: number,
  clientId: string,
  shots: number[],
  now: number,
): Promise<EntryResult> {
  try {
    return await db.transaction().execute(async (trx) => {
      const t = await lockTraining(trx, groupId, trainingId);
      if (!t) return 'missing';
      if (t.closedAt !== null) return 'closed';
      // Identical sends wait for each other on the lock, so the second one updates the first's row.
      await trx
        .insertInto('entries')
        .values(entryValues(clientId, playerId, trainingId, null, shots, now))
        .onConflict((oc) => oc.columns(['playerId', 'trainingId']).doUpdateSet(countsUpdate))
        .execute();
      return 'saved';
    });
  } catch (err) {
    if (isUniqueViolation(err)) return 'taken';
    throw err;
  }
}

/** An own training; its clientId may name no other player's entry and no group entry. */
export async function saveOwnEntry(
  db: Db,
  playerId: number,
  clientId: string,
  date: string,
  shots: number[],
  now: number,
): Promise<'saved' | 'taken'> {
  const row = await db
    .insertInto('entries')
    .values(entryValues(clientId, playerId, null, date, shots, now))
    .onConflict((oc) =>
      oc
        .column('clientId')
        .doUpdateSet((eb) => ({ ...countsUpdate(eb), date: eb.ref('excluded.date') }))
        .where('entries.playerId', '=', playerId)
        .where('entries.trainingId', 'is', null),
    )
    .returning('id')
    .executeTakeFirst();
  return row ? 'saved' : 'taken';
}

/** The coach's entry for a player: replaces the player's entry for that training, if any. */
export async function saveCoachEntry(
  db: Db,
  playerId: number,
  trainingId: number,
  shots: number[],
  now: number,
): Promise<void> {
  await db
    .insertInto('entries')
    .values(entryValues(randomUUID(), playerId, trainingId, null, shots, now))
    .onConflict((oc) => oc.columns(['playerId', 'trainingId']).doUpdateSet(countsUpdate))
    .execute();
}

export interface ImportItem {
  clientId: string;
  date: string;
  shots: number[];
}

const IMPORT_CHUNK = 500;

/** Own trainings from the phone; clientIds already held are skipped. Returns how many were added. */
export async function importOwnEntries(db: Db, playerId: number, items: readonly ImportItem[], now: number) {
  let added = 0;
  for (let i = 0; i < items.length; i += IMPORT_CHUNK) {
    const rows = items
      .slice(i, i + IMPORT_CHUNK)
      .map((it) => entryValues(it.clientId, playerId, null, it.date, it.shots, now));
    const inserted = await db
      .insertInto('entries')
      .values(rows)
      .onConflict((oc) => oc.column('clientId').doNothing())
      .returning('id')
      .execute();
    added += inserted.length;
  }
  return added;
}

/** A player's first notice state: the group's marathon as it stands, no levels announced. */
export async function ensureNoticeState(db: Db, playerId: number, m: CurrentMarathon): Promise<void> {
  const s = startState(m);
  await db
    .insertInto('noticeStates')
    .values({ playerId, marathonId: s.marathonId, km: s.km, doneMarathonId: s.doneMarathonId })
    .onConflict((oc) => oc.column('playerId').doNothing())
    .execute();
}

export async function ackKm(db: Db, playerId: number, m: CurrentMarathon): Promise<void> {
  await ensureNoticeState(db, playerId, m);
  await db
    .updateTable('noticeStates')
    .set({ marathonId: m.id, km: kmDone(m.shots, m.goal) })
    .where('playerId', '=', playerId)
    .execute();
}

export async function ackMarathonDone(db: Db, playerId: number, m: CurrentMarathon): Promise<void> {
  await ensureNoticeState(db, playerId, m);
  if (!m.lastFinished) return;
  await db
    .updateTable('noticeStates')
    .set({ doneMarathonId: m.lastFinished.id })
    .where('playerId', '=', playerId)
    .execute();
}

export async function ackLevel(db: Db, playerId: number, shot: number, level: number): Promise<void> {
  await db
    .insertInto('noticeLevels')
    .values({ playerId, shot, level })
    .onConflict((oc) =>
      oc.columns(['playerId', 'shot']).doUpdateSet((eb) => ({ level: eb.ref('excluded.level') })),
    )
    .execute();
}

export async function ackAward(db: Db, playerId: number, awardId: number, now: number): Promise<void> {
  await db
    .updateTable('awards')
    .set({ seenAt: now })
    .where('id', '=', awardId)
    .where('playerId', '=', playerId)
    .where('seenAt', 'is', null)
    .execute();
}

/**
 * A new weekly threshold from the current week on. Players who had already reached the old
 * threshold this week get the week locked, so that no streak shrinks. Call inside the transaction
 * that stores the group's new threshold.
 */
export async function changeThreshold(db: Db, group: StreakGroup, t: number, now: number): Promise<void> {
  if (t === group.threshold) return;
  const inp = await streakInputs(db, group, now);
  const week = weekStart(inp.today);
  const dates = await groupDates(db, group.id, undefined, week);
  const lock = playersToLock(dates, inp);
  if (lock.length > 0) {
    await db
      .insertInto('streakLocks')
      .values(lock.map((playerId) => ({ playerId, week })))
      .onConflict((oc) => oc.columns(['playerId', 'week']).doNothing())
      .execute();
  }
  const history = changedHistory(await thresholdSteps(db, group.id), group.threshold, t, inp.today);
  await db.deleteFrom('thresholdSteps').where('groupId', '=', group.id).execute();
  await db
    .insertInto('thresholdSteps')
    .values(history.map((s) => ({ groupId: group.id, week: s.week, threshold: s.t })))
    .execute();
}
