/*
 * Checks how a weekly threshold change treats the running week: who gets it locked, and which
 * steps the history then holds. The results go through the app's own streak rules, so both sides
 * are tested together.
 */
import { describe, expect, it } from 'vitest';
import { streakInfo, thresholdFrom } from '../../../app/src/rules/rules.ts';
import { changedHistory, playersToLock } from './streaks.ts';

describe('a threshold change', () => {
  // Two players, both with three trainings in each of the weeks of 3 and 10 March 2025; today is
  // Wednesday 12 March and the threshold rises from 3 to 5.
  const dates = ['2025-03-03', '2025-03-04', '2025-03-05', '2025-03-10', '2025-03-11', '2025-03-12'];
  // Player 2 has only one training in the current week, below the old threshold of 3.
  const byPlayer = new Map([
    [1, dates],
    [2, dates.slice(0, 4)],
  ]);
  const today = '2025-03-12';

  it('locks the week of those who had reached the old threshold, so no streak shrinks', () => {
    const before = { today, threshold: thresholdFrom([], 3), locks: new Map() };
    expect(playersToLock(byPlayer, before)).toEqual([1]);
    const history = changedHistory([], 3, 5, today);
    expect(history).toEqual([
      { week: '0000-01-01', t: 3 },
      { week: '2025-03-10', t: 5 },
    ]);
    const after = thresholdFrom(history, 5);
    // The lock keeps this week counted although 3 trainings are fewer than 5; without it only last
    // week remains.
    expect(streakInfo(dates, today, after, ['2025-03-10']).current).toBe(streakInfo(dates, today, 3).current);
    expect(streakInfo(dates, today, after).current).toBe(1);
  });

  it('keeps one step per week when the value changes twice in a week', () => {
    const once = changedHistory([], 3, 5, today);
    // 14 March is in the same week, so 4 replaces 5.
    expect(changedHistory(once, 5, 4, '2025-03-14')).toEqual([
      { week: '0000-01-01', t: 3 },
      { week: '2025-03-10', t: 4 },
    ]);
  });
});
