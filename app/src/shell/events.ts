// Event delegation and busy buttons: one listener per container dispatching to an action table, and
// buttons that stay disabled while their request runs, across re-renders of their view.

export type Handler = (el: HTMLElement, ev: Event) => unknown;

/** Dispatches taps (and Enter/Space on tappable blocks) to the nearest `data-action`. */
export function on(container: HTMLElement, table: Record<string, Handler>): void {
  const find = (ev: Event): [HTMLElement, Handler] | null => {
    const target = ev.target instanceof Element ? ev.target : null;
    const el = target?.closest<HTMLElement>('[data-action]');
    if (!el || !container.contains(el)) return null;
    const handler = Object.hasOwn(table, el.dataset.action ?? '') ? table[el.dataset.action!] : undefined;
    return handler ? [el, handler] : null;
  };
  container.addEventListener('click', (ev) => {
    const hit = find(ev);
    if (!hit) return;
    ev.preventDefault();
    hit[1](hit[0], ev);
  });
  container.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Enter' && ev.key !== ' ') return;
    const target = ev.target as HTMLElement;
    if (target.closest('input, textarea, select, button, a')) return;
    const hit = find(ev);
    if (hit?.[0].getAttribute('role') !== 'button') return;
    ev.preventDefault();
    hit[1](hit[0], ev);
  });
}

// The buttons of each view whose request is running, by busy key, so that a re-render while it
// runs rebuilds just those buttons disabled and a second tap still cannot start a second request.
// Views are known only as the objects the stack shows.
const busyKeys = new WeakMap<object, Set<string>>();
const layerOfView = new WeakMap<object, HTMLElement>();
const viewOfLayer = new WeakMap<Element, object>();

type BusyButton = HTMLButtonElement | HTMLInputElement;

/** The button's action, and its row's id where it has one: rows that share an action run apart. */
function busyKey(el: HTMLElement): string | undefined {
  const { action, id } = el.dataset;
  if (!action) return undefined;
  return id === undefined ? action : `${action}\n${id}`;
}

function buttonsOf(layer: ParentNode, keys: ReadonlySet<string>): BusyButton[] {
  return [...layer.querySelectorAll<BusyButton>('[data-action]')].filter((btn) => {
    const key = busyKey(btn);
    return key !== undefined && keys.has(key);
  });
}

/** The stack has drawn this view into this layer: its running buttons are drawn busy again. */
export function layerShown(view: object, layer: HTMLElement): void {
  layerOfView.set(view, layer);
  viewOfLayer.set(layer, view);
  const keys = busyKeys.get(view);
  // A button the view itself now draws disabled stays so when the request ends.
  if (keys?.size) for (const btn of buttonsOf(layer, keys)) if (!btn.disabled) setBusy(btn, true);
}

/** A layer's title: the view's first-level heading, or a dialog's first heading. */
export function headingOf(layer: ParentNode): HTMLElement | null {
  return layer.querySelector<HTMLElement>('h1') ?? layer.querySelector<HTMLElement>('h2, h3');
}

/**
 * A browser drops the focus of a button it disables onto the body, where keyboard and screen
 * reader start over: the title of the button's view holds it while the button is busy, and gives
 * it back (`giveBack`) only to a button that had it. Answers whether the title took it.
 */
function setBusy(btn: BusyButton, on: boolean, giveBack = false): boolean {
  const layer = btn.closest<HTMLElement>('.view, .overlay');
  const title = layer && headingOf(layer);
  const handOver =
    !!title && (on ? document.activeElement === btn : giveBack && document.activeElement === title);
  btn.disabled = on;
  btn.toggleAttribute('aria-busy', on);
  if (handOver) (on ? title : btn).focus({ preventScroll: true });
  return handOver;
}

/**
 * Runs the operation with the button disabled; a tap on a disabled button does nothing. The
 * button is known by its `data-action` and, in lists, its row's `data-id`: a re-render while the
 * operation runs disables that same button again and no other, and each row ends on its own.
 */
export async function busy<T>(
  btn: BusyButton | null | undefined,
  op: () => T | Promise<T>,
): Promise<T | undefined> {
  if (!btn || btn.disabled) return undefined;
  const key = busyKey(btn);
  const layer = btn.closest('.view, .overlay');
  const view = layer ? viewOfLayer.get(layer) : undefined;
  let running: Set<string> | undefined;
  if (view && key !== undefined) {
    running = busyKeys.get(view) ?? new Set<string>();
    running.add(key);
    busyKeys.set(view, running);
  }
  const tookFocus = setBusy(btn, true);
  try {
    return await op();
  } finally {
    setBusy(btn, false, tookFocus);
    if (view && key !== undefined && running) {
      running.delete(key);
      // The display may have been rebuilt meanwhile: release the button that stands there now.
      const shown = layerOfView.get(view);
      if (shown?.isConnected)
        for (const again of buttonsOf(shown, new Set([key])))
          if (again.hasAttribute('aria-busy')) setBusy(again, false, tookFocus);
    }
  }
}
