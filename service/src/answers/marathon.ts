// The current marathon of a group with the shots counted for it, as the answers and the notices
// read it.
import type { GroupMarathon } from '../../../app/src/server/contract.ts';
import type { Db } from '../db/index.ts';
import { groupMarathon } from '../figures/marathon.ts';
import type { CurrentMarathon } from '../figures/notices.ts';
import { currentMarathonShots } from '../repos/entries.ts';

export interface MarathonWithShots {
  /** With the latest finished marathon, as the notices see it. */
  current: CurrentMarathon;
  /** Entries counted for it. */
  entries: number;
  /** Shots per player. */
  byPlayer: Map<number, number>;
}

/**
 * The current marathon with every player's shots in it. The latest finished marathon is the
 * current one once passed, else the one before it.
 */
export async function marathonWithShots(db: Db, groupId: number): Promise<MarathonWithShots> {
  const { id, goal, byPlayer, previous } = await currentMarathonShots(db, groupId);
  let shots = 0;
  let entries = 0;
  for (const p of byPlayer.values()) {
    shots += p.shots;
    entries += p.entries;
  }
  const lastFinished = shots >= goal ? { id, shots } : previous;
  const current: CurrentMarathon = { id, goal, shots, ...(lastFinished ? { lastFinished } : {}) };
  return { current, entries, byPlayer: new Map([...byPlayer].map(([id, p]) => [id, p.shots])) };
}

/** The current marathon as the notices and their acknowledgements see it. */
export async function marathonNow(db: Db, groupId: number): Promise<CurrentMarathon> {
  return (await marathonWithShots(db, groupId)).current;
}

/** The current marathon as the coach sees it: its goal is locked once it holds entries. */
export async function currentGroupMarathon(db: Db, groupId: number): Promise<GroupMarathon> {
  const m = await marathonWithShots(db, groupId);
  return groupMarathon(m.current.goal, m.current.shots, m.entries);
}
