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

/** A date and time of day read as if they were UTC. */
const asUtc = (date: string, time: string) =>
  Date.UTC(
    +date.slice(0, 4),
    +date.slice(5, 7) - 1,
    +date.slice(8, 10),
    +time.slice(0, 2),
    +time.slice(3, 5),
  );

/**
 * The instant a group's date and time of day ('YYYY-MM-DD', 'HH:MM') stand for in its zone. The
 * offset read at a first guess is read again where that lands, which settles across a change of
 * offset; a time that a clock change skips comes out past the gap.
 */
export function zonedInstant(date: string, time: string, tz: string): number {
  const wall = asUtc(date, time);
  let at = wall;
  for (let i = 0; i < 2; i++) {
    const seen = localParts(at, tz);
    at += wall - asUtc(seen.date, seen.time);
  }
  return at;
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
