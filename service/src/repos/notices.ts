// What each player has been told: the baseline taken when they become active, then every
// acknowledged kilometre, finish and level.
import { kmDone } from '../../../app/src/rules/rules.ts';
import type { Db } from '../db/index.ts';
import { prepared } from '../db/prepared.ts';
import { type CurrentMarathon, type NoticeState, startState } from '../figures/notices.ts';

// The levels come with the state, one row each (none: one row with nulls).
const stateRows = prepared((db, playerId: number) =>
  db
    .selectFrom('noticeStates as s')
    .leftJoin('noticeLevels as l', 'l.playerId', 's.playerId')
    .select(['s.marathonId', 's.km', 's.doneMarathonId', 's.announcementId', 'l.shot', 'l.level'])
    .where('s.playerId', '=', playerId),
);

export async function noticeState(db: Db, playerId: number): Promise<NoticeState | undefined> {
  const rows = await stateRows(db, playerId);
  if (rows.length === 0) return undefined;
  const levels = new Map<number, number>();
  for (const r of rows) if (r.shot !== null && r.level !== null) levels.set(r.shot, r.level);
  const { marathonId, km, doneMarathonId, announcementId } = rows[0];
  return { marathonId, km, doneMarathonId, levels, announcementId };
}

/** A player's first notice state: the group's marathon as it stands, no levels announced. */
export async function ensureNoticeState(db: Db, playerId: number, m: CurrentMarathon): Promise<void> {
  const s = startState(m);
  await db
    .insertInto('noticeStates')
    .values({ playerId, marathonId: s.marathonId, km: s.km, doneMarathonId: s.doneMarathonId })
    .onConflict((oc) => oc.column('playerId').doNothing())
    .execute();
}

/**
 * Takes the baseline again from the group's marathon as it stands (a pending player is approved):
 * what happened while the player waited is no news. Levels announced stay.
 */
export async function resetNoticeBaseline(db: Db, playerId: number, m: CurrentMarathon): Promise<void> {
  const s = startState(m);
  const values = { marathonId: s.marathonId, km: s.km, doneMarathonId: s.doneMarathonId };
  await db
    .insertInto('noticeStates')
    .values({ playerId, ...values })
    .onConflict((oc) => oc.column('playerId').doUpdateSet(values))
    .execute();
}

export async function ackKm(db: Db, playerId: number, m: CurrentMarathon): Promise<void> {
  await ensureNoticeState(db, playerId, m);
  await db
    .updateTable('noticeStates')
    .set({ marathonId: m.id, km: kmDone(m.shots, m.goal) })
    .where('playerId', '=', playerId)
    .execute();
}

export async function ackMarathonDone(db: Db, playerId: number, m: CurrentMarathon): Promise<void> {
  await ensureNoticeState(db, playerId, m);
  if (!m.lastFinished) return;
  await db
    .updateTable('noticeStates')
    .set({ doneMarathonId: m.lastFinished.id })
    .where('playerId', '=', playerId)
    .execute();
}

/** The player has been shown the group's announcement `id`. */
export async function ackAnnouncement(
  db: Db,
  playerId: number,
  m: CurrentMarathon,
  id: number,
): Promise<void> {
  await ensureNoticeState(db, playerId, m);
  await db.updateTable('noticeStates').set({ announcementId: id }).where('playerId', '=', playerId).execute();
}

export async function ackLevel(db: Db, playerId: number, shot: number, level: number): Promise<void> {
  await db
    .insertInto('noticeLevels')
    .values({ playerId, shot, level })
    .onConflict((oc) =>
      oc.columns(['playerId', 'shot']).doUpdateSet((eb) => ({ level: eb.ref('excluded.level') })),
    )
    .execute();
}
