/*
 * Checks that a lock's end is worded in the given time zone and disappears once the lock is over.
 */
import { describe, expect, it } from 'vitest';
import { lockedText, lockedUntil } from './lockout.ts';

describe('lockedText', () => {
  // At UTC+12, 15:40 UTC is already 03:40 the next day, so the date must shift with the zone too.
  it.each([
    [Date.UTC(2026, 11, 22, 15, 40), 'Europe/Moscow', '22 декабря, 18:40'],
    [Date.UTC(2026, 11, 22, 15, 40), 'Asia/Kamchatka', '23 декабря, 03:40'],
    [Date.UTC(2026, 0, 1, 0, 5), 'Europe/Kaliningrad', '1 января, 02:05'],
  ])('%s in %s is %s', (ms, tz, text) => {
    expect(lockedText(ms, tz)).toBe(text);
  });
});

describe('lockedUntil', () => {
  const now = Date.UTC(2026, 11, 22, 12, 0);
  it('is present only while the lock holds', () => {
    expect(lockedUntil({ lockedUntil: now + 60_000 }, 'Europe/Moscow', now)).toBe('22 декабря, 15:01');
    // The comparison is strict: a lock ending exactly now no longer holds.
    expect(lockedUntil({ lockedUntil: now }, 'Europe/Moscow', now)).toBeUndefined();
    expect(lockedUntil({ lockedUntil: null }, 'Europe/Moscow', now)).toBeUndefined();
  });
});
