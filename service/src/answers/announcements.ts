// The group's announcement as the coach's group view and the player's group home show it.
import type { Announcement } from '../../../app/src/server/contract.ts';
import { lockedText } from '../auth/lockout.ts';
import type { Db } from '../db/index.ts';
import { type AnnouncementRow, groupAnnouncement } from '../repos/announcements.ts';

export function announcementView(row: AnnouncementRow, tz: string): Announcement {
  return { id: row.id, text: row.text, at: lockedText(row.createdAt, tz) };
}

/** The group's current announcement, when the coach has pinned one. */
export async function announcementOf(
  db: Db,
  group: { id: number; tz: string },
): Promise<Announcement | undefined> {
  const row = await groupAnnouncement(db, group.id);
  return row && announcementView(row, group.tz);
}
