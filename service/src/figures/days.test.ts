import { describe, expect, it } from 'vitest';
import { groupToday } from './days.ts';

describe('groupToday', () => {
  // In this order: the same minute twice, then across local midnight, in zones with odd offsets.
  it.each([
    ['2026-03-04T20:59:30Z', 'Europe/Moscow', '2026-03-04'],
    ['2026-03-04T20:59:59.999Z', 'Europe/Moscow', '2026-03-04'],
    ['2026-03-04T21:00:00Z', 'Europe/Moscow', '2026-03-05'],
    ['2026-03-04T18:14:59Z', 'Asia/Kathmandu', '2026-03-04'],
    ['2026-03-04T18:15:00Z', 'Asia/Kathmandu', '2026-03-05'],
    ['2026-03-04T18:14:00Z', 'Asia/Kathmandu', '2026-03-04'],
    // the night the clocks go forward, at the local midnight of Chile's change
    ['2026-09-06T03:59:00Z', 'America/Santiago', '2026-09-05'],
    ['2026-09-06T04:00:00Z', 'America/Santiago', '2026-09-06'],
  ])('%s in %s is %s', (iso, tz, date) => {
    expect(groupToday(Date.parse(iso), tz)).toBe(date);
  });
});
