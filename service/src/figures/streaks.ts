import {
  type StreakCarry,
  type StreakInfo,
  streakCarry,
  streakInfo,
  type ThresholdStep,
  weekStart,
} from '../../../app/src/rules/rules.ts';
import type { StreakBoard } from '../../../app/src/server/wire.ts';

/** As `localeCompare(…, 'ru')`, without making a collator for every comparison. */
const byName = new Intl.Collator('ru');

/** The week before every recorded change; a group's history starts with it. */
const BASE_WEEK = '0000-01-01';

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

/**
 * Players whose current week must be locked before the threshold changes: those who already
 * reached the threshold in force for this week, so that the change takes back no counted week.
 */
export function playersToLock(
  datesByPlayer: ReadonlyMap<number, readonly string[]>,
  inp: StreakInputs,
): number[] {
  const week = weekStart(inp.today);
  const ids: number[] = [];
  for (const [playerId, dates] of datesByPlayer) {
    if (inp.locks.get(playerId)?.includes(week)) continue;
    const s = playerStreak(playerId, dates, inp);
    if (s.thisWeek >= s.threshold) ids.push(playerId);
  }
  return ids;
}

/** The history after a change to `t` in the week of `today`: one step per week, ascending. */
export function changedHistory(
  history: readonly ThresholdStep[],
  current: number,
  t: number,
  today: string,
): ThresholdStep[] {
  const week = weekStart(today);
  const base = history.length === 0 ? [{ week: BASE_WEEK, t: current }] : [...history];
  return [...base.filter((s) => s.week !== week), { week, t }].sort((a, b) =>
    a.week < b.week ? -1 : a.week > b.week ? 1 : 0,
  );
}
