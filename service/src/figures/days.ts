// The dates the service reasons in: a group's own day and week, and the latest day any phone can have.
import { type LocalParts, localParts, weekStart } from '../../../app/src/rules/rules.ts';

/** No phone's date is later than today in the zone furthest ahead. */
const FURTHEST_AHEAD = 'Etc/GMT-14';

const MINUTE = 60_000;

/** The last moment worked out in each zone, by its minute: every request asks, and asking costs. */
const lastMoment = new Map<string, { minute: number; at: LocalParts }>();

/**
 * The group's date and time of day now. Zones have kept whole-minute offsets since the 1970s, so a
 * minute of UTC is one local minute.
 */
export function groupMoment(now: number, tz: string): LocalParts {
  const minute = Math.floor(now / MINUTE);
  const last = lastMoment.get(tz);
  if (last?.minute === minute) return last.at;
  const at = localParts(now, tz);
  lastMoment.set(tz, { minute, at });
  return at;
}

/** The group's date now. */
export function groupToday(now: number, tz: string): string {
  return groupMoment(now, tz).date;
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
