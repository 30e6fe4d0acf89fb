export interface GoalProgress {
  goal: number;
  done: number;
  left: number;
  reached: boolean;
}

export function goalProgress(goal: number, done: number): GoalProgress {
  return { goal, done, left: Math.max(0, goal - done), reached: done >= goal };
}
