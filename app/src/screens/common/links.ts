// The places outside the app that the profiles, help and news lead to: the service's own pages and
// the contact address, and the list button that leads there.
import { openExternal } from '../../device/native.ts';
import { esc } from '../../rules/util.ts';
import { API_BASE } from '../../shell/config.ts';
import { contactEmail } from '../../storage/contact.ts';

/** A page of the service, as a full address: a local build talks to the page's own origin. */
export function servicePage(path: string): string {
  return `${API_BASE || location.origin}${path}`;
}

/** The mail app, to the contact address as it is at the moment of the tap. */
export function openMail(): void {
  openExternal(`mailto:${contactEmail()}`);
}

export const CHEVRON =
  '<svg class="list-chev" viewBox="0 0 24 24" width="20" height="20" aria-hidden="true" focusable="false"><path d="M9 5l7 7-7 7" stroke="currentColor" stroke-width="2.6" stroke-linecap="round" stroke-linejoin="round" fill="none"/></svg>';

/** A full-width row with a bold title, an optional muted line and a chevron. */
export function listButton(action: string, title: string, sub = ''): string {
  return `<button type="button" class="list-btn" data-action="${esc(action)}"><span class="list-body"><span class="list-title">${esc(title)}</span>${
    sub ? ` <span class="muted list-sub">${esc(sub)}</span>` : ''
  }</span>${CHEVRON}</button>`;
}
