// What the solo screens share: the name to show, the warning that the records live only here, the
// word forms of trainings and the weekly threshold selector.
import { esc } from '../../rules/util.ts';
import { getSolo } from '../solo-store.ts';

export const ONLY_HERE =
  'Записи хранятся только на этом телефоне. Если удалить приложение или сменить телефон, они пропадут. Сохраняй копию файлом в профиле.';

export const TRAININGS = ['тренировка', 'тренировки', 'тренировок'] as const;

/** The solo name, or "Я" without one; read afresh on every use. */
export function nameOf(): string {
  return getSolo().name || 'Я';
}

const THRESHOLDS = [1, 2, 3, 4, 5, 6, 7];

/** Seven buttons of one single-choice group; each carries the action "thr" with its number. */
export function thresholdSeg(selected: number): string {
  const buttons = THRESHOLDS.map((n) => {
    const on = n === selected;
    return `<button type="button" id="thr-${n}" class="seg-btn" role="radio" aria-checked="${on}" tabindex="${on ? 0 : -1}" data-action="thr" data-id="${n}">${esc(n)}</button>`;
  }).join('');
  return `<div class="seg" role="radiogroup" aria-label="Занятий в неделю для серии">${buttons}</div>`;
}

/** Arrow keys choose the neighbouring number, as in any single-choice group. */
export function bindSeg(root: HTMLElement, pick: (n: number) => void): void {
  const group = root.querySelector<HTMLElement>('.seg');
  group?.addEventListener('keydown', (ev) => {
    const step = ({ ArrowRight: 1, ArrowDown: 1, ArrowLeft: -1, ArrowUp: -1 } as Record<string, number>)[
      ev.key
    ];
    if (!step) return;
    ev.preventDefault();
    const now = Number(group.querySelector<HTMLElement>('[aria-checked="true"]')?.dataset.id ?? 1);
    const next = ((now - 1 + step + 7) % 7) + 1;
    pick(next);
    // The pick redraws the view: the focus goes to the button that stands there now.
    document.getElementById(`thr-${next}`)?.focus();
  });
}
