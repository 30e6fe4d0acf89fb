// A group's standing weekly schedule and the trainings made from it. They are made when a read or a
// write of the group needs them, by whichever instance serves it: under the group's lock, and once
// per slot and date (the key of scheduled_trainings), so two instances never make one twice.
import { localParts, weekday } from '../../../app/src/rules/rules.ts';
import type { ScheduleSlot } from '../../../app/src/server/contract.ts';
import type { Db } from '../db/index.ts';
import { prepared } from '../db/prepared.ts';
import type { Group } from '../db/types.ts';
import { groupMoment } from '../figures/days.ts';
import { isAhead, SCHEDULE_DAYS, scheduledDays, windowEnd } from '../figures/schedule.ts';
import type { AnnouncementRow } from './announcements.ts';
import { currentMarathon, lockGroup } from './groups.ts';
import {
  addTraining,
  changeOpenTraining,
  deleteEmptyTraining,
  holdsNoEntries,
  lockTraining,
} from './trainings.ts';

export interface Schedule {
  /** By weekday and time. */
  slots: ScheduleSlot[];
  madeUntil: string | null;
}

const scheduleRow = prepared((db, groupId: number) =>
  db.selectFrom('schedules').select(['slots', 'madeUntil']).where('groupId', '=', groupId),
);

async function groupSchedule(db: Db, groupId: number): Promise<Schedule | undefined> {
  const [row] = await scheduleRow(db, groupId);
  return row && { slots: JSON.parse(row.slots) as ScheduleSlot[], madeUntil: row.madeUntil };
}

/** What the group's screens show beside its figures: the schedule and the pinned announcement. */
export interface Pinned {
  schedule?: Schedule;
  announcement?: AnnouncementRow;
}

// Both are at most one row of the group.
const pinnedRow = prepared((db, groupId: number) =>
  db
    .selectFrom('groups as g')
    .leftJoin('schedules as s', 's.groupId', 'g.id')
    .leftJoin('announcements as a', 'a.groupId', 'g.id')
    .select(['s.slots', 's.madeUntil', 'a.id', 'a.text', 'a.createdAt'])
    .where('g.id', '=', groupId),
);

export async function groupPinned(db: Db, groupId: number): Promise<Pinned> {
  const [row] = await pinnedRow(db, groupId);
  if (!row) return {};
  const { slots, madeUntil, id, text, createdAt } = row;
  return {
    ...(slots !== null ? { schedule: { slots: JSON.parse(slots) as ScheduleSlot[], madeUntil } } : {}),
    ...(id !== null && text !== null && createdAt !== null ? { announcement: { id, text, createdAt } } : {}),
  };
}

/** The window is made already as far as the group's today needs. */
function madeFor(schedule: Pick<Schedule, 'madeUntil'>, group: Pick<Group, 'tz'>, now: number): boolean {
  const until = windowEnd(groupMoment(now, group.tz), SCHEDULE_DAYS);
  return schedule.madeUntil !== null && schedule.madeUntil >= until;
}

/**
 * Reads that include the group's pinned things, taken side by side with them: while the schedule's
 * window is made, that is all. On the group's first read of a day the window is made after them,
 * and the reads are taken again, so that they see the trainings just made.
 */
export async function readScheduled<T extends { pinned: Pinned }>(
  db: Db,
  group: Group,
  now: number,
  read: () => Promise<T>,
): Promise<T> {
  const first = await read();
  const { schedule } = first.pinned;
  if (!schedule || madeFor(schedule, group, now)) return first;
  await makeScheduled(db, group, now);
  return read();
}

/**
 * Makes the trainings of the schedule's window that are not made yet. Costs one read while they
 * are (once a day the window moves on); a group without a schedule has nothing to make.
 */
export async function makeScheduled(db: Db, group: Group, now: number): Promise<void> {
  const schedule = await groupSchedule(db, group.id);
  if (!schedule || madeFor(schedule, group, now)) return;
  await db.transaction().execute(async (trx) => {
    await lockGroup(trx, group.id);
    await makeLocked(trx, group, now);
  });
}

