/*
 * Checks the weekly charts by parsing the markup they return and measuring the rectangles, lines
 * and labels in it. The expected numbers are in the box's own units, where a full bar is 100 high.
 * The pure helpers for heights, running totals and the weeks kept on the phone are tested
 * directly. Dates are fixed, with the week of 2 March 2026 as the current one, so the labels do
 * not depend on the day of the run.
 */
import { describe, expect, it } from 'vitest';
import {
  BOX,
  heights,
  kindLine,
  MIN_BAR,
  ownWeeks,
  runningTotals,
  slots,
  turnoutBars,
  type WeekFigure,
  weekBars,
} from './weekly-bars.ts';

const box = (html: string) => {
  const div = document.createElement('div');
  div.innerHTML = html;
  return div;
};

/** Twelve Mondays from 2025-12-15 to this week's, 2026-03-02. */
const MONDAYS = Array.from({ length: 12 }, (_, i) =>
  new Date(Date.UTC(2025, 11, 15 + 7 * i)).toISOString().slice(0, 10),
);
/**
 * Pairs are aligned to the end, so the last one always falls in this week: three pairs get the
 * Mondays 16 February, 23 February and 2 March. More than twelve pairs would run out of Mondays.
 */
const weeksOf = (pairs: readonly [number, number][]): WeekFigure[] =>
  pairs.map(([group, own], i) => ({ week: MONDAYS[MONDAYS.length - pairs.length + i], group, own }));

/** Each bar's drawn height per shade, in the box's units, from the markup. */
function drawn(html: string) {
  // Reads the geometry back as numbers. A week without shots of a kind has no rectangle of that
  // kind, so these lists can be shorter than the list of weeks.
  const el = box(html);
  const of = (cls: string) =>
    [...el.querySelectorAll(`rect.${cls}`)].map((r) => ({
      x: Number(r.getAttribute('x')),
      h: Number(r.getAttribute('height')),
      y: Number(r.getAttribute('y')),
    }));
  return { el, group: of('wk-g'), own: of('wk-o'), picked: of('wk-pick') };
}

describe('bar heights', () => {
  // Values are scaled so that the largest becomes 100, which is why a lone 7 fills the box. In the
  // last case 1 and 5 against a million would be invisible and are lifted to MIN_BAR, while a true
  // 0 stays 0, so a bar always means some shots.
  it.each([
    ['no weeks', [], []],
    ['an empty history', [0, 0, 0], [0, 0, 0]],
    ['the largest week fills the box', [25, 50, 100], [25, 50, 100]],
    ['one week alone', [7], [100]],
    ['one huge week among small ones', [1, 1_000_000, 5, 0], [MIN_BAR, 100, MIN_BAR, 0]],
  ])('%s', (_, values, expected) => {
    expect(heights(values)).toEqual(expected);
  });
});

