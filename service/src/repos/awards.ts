// Awards: at most two a group and week, held by a unique index on their slot.
import type { AwardKind } from '../../../app/src/rules/rules.ts';
import type { Db } from '../db/index.ts';
import { prepared } from '../db/prepared.ts';

export interface AwardRow {
  id: number;
  kind: AwardKind;
  reason: string;
  date: string;
  coachName: string;
}

/** A player's awards, oldest first; `unseenOnly` for the notices. */
const awardRows = (unseenOnly: boolean) =>
  prepared((db, playerId: number) => {
    const q = db
      .selectFrom('awards as a')
      .innerJoin('groups as g', 'g.id', 'a.groupId')
      .innerJoin('coaches as c', 'c.id', 'g.coachId')
      .select(['a.id', 'a.kind', 'a.reason', 'a.date', 'c.name as coachName'])
      .where('a.playerId', '=', playerId)
      .orderBy('a.id');
    return unseenOnly ? q.where('a.seenAt', 'is', null) : q;
  });

const ALL_AWARDS = awardRows(false);
const UNSEEN_AWARDS = awardRows(true);

export async function awardsOf(db: Db, playerId: number, unseenOnly = false): Promise<AwardRow[]> {
  // The kind was one of the award kinds when the award was given.
  return (await (unseenOnly ? UNSEEN_AWARDS : ALL_AWARDS)(db, playerId)) as AwardRow[];
}

/** How many awards the group has given in a week. */
const weekAwards = prepared((db, groupId: number, week: string) =>
  db
    .selectFrom('awards')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('groupId', '=', groupId)
    .where('week', '=', week),
);

export async function awardsGiven(db: Db, groupId: number, week: string): Promise<number> {
  return Number((await weekAwards(db, groupId, week))[0]?.n ?? 0);
}

export interface NewAward {
  groupId: number;
  playerId: number;
  kind: AwardKind;
  reason: string;
  /** The group's date, and the Monday of its week. */
  date: string;
  week: string;
}

/** Gives an award in the first free slot of its week; undefined when both are taken. */
export async function giveAward(db: Db, award: NewAward, now: number): Promise<number | undefined> {
  // Racing requests meet on the unique index, so a week never gets a third award.
  for (const slot of [1, 2]) {
    const row = await db
      .insertInto('awards')
      .values({ ...award, slot, seenAt: null, createdAt: now })
      .onConflict((oc) => oc.columns(['groupId', 'week', 'slot']).doNothing())
      .returning('id')
      .executeTakeFirst();
    if (row) return row.id;
  }
  return undefined;
}

/** The player has seen the award's notice. */
export async function markAwardSeen(db: Db, playerId: number, awardId: number, now: number): Promise<void> {
  await db
    .updateTable('awards')
    .set({ seenAt: now })
    .where('id', '=', awardId)
    .where('playerId', '=', playerId)
    .where('seenAt', 'is', null)
    .execute();
}
