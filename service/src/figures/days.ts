// The dates the service reasons in: a group's own day and week, and the latest day any phone can have.
import { localParts, weekStart } from '../../../app/src/rules/rules.ts';

/** No phone's date is later than today in the zone furthest ahead. */
const FURTHEST_AHEAD = 'Etc/GMT-14';

/** The group's date now. */
export function groupToday(now: number, tz: string): string {
  return localParts(now, tz).date;
}

/** The group's current week, in which at most AWARDS_PER_WEEK awards may be given. */
export function awardWeek(now: number, tz: string): string {
  return weekStart(groupToday(now, tz));
}

/** The latest date an own training may carry. */
export function latestOwnDate(now: number): string {
  return localParts(now, FURTHEST_AHEAD).date;
}