describe('weekly bars', () => {
  // Heights are scaled by the largest week's sum of both kinds, here 200, so 50 + 50 gives 25 for
  // each part and 150 + 50 gives 75 and 25. The 1.5 seam is taken off the own part only where it
  // stands on a group part; alone it keeps its full height. `key` expects the legend, and with it
  // the split in the note, only when both kinds occur somewhere in the weeks shown.
  const cases: {
    name: string;
    weeks: WeekFigure[];
    picked?: number;
    group: number[];
    own: number[];
    note: string;
    key: boolean;
  }[] = [
    {
      name: 'twelve weeks of both kinds, this week told',
      weeks: weeksOf([
        [100, 0],
        [0, 0],
        [50, 50],
        [0, 0],
        [0, 0],
        [0, 0],
        [0, 0],
        [0, 0],
        [0, 0],
        [0, 0],
        [200, 0],
        [150, 50],
      ]),
      group: [50, 25, 100, 75],
      // The seam between the shades comes off the upper one.
      own: [25 - 1.5, 25 - 1.5],
      note: 'Эта неделя: 200 ударов (в группе 150, самостоятельно 50)',
      key: true,
    },
    {
      name: 'a picked week, of group shots only',
      weeks: weeksOf([
        [40, 0],
        [80, 0],
        [0, 0],
      ]),
      picked: 0,
      group: [50, 100],
      own: [],
      note: 'Неделя с 16 февраля: 40 ударов',
      key: false,
    },
    {
      name: 'an empty history',
      weeks: weeksOf(Array.from({ length: 12 }, () => [0, 0] as [number, number])),
      group: [],
      own: [],
      note: 'Эта неделя: 0 ударов',
      key: false,
    },
    {
      name: 'one week of history',
      weeks: weeksOf([[0, 12]]),
      group: [],
      own: [100],
      note: 'Эта неделя: 12 ударов',
      key: false,
    },
    {
      name: 'one huge week among small ones',
      weeks: weeksOf([
        [2, 0],
        [90_000, 0],
        [0, 1],
      ]),
      group: [MIN_BAR, 100],
      own: [MIN_BAR],
      note: 'Эта неделя: 1 удар (в группе 0, самостоятельно 1)',
      key: true,
    },
  ];

  // Without `picked` the last week is the chosen one, and the note tells its figures.
  it.each(cases)('$name', ({ weeks, picked, group, own, note, key }) => {
    const d = drawn(weekBars(weeks, picked));
    expect(d.group.map((r) => r.h)).toEqual(group);
    expect(d.own.map((r) => r.h)).toEqual(own);
    // Every bar stands on the bottom edge of the box, the own part on the group part.
    for (const r of d.group) expect(r.y + r.h).toBe(BOX.h);
    expect(d.el.querySelector('.wk-note')?.textContent).toBe(note);
    expect(d.el.querySelector('.wk-key') !== null).toBe(key);
    // One button per week, the picked one pressed; the last is this week.
    const hits = [...d.el.querySelectorAll('.wk-hit')];
    expect(hits).toHaveLength(weeks.length);
    const at = picked ?? weeks.length - 1;
    // Exactly one button is pressed, also when the picked week is the first, whose index 0 must
    // not be taken for "nothing picked".
    expect(hits.map((h) => h.getAttribute('aria-pressed'))).toEqual(weeks.map((_, i) => String(i === at)));
    // The last button is named as this week whichever week is picked.
    expect(hits.at(-1)?.getAttribute('aria-label')).toBe('Эта неделя');
    expect(d.picked).toHaveLength(1);
    // Fewer weeks than a full picture stand flush right, at a full picture's width each.
    const { slot, x0 } = slots(weeks.length);
    // A slot is never wider than a twelfth of the box. Three weeks therefore take the last three
    // of twelve places, and x0 leaves nine slots empty on the left.
    expect(slot).toBeCloseTo(BOX.w / Math.max(12, weeks.length));
    expect(x0 + slot * weeks.length).toBeCloseTo(BOX.w);
    // The highlight starts one unit inside its slot. The precision of 0 digits allows a difference
    // of just under half a unit, which leaves room for rounded coordinates in the markup.
    expect(d.picked[0].x).toBeCloseTo(x0 + slot * at + 1, 0);
  });

  // The label gives each week's sum of both kinds, 1200 + 300 as 1500, and names empty weeks too,
  // so the whole chart can be followed without seeing it.
  it('names the picture with every week and its shots', () => {
    const weeks = weeksOf([
      [1200, 300],
      [0, 0],
      [5, 0],
    ]);
    const svg = box(weekBars(weeks)).querySelector('svg');
    expect(svg?.getAttribute('role')).toBe('img');
    expect(svg?.getAttribute('aria-label')).toBe(
      'Удары по неделям: 16 февраля — 1\u00a0500; 23 февраля — 0; эта неделя — 5',
    );
  });

  it('draws nothing without weeks', () => {
    expect(weekBars([])).toBe('');
  });
});

describe('a kind over the weeks', () => {
  // The series is worked out back from the total so that it ends there. With 100 in all and 40 of
  // them in these weeks, 60 came earlier, and the weeks then read 60, 70, 70, 100. Without recent
  // shots the line is flat at the total.
  it.each([
    ['shots in some weeks', [0, 10, 0, 30], 100, [60, 70, 70, 100]],
    ['no shots lately', [0, 0], 40, [40, 40]],
    ['no weeks', [], 5, []],
  ])('running totals: %s', (_, weekly, total, expected) => {
    expect(runningTotals(weekly, total)).toEqual(expected);
  });

  // The top of the scale is the larger of the next level and the last total. In the second case
  // 900 has passed 600, so the line sets the scale and the dashed level drops below it instead of
  // the line leaving the picture.
  it.each([
    { name: 'under the next level', totals: [100, 200, 300], next: 600, top: 600 },
    { name: 'past the level it was shown with', totals: [100, 900], next: 600, top: 900 },
  ])('draws the line and the dashed level: $name', ({ totals, next, top }) => {
    const el = box(kindLine('Форхенд', totals, next));
    const points = (el.querySelector('polyline')?.getAttribute('points') ?? '').split(' ');
    expect(points).toHaveLength(totals.length);
    // Heights from the bottom edge (60 units, 2 kept clear at each edge) in proportion to the values.
    const ys = points.map((p) => Number(p.split(',')[1]));
    // SVG counts y downwards, so the height is 58 minus y, within the 56 units between the two
    // margins. For 300 of 600 that is 28, which puts the point at y = 30.
    ys.forEach((y, i) => {
      expect(58 - y).toBeCloseTo((totals[i] / top) * 56, 0);
    });
    expect(58 - Number(el.querySelector('line')?.getAttribute('y1'))).toBeCloseTo((next / top) * 56, 0);
    expect(el.querySelector('svg')?.getAttribute('aria-label')).toBe(
      `Форхенд: ${totals[0]} → ${totals.at(-1)} за ${totals.length} нед., следующий уровень — ${next}`,
    );
  });
});

