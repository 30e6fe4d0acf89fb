// The weekly threshold selector: seven equal buttons in one radio group. The coach's settings and
// the solo screens use it.

export const THRESHOLDS = [1, 2, 3, 4, 5, 6, 7] as const;

/** Seven buttons in one radio group named `label`; bind with bindThreshold. */
export function thresholdSeg(selected: number, label = 'Порог серии'): string {
  const buttons = THRESHOLDS.map((n) => {
    const on = n === selected;
    return `<button type="button" class="seg-btn" role="radio" aria-checked="${on}" tabindex="${on ? 0 : -1}" data-value="${n}">${n}</button>`;
  }).join('');
  return `<div class="seg" role="radiogroup" aria-label="${label}">${buttons}</div>`;
}

/**
 * Makes the selector work: a tap (or an arrow key) chooses a number and marks the buttons in place,
 * so a form is not redrawn and what is typed elsewhere stays as it is. A view that redraws on the
 * pick gets the focus back on the chosen button.
 */
export function bindThreshold(root: HTMLElement, onPick: (n: number) => void): void {
  const group = root.querySelector<HTMLElement>('.seg');
  if (!group) return;
  const buttons = [...group.querySelectorAll<HTMLButtonElement>('.seg-btn')];
  const pick = (btn: HTMLButtonElement, focus: boolean) => {
    for (const b of buttons) {
      const on = b === btn;
      b.setAttribute('aria-checked', String(on));
      b.tabIndex = on ? 0 : -1;
    }
    if (focus) btn.focus();
    const n = Number(btn.dataset.value);
    onPick(n);
    if (focus && !btn.isConnected)
      document.querySelector<HTMLElement>(`.seg-btn[data-value="${n}"]`)?.focus({ preventScroll: true });
  };
  group.addEventListener('click', (ev) => {
    const btn = (ev.target as Element).closest<HTMLButtonElement>('.seg-btn');
    if (btn) pick(btn, false);
  });
  group.addEventListener('keydown', (ev) => {
    const step = { ArrowRight: 1, ArrowDown: 1, ArrowLeft: -1, ArrowUp: -1 }[ev.key];
    if (!step) return;
    ev.preventDefault();
    const now = buttons.findIndex((b) => b.getAttribute('aria-checked') === 'true');
    pick(buttons[(now + step + buttons.length) % buttons.length], true);
  });
}
