// The group's announcement as the coach's group view and the player's group home show it.
import type { Announcement } from '../../../app/src/server/contract.ts';
import { lockedText } from '../auth/lockout.ts';
import type { AnnouncementRow } from '../repos/announcements.ts';

export function announcementView(row: AnnouncementRow, tz: string): Announcement {
  return { id: row.id, text: row.text, at: lockedText(row.createdAt, tz) };
}
