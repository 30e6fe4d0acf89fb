// The one shots form: the 11 shot rows with their step buttons under the running total, the error
// line and the save button. The player's entry (group, own, solo), the coach's entry and the plan
// all count shots with it.
import { img } from '../../assets/img.ts';
import { MAX_SHOTS_PER_KIND, type ShotCounts } from '../../rules/rules.ts';
import { esc, fmt, nShots, SHOT_ICONS, SHOTS, sum } from '../../rules/util.ts';
import { groupDigits, rewrite, skipSeparator } from './form-kit.ts';
import { errorBlock, totalLabel } from './markup.ts';

/** The counts of a form that starts from nothing. */
export const NO_SHOTS: ShotCounts = SHOTS.map(() => 0);

/** The 11 shot rows with their step buttons; fields are `shot-0` … `shot-10`. */
export function shotRows(counts: readonly number[]): string {
  const rows = SHOTS.map((name, i) => {
    const n = counts[i] ?? 0;
    const icon = SHOT_ICONS[i];
    const pic = icon
      ? `<img class="shot-pic${icon.mirror ? ' mirror' : ''}" src="${img(icon.img)}" alt="" width="32" height="32">`
      : '';
    return `<div class="shot-row">
<label class="shot-name" for="shot-${i}">${pic}<span>${esc(name)}</span></label>
<div class="shot-ctl">
<button type="button" class="step" data-step="-10" aria-label="${esc(name)}: минус 10">−10</button>
<input id="shot-${i}" class="shot-in" type="text" inputmode="numeric" enterkeyhint="next" autocomplete="off" value="${n > 0 ? fmt(n) : ''}">
<button type="button" class="step plus" data-step="10" aria-label="${esc(name)}: плюс 10">+10</button>
<button type="button" class="step plus" data-step="100" aria-label="${esc(name)}: плюс 100">+100</button>
</div>
</div>`;
  });
  return `<div class="shots">${rows.join('')}</div>`;
}

/**
 * Joins the digits and drops everything else, so "3 0" reads as 30 and a minus sign is lost. Text
 * without digits counts as 0.
 */
function digitsOf(text: string): number {
  const d = text.replace(/\D/g, '');
  return d ? Number(d) : 0;
}

/** The 11 counts of the shot rows as typed: a count over the maximum is refused, never cut. */
export function readShots(container: ParentNode): number[] {
  return SHOTS.map((_, i) => {
    const field = container.querySelector<HTMLInputElement>(`#shot-${i}`);
    return field ? digitsOf(field.value) : 0;
  });
}

/** Why the counts cannot be saved: the first kind over the maximum; empty when none is. */
export function overMaxText(counts: readonly number[]): string {
  const i = counts.findIndex((n) => n > MAX_SHOTS_PER_KIND);
  return i < 0 ? '' : `${SHOTS[i]}: не больше ${fmt(MAX_SHOTS_PER_KIND)} ударов за тренировку`;
}

/** Makes the shot rows work; `onTotal` gets the running total after every change and once now. */
export function bindShotRows(container: HTMLElement, onTotal: (total: number) => void): void {
  const report = () => onTotal(sum(readShots(container)));
  container.addEventListener('click', (ev) => {
    const btn = (ev.target as Element).closest<HTMLElement>('.shot-row [data-step]');
    if (!btn || !container.contains(btn)) return;
    const field = btn.closest('.shot-row')?.querySelector<HTMLInputElement>('.shot-in');
    if (!field) return;
    const next = Math.max(0, digitsOf(field.value) + Number(btn.dataset.step));
    field.value = next > 0 ? fmt(next) : '';
    report();
  });
  container.addEventListener('beforeinput', (ev) => {
    if ((ev.target as Element).classList?.contains('shot-in')) skipSeparator(ev);
  });
  container.addEventListener('input', (ev) => {
    const field = ev.target as HTMLInputElement;
    if (!field.classList?.contains('shot-in')) return;
    // Six digits at most, grouped by thousands; leading zeros go, a lone "0" stays.
    rewrite(field, groupDigits(field.value, 6));
    report();
  });
  container.addEventListener('focusin', (ev) => {
    const field = ev.target as HTMLInputElement;
    if (!field.classList?.contains('shot-in')) return;
    field.select();
    setTimeout(() => {
      if (field.isConnected) field.scrollIntoView?.({ behavior: 'smooth', block: 'center' });
    }, 300);
  });
  report();
}

/** What tells one shots form from another. */
export interface ShotsFormOptions {
  /** Prefix of the ids of its total plate (`-sum`) and save button (`-save`). */
  id: string;
  /** The plate's text for a total; an entry's total when not given. */
  plate?(total: number): string;
  /** The save button's text for a total; "Сохранить" with the total when not given. */
  button?(total: number): string;
  /** The refusal of counts without a single shot. */
  empty: string;
}

export interface ShotsForm {
  /** The plate, the rows, the error line and the save button, drawn from the state. */
  render(): string;
  /** Makes the rows work: every change goes into the state, and the plate and button follow in place. */
  bind(root: HTMLElement): void;
  /** Why the counts cannot be saved; empty when they can. */
  refusal(): string;
}

export function shotsForm(opts: ShotsFormOptions, st: { shots: number[]; err: string }): ShotsForm {
  const plateId = `${opts.id}-sum`;
  const saveId = `${opts.id}-save`;
  const plate = opts.plate ?? totalLabel;
  const button = opts.button ?? ((total: number) => `Сохранить: ${nShots(total)}`);
  return {
    render: () => {
      const total = sum(st.shots);
      return `<p class="sum-plate" id="${plateId}" aria-live="polite">${esc(plate(total))}</p>
${shotRows(st.shots)}
${errorBlock(st.err)}
<button type="button" class="btn main" id="${saveId}" data-action="save">${esc(button(total))}</button>`;
    },
    bind: (root) =>
      // Typing updates the total in place; the rows keep their fields and the focus.
      bindShotRows(root, (total) => {
        st.shots = readShots(root);
        const shown = root.querySelector(`#${plateId}`);
        if (shown) shown.textContent = plate(total);
        const btn = root.querySelector(`#${saveId}`);
        if (btn) btn.textContent = button(total);
      }),
    refusal: () => (sum(st.shots) === 0 ? opts.empty : overMaxText(st.shots)),
  };
}