/** `makeScheduled` for several groups: one read for all of them while nothing is to be made. */
export async function makeScheduledOf(db: Db, groups: readonly Group[], now: number): Promise<void> {
  if (groups.length === 0) return;
  const rows = await db
    .selectFrom('schedules')
    .select(['groupId', 'madeUntil'])
    .where(
      'groupId',
      'in',
      groups.map((g) => g.id),
    )
    .execute();
  for (const row of rows) {
    const group = groups.find((g) => g.id === row.groupId);
    if (group && !madeFor(row, group, now)) await makeScheduled(db, group, now);
  }
}

/**
 * Under the group's lock: reads the schedule again (another instance may have made the window
 * meanwhile) and makes each slot's training of each date still ahead that has no row yet.
 */
async function makeLocked(trx: Db, group: Pick<Group, 'id' | 'tz'>, now: number): Promise<void> {
  const schedule = await groupSchedule(trx, group.id);
  if (!schedule || madeFor(schedule, group, now)) return;
  const at = localParts(now, group.tz);
  const days = scheduledDays(schedule.slots, at);
  if (days.length > 0) {
    const made = await trx
      .insertInto('scheduledTrainings')
      .values(days.map((d) => ({ groupId: group.id, date: d.date, time: d.slot.time, trainingId: null })))
      .onConflict((oc) => oc.columns(['groupId', 'date', 'time']).doNothing())
      .returning(['date', 'time'])
      .execute();
    const marathonId = made.length > 0 ? (await currentMarathon(trx, group.id)).id : 0;
    for (const m of made) {
      const day = days.find((d) => d.date === m.date && d.slot.time === m.time);
      if (!day) continue;
      const values = { groupId: group.id, marathonId, date: m.date, time: m.time, plan: day.slot.plan };
      const trainingId = await addTraining(trx, values, now);
      await trx
        .updateTable('scheduledTrainings')
        .set({ trainingId })
        .where('groupId', '=', group.id)
        .where('date', '=', m.date)
        .where('time', '=', m.time)
        .execute();
    }
  }
  await trx
    .updateTable('schedules')
    .set({ madeUntil: windowEnd(at, SCHEDULE_DAYS) })
    .where('groupId', '=', group.id)
    .execute();
}

/**
 * Replaces the group's schedule (an empty one ends it) under the group's lock, in the zone the group
 * has now. Of the trainings it made, only those ahead, open and without entries change: a slot that
 * stays gives them its plan, one that goes takes them away. Dates the coach skipped stay skipped.
 */
export async function setSchedule(
  trx: Db,
  group: Pick<Group, 'id' | 'tz'>,
  slots: readonly ScheduleSlot[],
  now: number,
): Promise<void> {
  const at = localParts(now, group.tz);
  const made = await trx
    .selectFrom('scheduledTrainings as s')
    .innerJoin('trainings', 'trainings.id', 's.trainingId')
    .select(['s.date as slotDate', 's.time as slotTime', 'trainings.id', 'trainings.date', 'trainings.time'])
    .where('s.groupId', '=', group.id)
    .where('trainings.date', '>=', at.date)
    .where('trainings.closedAt', 'is', null)
    .where(holdsNoEntries)
    .execute();
  for (const t of made) {
    if (!isAhead(t, at)) continue;
    const day = weekday(t.slotDate);
    const slot = slots.find((s) => s.weekday === day && s.time === t.slotTime);
    await lockTraining(trx, group.id, t.id);
    if (slot) {
      await changeOpenTraining(trx, t.id, { plan: slot.plan }, { emptyOnly: true });
    } else if (await deleteEmptyTraining(trx, t.id)) {
      // Not a skip: the slot is gone, and one added again later makes the date afresh.
      await trx
        .deleteFrom('scheduledTrainings')
        .where('groupId', '=', group.id)
        .where('date', '=', t.slotDate)
        .where('time', '=', t.slotTime)
        .execute();
    }
  }
  if (slots.length === 0) {
    await trx.deleteFrom('schedules').where('groupId', '=', group.id).execute();
    return;
  }
  const values = { groupId: group.id, slots: JSON.stringify(slots), madeUntil: null };
  await trx
    .insertInto('schedules')
    .values(values)
    .onConflict((oc) => oc.column('groupId').doUpdateSet({ slots: values.slots, madeUntil: null }))
    .execute();
  await makeLocked(trx, group, now);
}
