import { marathonSummary } from '../../../app/src/rules/rules.ts';
import type { GroupMarathon } from '../../../app/src/server/contract.ts';

/** The coach's view of the current marathon: its goal is fixed once any entry counts for it. */
export function groupMarathon(goal: number, shots: number, entries: number): GroupMarathon {
  return { ...marathonSummary(shots, goal), goalLocked: entries > 0 };
}
