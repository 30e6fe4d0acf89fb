// The days a group's standing weekly schedule reaches, and which trainings still lie ahead.
import { addDays, type LocalParts, weekday } from '../../../app/src/rules/rules.ts';
import type { ScheduleSlot } from '../../../app/src/server/contract.ts';

/** The group days, today included, for which the schedule's trainings exist. */
export const SCHEDULE_DAYS = 14;

/** The days, today included, for which players answer whether they come. */
export const ANSWER_DAYS = 7;

/** A group's local moment (`localParts` of now in its zone), or a training's date and time. */
type GroupMoment = LocalParts;

/** The last day of a window of `days` days that starts at the moment's date. */
export function windowEnd(at: GroupMoment, days: number): string {
  return addDays(at.date, days - 1);
}

/** The training has not started: its date and time are later than the moment. */
export function isAhead(t: GroupMoment, at: GroupMoment): boolean {
  return t.date > at.date || (t.date === at.date && t.time > at.time);
}

/** The slot of each date of the window that has not started; `slots` by weekday and time. */
export function scheduledDays(
  slots: readonly ScheduleSlot[],
  at: GroupMoment,
): { date: string; slot: ScheduleSlot }[] {
  const days: { date: string; slot: ScheduleSlot }[] = [];
  for (let i = 0; i < SCHEDULE_DAYS; i++) {
    const date = addDays(at.date, i);
    const wd = weekday(date);
    for (const slot of slots) {
      if (slot.weekday === wd && isAhead({ date, time: slot.time }, at)) days.push({ date, slot });
    }
  }
  return days;
}

/** The slots in their stored order, by weekday and time; false when two share both. */
export function orderedSlots(slots: readonly ScheduleSlot[]): ScheduleSlot[] | false {
  const sorted = [...slots].sort((a, b) => a.weekday - b.weekday || a.time.localeCompare(b.time));
  for (let i = 1; i < sorted.length; i++) {
    if (sorted[i].weekday === sorted[i - 1].weekday && sorted[i].time === sorted[i - 1].time) return false;
  }
  return sorted;
}
