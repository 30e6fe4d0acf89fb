// The entries of one training as the coach reviews them, shared by the group view and the
// training detail: a row per entry, the flag plate of an entry that stands out, and the players
// who have no entry yet. Rows carry the player's id; "Оставить" carries the entry's.
import { esc, fmt } from '../../rules/util.ts';
import type { Flag, TrainingDetail } from '../../server/api.ts';
import { ava } from '../parts/markup.ts';

export const DELETED_NAME = 'Игрок удалил аккаунт';
const FLAG_HEAD = /^Выбивается:\s*/;

/**
 * The warning plate of an entry the coach should look at: that it came after the close, and why it
 * stands out; nothing for an entry without flags.
 */
export function flagPlate(flags: readonly Flag[]): string {
  if (flags.length === 0) return '';
  const late = flags.filter((f) => f.kind === 'late').map((f) => `<p class="bold">${esc(f.text)}</p>`);
  const outliers = flags.filter((f) => f.kind !== 'late');
  const items = outliers.map((f) => `<li>${esc(f.text.replace(FLAG_HEAD, ''))}</li>`).join('');
  const list = outliers.length > 0 ? `<p class="bold">Выбивается:</p><ul>${items}</ul>` : '';
  return `<div class="flag-plate">${late.join('')}${list}</div>`;
}

/** Name and count with a space between: read out, and held against the row's own name, they are two words. */
function nameRow(name: string | undefined, total: number): string {
  return `${ava(name)}<span class="grow card-name">${esc(name ?? DELETED_NAME)}</span> <span class="card-num">${fmt(total)}</span>`;
}

/** The entries and the players without one; empty when there are neither. */
export function entriesBlock(detail: TrainingDetail): string {
  const rows = detail.entries.map((e) => {
    if (e.flags.length > 0) {
      return `<li class="co-entry flagged"><div class="co-entry-row">${nameRow(e.name, e.total)}</div>
${flagPlate(e.flags)}
<div class="co-pair"><button type="button" class="btn small" data-action="keep" data-id="${esc(e.id)}">Оставить</button><button type="button" class="btn small" data-action="fix" data-id="${esc(e.playerId)}">Исправить</button></div></li>`;
    }
    if (e.name === undefined || e.name === '') {
      return `<li class="co-entry"><div class="co-entry-row">${nameRow(undefined, e.total)}</div></li>`;
    }
    return `<li class="co-entry"><div class="co-entry-row tap" role="button" tabindex="0" data-action="entry" data-id="${esc(e.playerId)}" aria-label="${esc(`${e.name}: ${fmt(e.total)}, открыть запись`)}">${nameRow(e.name, e.total)}</div></li>`;
  });
  const entries = rows.length > 0 ? `<ul class="item-list co-entries">${rows.join('')}</ul>` : '';
  const missing =
    detail.missing.length > 0
      ? `<p class="muted">Без записи: ${fmt(detail.missing.length)}</p><ul class="item-list co-missing">${detail.missing
          .map(
            (m) =>
              `<li class="co-entry-row">${ava(m.name)}<span class="grow card-name">${esc(m.name)}</span><button type="button" class="btn small" data-action="add" data-id="${esc(m.playerId)}">Внести</button></li>`,
          )
          .join('')}</ul>`
      : '';
  return entries + missing;
}
