import { kmDone, MARATHON_KM, type ShotLevel } from '../../../app/src/rules/rules.ts';
import type { Announcement, AwardView, Notice } from '../../../app/src/server/contract.ts';

/** What a player has already been told; a newcomer starts from the group's state at joining. */
export interface NoticeState {
  /** The marathon whose kilometre `km` was announced last. */
  marathonId: number | null;
  km: number;
  /** The last marathon whose finish was announced. */
  doneMarathonId: number | null;
  /** Level announced last, per shot kind (absent: 0). */
  levels: ReadonlyMap<number, number>;
  /** The coach's announcement acknowledged last (absent: none). */
  announcementId?: number | null;
}

export interface CurrentMarathon {
  id: number;
  goal: number;
  shots: number;
  /**
   * The latest finished marathon: the current one once passed, else the one before it (a coach
   * may start the next marathon before every player has heard of the finish).
   */
  lastFinished?: { id: number; shots: number };
}

/** The state a player starts from: nothing of the group's past is news to them. */
export function startState(m: CurrentMarathon): NoticeState {
  return {
    marathonId: m.id,
    km: kmDone(m.shots, m.goal),
    doneMarathonId: m.lastFinished?.id ?? null,
    levels: new Map(),
  };
}

/**
 * Everything not yet acknowledged: the group's announcement, awards in the order given, the finish,
 * then the last kilometre passed (never 42, the finish says it), then new levels in shot-kind order.
 */
export function pendingNotices(
  state: NoticeState,
  m: CurrentMarathon,
  levels: readonly ShotLevel[],
  awards: readonly AwardView[],
  announcement?: Announcement,
): Notice[] {
  const notices: Notice[] = [];
  if (announcement && announcement.id !== state.announcementId)
    notices.push({ kind: 'announcement', announcement });
  for (const award of awards) notices.push({ kind: 'award', award });
  const done = m.lastFinished;
  if (done && (state.doneMarathonId ?? 0) < done.id)
    notices.push({ kind: 'marathonDone', shots: done.shots });
  const finished = m.shots >= m.goal;
  const km = kmDone(m.shots, m.goal);
  const told = state.marathonId === m.id ? state.km : 0;
  if (!finished && km > told) notices.push({ kind: 'km', km, shots: m.shots, kmLeft: MARATHON_KM - km });
  for (const l of levels) {
    if (l.level > (state.levels.get(l.shot) ?? 0))
      notices.push({ kind: 'level', shot: l.shot, level: l.level });
  }
  return notices;
}
