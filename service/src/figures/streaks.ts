import {
  type StreakCarry,
  type StreakInfo,
  streakCarry,
  streakInfo,
  weekStart,
} from '../../../app/src/rules/rules.ts';
import type { StreakBoard } from '../../../app/src/server/contract.ts';

/** As `localeCompare(…, 'ru')`, without making a collator for every comparison. */
const byName = new Intl.Collator('ru');

export interface StreakInputs {
  today: string;
  threshold: (week: string) => number;
  /** Locked Mondays per player. */
  locks: ReadonlyMap<number, readonly string[]>;
}

/** A player's streak; with `carry`, `dates` need only reach back to its week. */
export function playerStreak(
  playerId: number,
  dates: readonly string[],
  inp: StreakInputs,
  carry?: StreakCarry,
): StreakInfo {
  return streakInfo(dates, inp.today, inp.threshold, inp.locks.get(playerId) ?? [], carry);
}

/** A player's carry at this week's Monday, brought forward from an older one (or from nothing). */
export function carryNow(
  playerId: number,
  dates: readonly string[],
  inp: StreakInputs,
  older?: StreakCarry,
): StreakCarry {
  return streakCarry(dates, weekStart(inp.today), inp.threshold, inp.locks.get(playerId) ?? [], older);
}

/** Every listed player's streak: longest current first, then record, then name. */
export function streakBoard(
  players: readonly { id: number; name: string }[],
  streaks: (playerId: number) => StreakInfo,
  inp: StreakInputs,
): StreakBoard {
  const rows = players.map((p) => ({ playerId: p.id, name: p.name, ...streaks(p.id) }));
  rows.sort((a, b) => b.current - a.current || b.record - a.record || byName.compare(a.name, b.name));
  return { players: rows, threshold: inp.threshold(weekStart(inp.today)) };
}
