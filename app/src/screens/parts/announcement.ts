// The coach's announcement as the group shows it: the player's group home, the notice, the coach's
// own view.
import { esc } from '../../rules/util.ts';
import type { Announcement } from '../../server/api.ts';

export const ANNOUNCEMENT_TITLE = 'Объявление';

/** Who wrote it and when: the coach speaks as the group's coach. */
export function announcementByline(a: Announcement): string {
  return `<p class="muted">Тренер, ${esc(a.at)}</p>`;
}

/** The card; `actions` are the coach's buttons under it. */
export function announcementCard(a: Announcement, actions = ''): string {
  return `<section class="card announce" aria-labelledby="announce-${esc(a.id)}"><h2 class="h" id="announce-${esc(a.id)}">${ANNOUNCEMENT_TITLE}</h2>
<p class="announce-text">${esc(a.text)}</p>${announcementByline(a)}${actions}</section>`;
}
