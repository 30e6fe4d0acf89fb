// The page's one status region and the transient status line in it. Screen readers hear what is
// put there (toasts, the offline note), and nothing else: the screens themselves are rebuilt on
// every change and are no live region. The region lies outside the root container, so renders
// leave it alone, and it serves modules without the screen stack too (share pictures).

/** The region's id; the page carries it from the start, as a live region must exist before it speaks. */
export const STATUS_ID = 'status';

let toastTimer: ReturnType<typeof setTimeout> | undefined;

function statusRegion(): HTMLElement {
  let region = document.getElementById(STATUS_ID);
  if (!region) {
    region = document.createElement('div');
    region.id = STATUS_ID;
    region.className = 'status';
    region.setAttribute('role', 'status');
    document.body.append(region);
  }
  return region;
}

/** Puts `box` into the region in place of what it says now; clears it after `ms` unless replaced. */
function say(box: HTMLElement, ms: number): void {
  const region = statusRegion();
  clearTimeout(toastTimer);
  region.replaceChildren(box);
  toastTimer = setTimeout(() => box.remove(), ms);
}

/** Shows a transient status message; a new one replaces the one on display. */
export function toast(text: string, ms = 3000): void {
  const box = document.createElement('div');
  box.className = 'toast';
  box.textContent = text;
  say(box, ms);
}

/** Tells screen readers what the screen shows already (the offline note), without drawing it twice. */
export function announce(text: string, ms = 3000): void {
  const box = document.createElement('span');
  box.className = 'sr-only';
  box.textContent = text;
  say(box, ms);
}
