// List buttons: full-width rows of a card with a bold title, an optional muted line and a chevron.
// The profiles, help, the coach's lists and the solo history use them.
import { esc } from '../../rules/util.ts';

export const CHEVRON =
  '<svg class="list-chev" viewBox="0 0 24 24" width="20" height="20" aria-hidden="true" focusable="false"><path d="M9 5l7 7-7 7" stroke="currentColor" stroke-width="2.6" stroke-linecap="round" stroke-linejoin="round" fill="none"/></svg>';

export interface ListButtonExtras {
  /** The row's id, for the action and for its busy state. */
  id?: string | number;
  /** Markup before the texts, such as an avatar. */
  lead?: string;
  /** Markup under the muted line, such as a badge. */
  more?: string;
}

/** One row; title and line are plain texts. */
export function listButton(action: string, title: string, sub = '', extras: ListButtonExtras = {}): string {
  const id = extras.id === undefined ? '' : ` data-id="${esc(extras.id)}"`;
  return `<button type="button" class="list-btn" data-action="${esc(action)}"${id}>${extras.lead ?? ''}<span class="list-body"><span class="list-title">${esc(title)}</span>${
    sub ? ` <span class="muted list-sub">${esc(sub)}</span>` : ''
  }${extras.more ?? ''}</span>${CHEVRON}</button>`;
}

/** The rows in one list, split by lines. */
export function listRows(rows: readonly string[]): string {
  return `<ul class="list-rows">${rows.map((row) => `<li class="list-row">${row}</li>`).join('')}</ul>`;
}
