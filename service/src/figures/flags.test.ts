import { describe, expect, it } from 'vitest';
import { outlierReasons } from '../../../app/src/rules/rules.ts';
import { trainingFlags } from './flags.ts';

describe('trainingFlags', () => {
  const entries = [
    { id: 10, playerId: 1, total: 200, kept: false, late: false },
    { id: 11, playerId: 2, total: 210, kept: false, late: false },
    { id: 12, playerId: 3, total: 360, kept: false, late: false },
  ];
  const history = new Map([[3, [100, 100, 100, 90, 110, 100]]]);

  it('gives each entry the flags of the rules for its training', () => {
    const flags = trainingFlags(entries, history, 300);
    expect(flags.get(12)).toEqual(
      outlierReasons({ total: 360, others: [200, 210], history: history.get(3) ?? [], plan: 300 }),
    );
    expect(flags.get(12)?.map((f) => f.kind)).toEqual(['others', 'self']);
    expect(flags.get(10)).toEqual([{ kind: 'plan', text: 'Выбивается: в 1,5 раза меньше плана' }]);
  });

  it('clears the flags of a kept entry', () => {
    const flags = trainingFlags(
      [{ ...entries[0] }, { ...entries[1] }, { ...entries[2], kept: true }],
      history,
      300,
    );
    expect(flags.get(12)).toEqual([]);
    // A kept entry still counts among the others of the rest.
    expect(flags.get(10)).toEqual(outlierReasons({ total: 200, others: [210, 360], history: [], plan: 300 }));
  });

  it('marks an entry that arrived after the close, before its outliers, until the coach keeps it', () => {
    const late = [{ ...entries[0] }, { ...entries[1] }, { ...entries[2], late: true }];
    const texts = trainingFlags(late, history, 300)
      .get(12)
      ?.map((f) => f.text);
    expect(texts).toEqual([
      'Записано без сети до закрытия',
      'Выбивается: в 1,8 раза больше остальных',
      'Выбивается: в 3,6 раза больше его обычного',
    ]);
    expect(trainingFlags(late, history, 0).get(11)).toEqual([]);
    late[2].kept = true;
    expect(trainingFlags(late, history, 300).get(12)).toEqual([]);
  });
});
