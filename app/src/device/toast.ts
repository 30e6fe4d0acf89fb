// The transient status line. It lies outside the root container, so renders leave it alone, and
// it serves modules without the screen stack too (share pictures).

let shownToast: HTMLElement | null = null;
let toastTimer: ReturnType<typeof setTimeout> | undefined;

/** Shows a transient status message; a new one replaces the one on display. */
export function toast(text: string, ms = 3000): void {
  shownToast?.remove();
  clearTimeout(toastTimer);
  const box = document.createElement('div');
  box.className = 'toast';
  box.setAttribute('role', 'status');
  box.textContent = text;
  document.body.append(box);
  shownToast = box;
  toastTimer = setTimeout(() => {
    box.remove();
    if (shownToast === box) shownToast = null;
  }, ms);
}
