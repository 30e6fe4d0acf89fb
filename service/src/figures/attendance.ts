// Who is coming to a training: of the group's active players, an entry counts as coming whatever
// was answered before, then the answer; the rest have not answered.
import type { AnswerCounts, Attendance } from '../../../app/src/server/contract.ts';

export function attendanceOf(
  players: readonly { id: number; name: string | null }[],
  answers: ReadonlyMap<number, boolean>,
  entered: ReadonlySet<number>,
): Attendance {
  const a: Attendance = { coming: [], declined: [], silent: [] };
  for (const p of players) {
    const answer = entered.has(p.id) || answers.get(p.id);
    (answer === true ? a.coming : answer === false ? a.declined : a.silent).push(p.name ?? '');
  }
  return a;
}

/** What other players see: the counts alone. */
export function countsOf(a: Attendance): AnswerCounts {
  return { coming: a.coming.length, declined: a.declined.length, silent: a.silent.length };
}