describe('turnout', () => {
  // Three of six entries fill half the box. The training without entries gets no bar but keeps its
  // track, so there are two bars and three tracks.
  it('fills each training to its entries out of the active players', () => {
    const rows = [
      { date: '2026-02-23', time: '18:00', entries: 3 },
      { date: '2026-02-25', time: '09:30', entries: 0 },
      { date: '2026-03-03', time: '18:00', entries: 6 },
    ];
    const d = drawn(turnoutBars(rows, 6));
    expect(d.group.map((r) => r.h)).toEqual([50, 100]);
    expect(d.el.querySelectorAll('rect.wk-track')).toHaveLength(3);
    expect(d.el.querySelector('svg')?.getAttribute('aria-label')).toBe(
      'Записались на тренировки: 23 февраля 18:00 — 3 из 6; 25 февраля 09:30 — 0 из 6; 3 марта 18:00 — 6 из 6',
    );
    expect(d.el.querySelector('.wk-note')?.textContent).toBe('Последняя, 3 марта 18:00 — 6 из 6');
  });

  // Three promises out of four players stand at 75 of 100, which is y = 25 from the top. With
  // `coming` at 0 there is neither a mark nor a mention in the label.
  it('marks how many answered "Приду" beside the entries, and says it', () => {
    const rows = [
      { date: '2026-03-02', time: '18:00', entries: 2, coming: 3 },
      { date: '2026-03-04', time: '18:00', entries: 4, coming: 0 },
    ];
    const d = drawn(turnoutBars(rows, 4));
    const marks = [...d.el.querySelectorAll('line.wk-next')];
    expect(marks.map((m) => m.getAttribute('y1'))).toEqual(['25']);
    expect(d.el.querySelector('svg')?.getAttribute('aria-label')).toBe(
      'Записались на тренировки: 2 марта 18:00 — 2 из 4, обещали прийти 3; 4 марта 18:00 — 4 из 4',
    );
  });

  // Five entries against four active players would make 125, so the bar is held at the full 100.
  it('keeps entries of players no longer active inside the box', () => {
    const d = drawn(turnoutBars([{ date: '2026-03-03', time: '18:00', entries: 5 }], 4));
    expect(d.group.map((r) => r.h)).toEqual([100]);
  });
});

describe('weeks kept on the phone', () => {
  // 4 March 2026 is a Wednesday. Its week began on Monday 2 March and holds 10 + 5 = 15, while
  // Sunday 1 March still belongs to the week before with its 7. The window opens on 15 December,
  // so the 1000 shots of the 14th are left out and the 3 of the 15th count.
  it('sums the trainings of each of the last twelve weeks, Monday to Sunday', () => {
    const weeks = ownWeeks(
      [
        { date: '2026-03-04', total: 10 },
        { date: '2026-03-02', total: 5 },
        { date: '2026-03-01', total: 7 },
        { date: '2025-12-15', total: 3 },
        { date: '2025-12-14', total: 1000 },
      ],
      '2026-03-04',
    );
    expect(weeks.map((w) => w.week)).toEqual(MONDAYS);
    expect(weeks.map((w) => w.own)).toEqual([3, 0, 0, 0, 0, 0, 0, 0, 0, 0, 7, 15]);
    // These trainings all count as own shots, but `group` is still filled with 0, so the weeks
    // have the shape weekBars takes.
    expect(weeks.every((w) => w.group === 0)).toBe(true);
  });
});
