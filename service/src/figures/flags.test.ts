/*
 * Checks the flags of a training's entries against outlierReasons, the rule applied to plain lists
 * of totals. trainingFlags gets a shared sorted list and a count and sum instead, so both routes
 * must agree. The kept and late cases then cover what trainingFlags adds on top.
 */
import { describe, expect, it } from 'vitest';
import { outlierReasons } from '../../../app/src/rules/rules.ts';
import { trainingFlags } from './flags.ts';

describe('trainingFlags', () => {
  // The last five totals add up to 500, a mean of 100, matching the count and sum in last5.
  const history = [100, 100, 100, 90, 110, 100];
  const last5 = { n: 5, sum: 500 };
  const none = { n: 0, sum: 0 };
  const entries = [
    { id: 10, total: 200, kept: false, late: false, recent: none },
    { id: 11, total: 210, kept: false, late: false, recent: none },
    { id: 12, total: 360, kept: false, late: false, recent: last5 },
  ];

  it('gives each entry the flags of the rules for its training', () => {
    const flags = trainingFlags(entries, 300);
    expect(flags.get(12)).toEqual(outlierReasons({ total: 360, others: [200, 210], history, plan: 300 }));
    expect(flags.get(12)?.map((f) => f.kind)).toEqual(['others', 'self']);
    // The plan of 300 over a total of 200 gives the 1,5.
    expect(flags.get(10)).toEqual([{ kind: 'plan', text: 'Выбивается: в 1,5 раза меньше плана' }]);
  });

  it('reads the others of each entry, ties and all, as the rule does', () => {
    const totals = [
      [50, 50, 120],
      [300, 100],
      [40, 40, 40, 400, 10],
      [7, 7],
    ];
    for (const list of totals) {
      const rows = list.map((total, id) => ({ id, total, kept: false, late: false, recent: none }));
      const flags = trainingFlags(rows, 0);
      list.forEach((total, id) => {
        // Dropping by index removes one copy of a tie: for the first 50 of [50, 50, 120] the
        // others are [50, 120], not [120].
        const others = list.filter((_, j) => j !== id);
        expect(flags.get(id), `${total} of ${list}`).toEqual(
          outlierReasons({ total, others, history: [], plan: 0 }),
        );
      });
    }
  });

  it('clears the flags of a kept entry', () => {
    const flags = trainingFlags([entries[0], entries[1], { ...entries[2], kept: true }], 300);
    expect(flags.get(12)).toEqual([]);
    // A kept entry still counts among the others of the rest.
    expect(flags.get(10)).toEqual(outlierReasons({ total: 200, others: [210, 360], history: [], plan: 300 }));
  });

  it('marks an entry that arrived after the close, before its outliers, until the coach keeps it', () => {
    const late = [entries[0], entries[1], { ...entries[2], late: true }];
    const texts = trainingFlags(late, 300)
      .get(12)
      ?.map((f) => f.text);
    // 360 over 205, the median of 200 and 210, is about 1,76 and shows as 1,8; over the usual 100
    // it is 3,6.
    expect(texts).toEqual([
      'Записано без сети до закрытия',
      'Выбивается: в 1,8 раза больше остальных',
      'Выбивается: в 3,6 раза больше его обычного',
    ]);
    expect(trainingFlags(late, 0).get(11)).toEqual([]);
    // Only late[2] is a fresh copy; the other two elements are the shared entries objects.
    late[2].kept = true;
    expect(trainingFlags(late, 300).get(12)).toEqual([]);
  });
});
