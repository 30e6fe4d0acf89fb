import { type Flag, medianWithout, outlierFlags } from '../../../app/src/rules/rules.ts';

export interface FlagEntry {
  id: number;
  total: number;
  /** The coach kept the entry as it is; set until its counts change. */
  kept: boolean;
  /** Saved on the phone before the close, arrived after it. */
  late: boolean;
  /** The player's last five (or fewer) totals at earlier group trainings, as count and sum. */
  recent: { n: number; sum: number };
}

export const LATE_FLAG: Flag = { kind: 'late', text: 'Записано без сети до закрытия' };

/** Flags of every entry of one training. */
export function trainingFlags(entries: readonly FlagEntry[], planTotal: number): Map<number, Flag[]> {
  const flags = new Map<number, Flag[]>();
  const sorted = entries.map((e) => e.total).sort((a, b) => a - b);
  for (const e of entries) {
    if (e.kept) {
      flags.set(e.id, []);
      continue;
    }
    const outliers = outlierFlags({
      total: e.total,
      othersMedian: entries.length >= 3 ? medianWithout(sorted, e.total) : undefined,
      recent: e.recent,
      plan: planTotal,
    });
    flags.set(e.id, e.late ? [LATE_FLAG, ...outliers] : outliers);
  }
  return flags;
}
