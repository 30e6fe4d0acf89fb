import { shotLevels, sum } from '../../../app/src/rules/rules.ts';
import type { GoalProgress, PlayerStats } from '../../../app/src/server/contract.ts';

/** Per-kind totals of one player: group trainings and own trainings, 11 counts each. */
export interface KindTotals {
  group: readonly number[];
  own: readonly number[];
}

function kindTotals(t: KindTotals): number[] {
  return t.group.map((g, i) => g + (t.own[i] ?? 0));
}

/** Levels count every shot, group and own alike. */
export function playerStats(t: KindTotals, goal?: GoalProgress): PlayerStats {
  const group = sum(t.group);
  const solo = sum(t.own);
  const stats: PlayerStats = { total: group + solo, group, solo, levels: shotLevels(kindTotals(t)) };
  if (goal) stats.goal = goal;
  return stats;
}
