// The coach's message pinned to a group, and which one each player has been shown.
import type { Db } from '../db/index.ts';
import { prepared } from '../db/prepared.ts';

export interface AnnouncementRow {
  id: number;
  text: string;
  createdAt: number;
}

const current = prepared((db, groupId: number) =>
  db.selectFrom('announcements').select(['id', 'text', 'createdAt']).where('groupId', '=', groupId),
);

export async function groupAnnouncement(db: Db, groupId: number): Promise<AnnouncementRow | undefined> {
  return (await current(db, groupId))[0];
}

/** Pins a new announcement in place of the group's current one. Call under the group's lock. */
export async function pinAnnouncement(
  db: Db,
  groupId: number,
  text: string,
  now: number,
): Promise<AnnouncementRow> {
  await removeAnnouncement(db, groupId);
  return db
    .insertInto('announcements')
    .values({ groupId, text, createdAt: now })
    .returning(['id', 'text', 'createdAt'])
    .executeTakeFirstOrThrow();
}

export async function removeAnnouncement(db: Db, groupId: number): Promise<void> {
  await db.deleteFrom('announcements').where('groupId', '=', groupId).execute();
}
