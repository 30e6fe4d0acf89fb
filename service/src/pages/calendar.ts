// The iCalendar feed (RFC 5545) of a private calendar address: the trainings of its groups from a
// month back to two weeks ahead. Times are written in UTC, converted from each group's own zone, so
// a coach's groups in different zones share one feed and no zone table has to travel with it.
import ical from 'ical-generator';
import { addDays } from '../../../app/src/rules/rules.ts';
import { nShots } from '../../../app/src/rules/util.ts';
import type { Group } from '../db/types.ts';
import { groupToday, zonedInstant } from '../figures/days.ts';
import type { CalendarTraining } from '../repos/calendars.ts';

/** How far the feed reaches from each group's today. */
export const FEED_DAYS = { back: 30, ahead: 14 } as const;

/** A training has a start only; calendars show it an hour long. */
const TRAINING_LENGTH = 60 * 60_000;

/** Calendars that honour it look again after an hour. */
const REFRESH_SECONDS = 3600;

/** A calendar address: the feed itself, and the webcal:// form that opens the phone's subscription. */
export function calendarAddress(publicOrigin: string, token: string) {
  const feed = `${publicOrigin}/cal/${token}.ics`;
  return { feed, subscribe: feed.replace(/^https?:/, 'webcal:') };
}

export function feedWindows(groups: readonly Group[], now: number) {
  return groups.map((g) => {
    const today = groupToday(now, g.tz);
    return { groupId: g.id, from: addDays(today, -FEED_DAYS.back), to: addDays(today, FEED_DAYS.ahead) };
  });
}

/**
 * The feed's text. Nothing in it depends on the moment it is made (each event's stamp is when its
 * training was planned), so the same trainings give the same text and the same ETag.
 */
export function calendarFeed(
  name: string,
  groups: readonly Group[],
  trainings: readonly CalendarTraining[],
  host: string,
): string {
  const byId = new Map(groups.map((g) => [g.id, g]));
  const cal = ical({
    name,
    prodId: { company: 'Rallyo', product: 'Rallyo', language: 'RU' },
    ttl: REFRESH_SECONDS,
  });
  for (const t of trainings) {
    const group = byId.get(t.groupId) as Group;
    const start = zonedInstant(t.date, t.time, group.tz);
    cal.createEvent({
      id: `training-${t.id}@${host}`,
      start: new Date(start),
      end: new Date(start + TRAINING_LENGTH),
      stamp: new Date(t.createdAt),
      summary: `Тренировка — ${group.name}`,
      description: `План: ${nShots(t.planTotal)}`,
    });
  }
  return cal.toString();
}
