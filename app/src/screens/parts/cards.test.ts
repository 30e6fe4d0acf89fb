/*
 * Checks the markup of the shared progress cards by parsing each returned string into an element
 * and reading its text, classes and inline styles. Widths are compared as strings with one
 * decimal, which covers rounding and clamping along with the arithmetic. The last group tests the
 * share name instead, and takes its input from the stored session and solo profile, so storage is
 * emptied before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setSession } from '../../storage/store.ts';
import { contributionCard, levelRow, marathonCard, myName, streakCard, thresholdNote } from './cards.ts';

beforeEach(() => {
  localStorage.clear();
});

/**
 * The div is never attached to the document; inline styles and text can be read without any
 * layout.
 */
const box = (html: string) => {
  const div = document.createElement('div');
  div.innerHTML = html;
  return div;
};

describe('progress cards', () => {
  // 1500 of 1000 shots is 150 percent, which is clamped to 100. The finished flag picks the
  // closing sentence, so the undefined toNextKm is not used.
  it('draws a marathon past its goal at 100 percent and says it is finished', () => {
    const card = box(
      marathonCard({ goal: 1000, shots: 1500, km: 42, kmTotal: 42, finished: true, toNextKm: undefined }),
    );
    expect(card.querySelector<HTMLElement>('.marathon-done')?.style.width).toBe('100.0%');
    // The raw attribute keeps the calc() text as it was written, while a parsed style could come
    // back in another form.
    expect(card.querySelector<HTMLElement>('.marathon-runner')?.getAttribute('style')).toContain(
      'calc(100.0% - 28px)',
    );
    expect(card.textContent).toContain('Марафон пройден! Вся дистанция позади.');
    expect(card.textContent).not.toContain('осталось');
  });

  it('starts a new marathon at 0 km of 42 with the runner on the start', () => {
    const card = box(
      marathonCard({ goal: 1_000_000, shots: 0, km: 0, kmTotal: 42, toNextKm: 23810, finished: false }),
    );
    // Only ordinary whitespace is collapsed. Using \s would also swallow the non-breaking spaces
    // that the next expectations look for.
    const t = card.textContent?.replace(/[ \n\t]+/g, ' ');
    expect(t).toContain('0\u00a0км из 42');
    expect(t).toContain('0 ударов из 1\u00a0000\u00a0000');
    // The card names the coming kilometre, km + 1, and prints toNextKm as given. The figure fits
    // the goal: 1,000,000 / 42 is about 23,809.5, rounded up to 23,810.
    expect(t).toContain('До 1-го километра осталось 23\u00a0810 ударов');
    expect(t).toContain('Финиш 42\u00a0км');
    expect(card.querySelector<HTMLElement>('.marathon-runner')?.getAttribute('style')).toContain(
      'calc(0.0% - 28px)',
    );
  });

  // Each width is shots over the largest total, so 100 against 300 gives 33.3. The divisor is at
  // least 1, which turns an all-zero list into 0 / 1 instead of NaN.
  it('fills contribution bars against the leader, and an all-zero list stays empty', () => {
    const bars = (rows: { name: string; shots: number }[]) =>
      [...box(contributionCard(rows)).querySelectorAll<HTMLElement>('.bar i')].map((i) => i.style.width);
    expect(bars([{ name: 'Оля', shots: 0 }])).toEqual(['0.0%']);
    expect(
      bars([
        { name: 'Оля', shots: 300 },
        { name: 'Петя', shots: 100 },
      ]),
    ).toEqual(['100.0%', '33.3%']);
    expect(box(contributionCard([])).textContent).toContain('В группе пока нет игроков');
  });

  // The record picks the line under the name and the current count decides the flame, so a lesson
  // this week changes neither. It still lights its own day, because a day is on when its count is
  // above 0.
  it('shows a streak that has not started without a flame', () => {
    const card = box(
      streakCard({ name: 'Аня', current: 0, record: 0, thisWeek: 1, thisWeekDays: [1, 0, 0, 0, 0, 0, 0] }, 3),
    );
    expect(card.textContent).toContain('Серия ещё не началась');
    expect(card.querySelector('.streak-flame')).toBeNull();
    expect(card.querySelectorAll('.streak-day.on .check')).toHaveLength(1);
    expect(card.textContent).toContain('На этой неделе 1 из 3');
    expect(card.querySelector('[data-action="share-streak"]')).toBeNull();
  });

  // One current week is enough for the flame. The counts 1 and 4 also need different forms of the
  // week word, and the third argument switches the share button on.
  it('shows a running streak with its flame, record and week word', () => {
    const card = box(
      streakCard(
        { name: 'Аня', current: 1, record: 4, thisWeek: 0, thisWeekDays: [0, 0, 0, 0, 0, 0, 0] },
        2,
        true,
      ),
    );
    expect(card.querySelector('.streak-flame')).not.toBeNull();
    expect(card.querySelector('.streak-num')?.textContent).toBe('1');
    expect(card.textContent).toContain('неделя подряд');
    expect(card.textContent).toContain('Рекорд: 4 недели');
    expect(card.querySelector('[data-action="share-streak"]')?.textContent).toBe('Поделиться серией');
  });

  // The row for 3 is the telling one: the usual counting form would be "3 занятия", but here that
  // word is right only for 1.
  it.each([
    [3, '3 занятий'],
    [1, '1 занятия'],
    [5, '5 занятий'],
  ])('words the threshold note for %i', (n, words) => {
    expect(box(thresholdNote(n)).textContent).toBe(`Неделя засчитана, если было не меньше ${words}.`);
  });

  // Level 0 starts from zero, so 40 of 40 + 60 is 40 percent. Level 3 starts at 600 and ends at
  // 800 + 200 = 1000, so 200 of 400 is 50 percent. The last column says whether a level number is
  // shown.
  it.each([
    [{ shot: 0, name: 'Форхенд', total: 40, level: 0, toNext: 60 }, '40.0%', 'до первого уровня: 60', false],
    [{ shot: 1, name: 'Бэкхенд', total: 800, level: 3, toNext: 200 }, '50.0%', 'до следующего: 200', true],
  ])('draws a level row %#', (level, width, line, labelled) => {
    const row = box(levelRow(level));
    expect(row.querySelector<HTMLElement>('.bar i')?.style.width).toBe(width);
    expect(row.textContent).toContain(line);
    expect(row.textContent?.includes(`Уровень ${level.level}`)).toBe(labelled);
    expect(row.querySelector('img')?.classList.contains('mirror')).toBe(level.shot === 1);
  });

  // A level's bar starts at the rules' threshold of that level, also past the table's end.
  it.each([
    [1, 100],
    [3, 600],
    [10, 15000],
    [11, 20000],
    [12, 25000],
  ])('starts the bar of level %i at %i shots', (n, floor) => {
    // toNext is chosen so that the bar always spans 1000 shots above the floor. For level 10 that
    // is 15000 to 16000, and 15500 fills half; a different threshold would shift both widths.
    const bar = (total: number) =>
      box(
        levelRow({ shot: 0, name: 'Форхенд', total, level: n, toNext: floor + 1000 - total }),
      ).querySelector<HTMLElement>('.bar i')?.style.width;
    expect(bar(floor)).toBe('0.0%');
    expect(bar(floor + 500)).toBe('50.0%');
  });

  it.each([
    ['the signed-in player', { name: 'Аня' }, 'Лёша', 'Аня'],
    ['the solo user without a player', undefined, 'Лёша', 'Лёша'],
    ['"Я" when neither has a name', undefined, '', 'Я'],
    ['the solo name when the player name is empty', { name: '' }, 'Лёша', 'Лёша'],
  ])('names personal cards after %s', (_, player, solo, expected) => {
    if (player)
      setSession({
        role: 'player',
        token: 'x',
        player: { id: 1, groupName: 'г', status: 'active', ...player },
      });
    else setSession(undefined);
    // The solo name is stored for the signed-in row as well, which shows that a non-empty player
    // name wins. An empty one is falsy and falls through to the solo name, then to "Я".
    localStorage.setItem('rl2:solo', JSON.stringify({ name: solo }));
    expect(myName()).toBe(expected);
  });
});
