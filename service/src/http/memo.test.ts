/*
 * Counts how often the making function runs, so a repeated number shows that a kept answer was
 * served and a new one that it was made again.
 */
import { describe, expect, it } from 'vitest';
import { answerMemo, untilChanged } from './memo.ts';

describe('answerMemo', () => {
  it('keeps an answer for its key while the stamp and the time allow', async () => {
    const memo = answerMemo();
    let makes = 0;
    // The counter moves only when the memo calls the inner function; without `until` the answer
    // lasts until the stamp changes.
    const make = (until?: number) => async () => ({ value: ++makes, until });
    expect(await memo('a', 's1', 0, make())).toBe(1);
    expect(await memo('a', 's1', 0, make())).toBe(1);
    expect(await memo('b', 's1', 0, make())).toBe(2);
    // a new stamp: the database has changed
    expect(await memo('a', 's2', 0, make(100))).toBe(3);
    // The end is exclusive: 99 is still before 100.
    expect(await memo('a', 's2', 99, make())).toBe(3);
    // the answer's own end has come
    expect(await memo('a', 's2', 100, make())).toBe(4);
  });

  it('lets requests at the same moment share one making, and keeps no failure', async () => {
    const memo = answerMemo();
    let release: (n: number) => void = () => undefined;
    let makes = 0;
    const slow = () => {
      makes++;
      return untilChanged(new Promise<number>((r) => (release = r)));
    };
    // Both calls run up to their first wait before `release(7)`, so `release` is already set and
    // the second call finds the first's unfinished entry.
    const both = Promise.all([memo('k', 's', 0, slow), memo('k', 's', 0, slow)]);
    release(7);
    expect(await both).toEqual([7, 7]);
    expect(makes).toBe(1);
    await expect(memo('f', 's', 0, () => Promise.reject(new Error('refused')))).rejects.toThrow('refused');
    // Same key and stamp as the rejected making: had that entry stayed, this call would reject
    // too.
    expect(await memo('f', 's', 0, () => untilChanged(Promise.resolve(1)))).toBe(1);
  });
});
