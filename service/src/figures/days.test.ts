import { describe, expect, it } from 'vitest';
import { groupMoment, groupToday, zonedInstant } from './days.ts';

describe('groupMoment', () => {
  // In this order: the same minute twice, then across local midnight, in zones with odd offsets.
  it.each([
    ['2026-03-04T20:59:30Z', 'Europe/Moscow', '2026-03-04', '23:59'],
    ['2026-03-04T20:59:59.999Z', 'Europe/Moscow', '2026-03-04', '23:59'],
    ['2026-03-04T21:00:00Z', 'Europe/Moscow', '2026-03-05', '00:00'],
    ['2026-03-04T18:14:59Z', 'Asia/Kathmandu', '2026-03-04', '23:59'],
    ['2026-03-04T18:15:00Z', 'Asia/Kathmandu', '2026-03-05', '00:00'],
    ['2026-03-04T18:14:00Z', 'Asia/Kathmandu', '2026-03-04', '23:59'],
    // the night the clocks go forward, at the local midnight of Chile's change
    ['2026-09-06T03:59:00Z', 'America/Santiago', '2026-09-05', '23:59'],
    ['2026-09-06T04:00:00Z', 'America/Santiago', '2026-09-06', '01:00'],
  ])('%s in %s is %s %s', (iso, tz, date, time) => {
    expect(groupMoment(Date.parse(iso), tz)).toEqual({ date, time });
    expect(groupToday(Date.parse(iso), tz)).toBe(date);
  });
});

describe('zonedInstant', () => {
  it.each([
    ['2026-03-10', '18:30', 'Europe/Moscow', '2026-03-10T15:30:00Z'],
    // Kamchatka's evening is the same morning in UTC; its early hours are the day before.
    ['2026-03-11', '00:30', 'Asia/Kamchatka', '2026-03-10T12:30:00Z'],
    ['2026-03-04', '00:00', 'Asia/Kathmandu', '2026-03-03T18:15:00Z'],
    // Either side of Berlin's clock change, and inside the hour it skips.
    ['2026-03-29', '01:30', 'Europe/Berlin', '2026-03-29T00:30:00Z'],
    ['2026-03-29', '03:30', 'Europe/Berlin', '2026-03-29T01:30:00Z'],
    ['2026-03-29', '02:30', 'Europe/Berlin', '2026-03-29T01:30:00Z'],
    ['2026-10-25', '04:00', 'Europe/Berlin', '2026-10-25T03:00:00Z'],
    ['2026-12-31', '23:59', 'America/Santiago', '2027-01-01T02:59:00Z'],
  ])('%s %s in %s is %s', (date, time, tz, iso) => {
    expect(zonedInstant(date, time, tz)).toBe(Date.parse(iso));
  });
});
