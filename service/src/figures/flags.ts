import { type Flag, outlierReasons } from '../../../app/src/rules/rules.ts';

export interface FlagEntry {
  id: number;
  playerId: number;
  total: number;
  /** The coach kept the entry as it is; set until its counts change. */
  kept: boolean;
  /** Saved on the phone before the close, arrived after it. */
  late: boolean;
}

export const LATE_FLAG: Flag = { kind: 'late', text: 'Записано без сети до закрытия' };

/**
 * Flags of every entry of one training. `history` holds each player's totals at earlier group
 * trainings, oldest first (the rule reads only the last five).
 */
export function trainingFlags(
  entries: readonly FlagEntry[],
  history: ReadonlyMap<number, readonly number[]>,
  planTotal: number,
): Map<number, Flag[]> {
  const flags = new Map<number, Flag[]>();
  for (const e of entries) {
    if (e.kept) {
      flags.set(e.id, []);
      continue;
    }
    const others = entries.filter((o) => o.id !== e.id).map((o) => o.total);
    const outliers = outlierReasons({
      total: e.total,
      others,
      history: history.get(e.playerId) ?? [],
      plan: planTotal,
    });
    flags.set(e.id, e.late ? [LATE_FLAG, ...outliers] : outliers);
  }
  return flags;
}
