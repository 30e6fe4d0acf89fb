// The dates the service reasons in: a group's own day and week, and the latest day any phone can have.
import { localParts, weekStart } from '../../../app/src/rules/rules.ts';

/** No phone's date is later than today in the zone furthest ahead. */
const FURTHEST_AHEAD = 'Etc/GMT-14';

const MINUTE = 60_000;

/** The last date worked out in each zone, by its minute: every request asks, and asking costs. */
const lastDate = new Map<string, { minute: number; date: string }>();

/**
 * The group's date now. Zones have kept whole-minute offsets since the 1970s, so a minute of UTC
 * is one local minute, with one date.
 */
export function groupToday(now: number, tz: string): string {
  const minute = Math.floor(now / MINUTE);
  const last = lastDate.get(tz);
  if (last?.minute === minute) return last.date;
  const date = localParts(now, tz).date;
  lastDate.set(tz, { minute, date });
  return date;
}

/** The group's current week, in which at most AWARDS_PER_WEEK awards may be given. */
export function awardWeek(now: number, tz: string): string {
  return weekStart(groupToday(now, tz));
}

export { EARLIEST_DATE } from '../../../app/src/rules/rules.ts';

/** The latest date a group training may be planned for: a year after the group's today. */
export function latestTrainingDate(now: number, tz: string): string {
  const [y, m, d] = groupToday(now, tz).split('-');
  // 29 February a year on is 28 February.
  const day = m === '02' && d === '29' ? '28' : d;
  return `${String(Number(y) + 1).padStart(4, '0')}-${m}-${day}`;
}

/** The latest date an own training may carry. */
export function latestOwnDate(now: number): string {
  return localParts(now, FURTHEST_AHEAD).date;
}
