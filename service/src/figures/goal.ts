/*
 * Works out progress towards a goal; overshooting leaves 0, never less.
 */
import type { GoalProgress } from '../../../app/src/server/wire.ts';

export function goalProgress(goal: number, done: number): GoalProgress {
  return { goal, done, left: Math.max(0, goal - done), reached: done >= goal };
}
