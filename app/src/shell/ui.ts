// The screen stack and the shared markup pieces and widgets. Views render HTML strings from their
// state; the stack rebuilds the whole display on every change and hands each view its new container.
import { img } from '../assets/img.ts';
import { inShell, minimize } from '../device/native.ts';
import { esc, initial, nShots } from '../rules/util.ts';

export type ViewKind = 'page' | 'form' | 'modal';

export interface View {
  kind: ViewKind;
  /** Builds the content from the view's state; called on every display change. */
  render(): string;
  /** Attaches handlers to the freshly built container of this view. */
  bind?(root: HTMLElement, app: App): void;
  /** True: the back press was handled by the view. */
  onBack?(): boolean;
  /** Fetches the view's data again: on a return to the foreground and after queued entries went out. */
  reload?(): void;
  key?: string;
}

/** Identifier of the one error line of a screen. */
export const ERROR_ID = 'form-err';

/**
 * How long taps are ignored on a view just shown: the second tap of a double tap would otherwise
 * land on whatever the new view has in that place.
 */
export const TAP_GUARD_MS = 350;

/** The browser history entry of a pushed view: how many entries it lies above the page's own. */
interface HistoryMark {
  rallyo: number;
}

function depthOf(state: unknown): number {
  const depth = (state as Partial<HistoryMark> | null)?.rallyo;
  return Number.isInteger(depth) && (depth as number) > 0 ? (depth as number) : 0;
}

/** The one App whose stack the browser's history follows: the last one made. */
let historyOwner: App | undefined;

export class App {
  readonly root: HTMLElement;
  #stack: View[] = [];
  /** Without the shell, every view over the base has a browser history entry of its own. */
  readonly #followsHistory: boolean;
  /** The depth of the browser's current entry, as this page last saw or made it. */
  #depth = 0;
  /** A move through the history that the stack started; its popstate is still to come. */
  #moving = false;
  #syncQueued = false;
  #guardTimer: ReturnType<typeof setTimeout> | undefined;
  /** Pointers down at this moment, anywhere on the page. */
  #pressed = new Set<number>();
  /** Pointers that were down when the shown view appeared and are not released yet. */
  #heldOver = new Set<number>();
  /** The tap under way is void: it began while the guard was up, or is the release of a held pointer. */
  #voidTap = false;

  constructor(root: HTMLElement) {
    this.root = root;
    window.__rallyoBack = () => this.back();
    this.#watchTaps();
    // The shell has its own back button; in a plain browser the browser's Back runs `back`.
    this.#followsHistory = !inShell();
    if (this.#followsHistory) {
      historyOwner = this;
      // A reload lands on the entry it was on; the stack starts at its root, so the entries above
      // the page's own are walked back over once the first views are in.
      this.#depth = depthOf(history.state);
      history.scrollRestoration = 'manual';
      window.addEventListener('popstate', (ev) => {
        if (historyOwner === this) this.#onHistoryMove(ev.state);
      });
    }
  }

  get stack(): readonly View[] {
    return this.#stack;
  }

  get top(): View | undefined {
    return this.#stack[this.#stack.length - 1];
  }

  reset(view: View): void {
    this.#stack = [view];
    this.render(true);
    this.#guardTaps();
    this.#queueHistorySync();
  }

  push(view: View): void {
    this.#stack.push(view);
    this.render(true);
    this.#guardTaps();
    this.#queueHistorySync();
  }

  replaceTop(view: View): void {
    if (this.#stack.length === 0) this.#stack.push(view);
    else this.#stack[this.#stack.length - 1] = view;
    this.render(true);
    this.#guardTaps();
  }

  pop(): void {
    if (this.#stack.length <= 1) return;
    this.#stack.pop();
    this.render(false);
    this.#queueHistorySync();
  }

  remove(view: View): void {
    const i = this.#stack.indexOf(view);
    if (i <= 0) return;
    this.#stack.splice(i, 1);
    this.render(false);
    this.#queueHistorySync();
  }

  back(): boolean {
    const top = this.top;
    if (top?.onBack?.()) return true;
    if (this.#stack.length > 1) {
      this.pop();
      return true;
    }
    minimize();
    return false;
  }

  refresh(view: View): void {
    if (this.#stack.includes(view)) this.render(false);
  }

  // ---- the browser's history, without the shell
  // The entries above the page's own stand for the views over the base, one each. Changes made in
  // one go (a reset and a push) are matched to the history once, after they are all made.

  #queueHistorySync(): void {
    if (!this.#followsHistory || this.#syncQueued) return;
    this.#syncQueued = true;
    queueMicrotask(() => {
      this.#syncQueued = false;
      this.#syncHistory();
    });
  }

  #syncHistory(): void {
    if (this.#moving) return;
    const want = Math.max(0, this.#stack.length - 1);
    while (this.#depth < want) {
      this.#depth++;
      const mark: HistoryMark = { rallyo: this.#depth };
      history.pushState(mark, '');
    }
    if (this.#depth > want) {
      // Entries of views that are gone: stepping back over them leaves them as forward entries,
      // which the browser's Forward then lands on and this walks back over again.
      this.#moving = true;
      history.go(want - this.#depth);
    }
  }

  #onHistoryMove(state: unknown): void {
    const from = this.#depth;
    this.#depth = depthOf(state);
    if (this.#moving) {
      this.#moving = false;
    } else {
      // The browser's Back, once per entry left; a view that keeps its place (a required offer)
      // ends the walk and gets its entry back below.
      for (let n = from - this.#depth; n > 0 && this.#stack.length > 1; n--) {
        const before = [...this.#stack];
        this.back();
        if (before.length === this.#stack.length && before.every((v, i) => v === this.#stack[i])) break;
      }
    }
    this.#syncHistory();
  }

  render(scrollTop = false): void {
    const views = this.#stack;
    if (views.length === 0) return;
    let base = views.length - 1;
    while (base > 0 && views[base].kind === 'modal') base--;
    const page = views[base];
    const modals = views.slice(base + 1);

    const scrollY = window.scrollY;
    const active = document.activeElement as HTMLElement | null;
    const focusId = active && active !== document.body ? active.id : '';
    const selection = focusId ? selectionOf(active) : null;

    const pageBox = document.createElement('div');
    pageBox.className = `view ${page.kind === 'form' ? 'form' : 'page'}`;
    pageBox.innerHTML = page.render();
    const overlays = modals.map((modal, i) => {
      const overlay = document.createElement('div');
      overlay.className = 'overlay';
      overlay.setAttribute('role', 'dialog');
      overlay.setAttribute('aria-modal', 'true');
      overlay.tabIndex = -1;
      overlay.innerHTML = `<div class="dialog">${modal.render()}</div>`;
      const heading = overlay.querySelector<HTMLElement>('h1, h2, h3');
      if (heading) {
        heading.id ||= `dialog-title-${i}`;
        overlay.setAttribute('aria-labelledby', heading.id);
      }
      return overlay;
    });

    // Everything under the topmost overlay is out of reach for taps and the screen reader.
    const layers = [pageBox, ...overlays];
    layers.forEach((layer, i) => {
      layer.toggleAttribute('inert', i < layers.length - 1);
    });

    this.root.replaceChildren(...layers);
    page.bind?.(pageBox, this);
    modals.forEach((modal, i) => {
      modal.bind?.(overlays[i], this);
    });
    [page, ...modals].forEach((view, i) => {
      layerOfView.set(view, layers[i]);
      viewOfLayer.set(layers[i], view);
      markBusy(view, layers[i]);
    });

    document.documentElement.classList.toggle('modal-open', overlays.length > 0);
    if (scrollTop && overlays.length === 0) window.scrollTo(0, 0);
    else window.scrollTo(0, scrollY);

    // Only the top layer is reachable: focus goes back there, never behind the inert layers,
    // or keyboard and screen reader lose the dialog.
    const topLayer = layers[layers.length - 1];
    if (!scrollTop && focusId) {
      const again = [...topLayer.querySelectorAll<HTMLElement>('[id]')].find((el) => el.id === focusId);
      if (again) {
        again.focus({ preventScroll: true });
        if (selection) restoreSelection(again, selection);
      }
    }
    if (overlays.length > 0 && !topLayer.contains(document.activeElement))
      topLayer.focus({ preventScroll: true });
  }

  /** True while taps on the shown view are ignored. */
  get #guarded(): boolean {
    return this.#guardTimer !== undefined || this.#heldOver.size > 0;
  }

  // A new view ignores taps for a moment, and for as long as a pointer that was down when it
  // appeared stays down. The root then lets pointers through to the page behind it, so the browser
  // neither focuses a field nor clicks a button there; what still reaches it is dropped here. Keys
  // and clicks without a pointer (keyboard, screen reader) always go through.
  #guardTaps(): void {
    clearTimeout(this.#guardTimer);
    this.#heldOver = new Set(this.#pressed);
    this.#guardTimer = setTimeout(() => {
      this.#guardTimer = undefined;
      this.#updateGuard();
    }, TAP_GUARD_MS);
    this.#updateGuard();
  }

  #updateGuard(): void {
    this.root.style.pointerEvents = this.#guarded ? 'none' : '';
  }

  #watchTaps(): void {
    const drop = (ev: Event) => {
      if (!this.#voidTap || !(ev.target instanceof Node) || !this.root.contains(ev.target)) return;
      ev.preventDefault();
      ev.stopPropagation();
    };
    window.addEventListener(
      'pointerdown',
      (ev) => {
        // A first finger down means every earlier one is up, even one whose release never came.
        if (ev.isPrimary) {
          this.#pressed.clear();
          this.#heldOver.clear();
          this.#updateGuard();
        }
        this.#pressed.add(ev.pointerId);
        this.#voidTap = this.#guarded;
        drop(ev);
      },
      true,
    );
    const release = (ev: PointerEvent) => {
      this.#pressed.delete(ev.pointerId);
      if (!this.#heldOver.delete(ev.pointerId)) return;
      // The click of this release is still to come, on the new view.
      this.#voidTap = true;
      this.#updateGuard();
    };
    window.addEventListener('pointerup', release, true);
    window.addEventListener('pointercancel', release, true);
    window.addEventListener('mousedown', drop, true);
    window.addEventListener(
      'click',
      (ev) => {
        drop(ev);
        this.#voidTap = false;
      },
      true,
    );
    window.addEventListener('keydown', () => (this.#voidTap = false), true);
  }

  toast(text: string, ms = 3000): void {
    toast(text, ms);
  }
}

let shownToast: HTMLElement | null = null;
let toastTimer: ReturnType<typeof setTimeout> | undefined;

/**
 * Shows a transient status message; a new one replaces the one on display. It lies outside the
 * root container, so renders leave it alone. Also for modules without the App (share pictures).
 */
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

function selectionOf(el: HTMLElement | null): [number, number] | null {
  if (!(el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement)) return null;
  try {
    return el.selectionStart === null ? null : [el.selectionStart, el.selectionEnd ?? el.selectionStart];
  } catch {
    return null;
  }
}

function restoreSelection(el: HTMLElement, [start, end]: [number, number]): void {
  if (!(el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement)) return;
  try {
    el.setSelectionRange(start, end);
  } catch {
    // some input types have no selection
  }
}

// ---- markup pieces -------------------------------------------------------------------------
// Every piece takes plain texts and escapes them itself.

export type AvaSize = 'sm' | 'lg' | 'xl';

/** The avatar: the name's first letter in a circle; greyed when there is no name. */
export function ava(name?: string | null, size?: AvaSize): string {
  const cls = ['ava', size ? `ava-${size}` : '', name ? '' : 'none'].filter(Boolean).join(' ');
  return `<span class="${cls}" aria-hidden="true">${esc(initial(name))}</span>`;
}

/** The page header with the logo and the profile chip. */
export function header(name: string, action = 'profile'): string {
  return `<header class="header">
<img class="logo" src="${img('logo')}" alt="Логотип" width="36" height="36">
<span class="brand">Rallyo</span>
<button type="button" class="prof" data-action="${esc(action)}" aria-label="Профиль и помощь: ${esc(name)}">${ava(name, 'sm')}<span class="prof-name">${esc(name)}</span></button>
</header>`;
}

const CROSS =
  '<svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true" focusable="false"><path d="M6 6l12 12M18 6L6 18" stroke="currentColor" stroke-width="2.6" stroke-linecap="round" fill="none"/></svg>';

export function closeBtn(action = 'close'): string {
  return `<button type="button" class="close" data-action="${esc(action)}" aria-label="Закрыть">${CROSS}</button>`;
}

/** The title row of a form: the title and the close button. */
export function formHead(title: string, action = 'close'): string {
  return `<div class="form-head"><h1 class="form-title">${esc(title)}</h1>${closeBtn(action)}</div>`;
}

export interface Tab {
  id: string;
  label: string;
  /** Picture name, e.g. "nav-group". */
  icon: string;
}

/** The tab bar. Buttons carry `data-tab`; the page binds them itself. */
export function nav(tabs: readonly Tab[], current: string): string {
  const buttons = tabs
    .map((t) => {
      const on = t.id === current;
      return `<button type="button" class="tab${on ? ' on' : ''}" data-tab="${esc(t.id)}"${on ? ' aria-current="page"' : ''}><img src="${img(t.icon)}" alt="" width="26" height="26"><span>${esc(t.label)}</span></button>`;
    })
    .join('');
  return `<nav class="nav" aria-label="Разделы">${buttons}</nav>`;
}

export function check(): string {
  return '<svg class="check" viewBox="0 0 16 16" width="12" height="12" aria-hidden="true" focusable="false"><path d="M3.5 8.5l3 3 6-7" stroke="currentColor" stroke-width="2.4" stroke-linecap="round" stroke-linejoin="round" fill="none"/></svg>';
}

/** A progress track filled to the percentage (clamped to 0..100). */
export function bar(pct: number, variant?: 'thin'): string {
  const p = Number.isFinite(pct) ? Math.min(100, Math.max(0, pct)) : 0;
  return `<div class="bar${variant ? ` ${variant}` : ''}" aria-hidden="true"><i style="width:${p.toFixed(1)}%"></i></div>`;
}

export const OFFLINE_TEXT = 'Нет сети. Показаны последние загруженные данные.';

/** The note over data shown from the cache. */
export function offlineNote(res?: { offline?: boolean } | null): string {
  return res?.offline ? `<p class="offline" role="status">${OFFLINE_TEXT}</p>` : '';
}

/** The screen's single error line; hidden while empty. */
export function errorBlock(text?: string): string {
  return `<p id="${ERROR_ID}" class="err" role="alert"${text ? '' : ' hidden'}>${esc(text ?? '')}</p>`;
}

export function totalLabel(n: number): string {
  return `Всего: ${nShots(n)}`;
}

// ---- behaviour -----------------------------------------------------------------------------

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
const busyKeys = new WeakMap<View, Set<string>>();
const layerOfView = new WeakMap<View, HTMLElement>();
const viewOfLayer = new WeakMap<Element, View>();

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

function markBusy(view: View, layer: HTMLElement): void {
  const keys = busyKeys.get(view);
  // A button the view itself now draws disabled stays so when the request ends.
  if (keys?.size) for (const btn of buttonsOf(layer, keys)) if (!btn.disabled) setBusy(btn, true);
}

function setBusy(btn: BusyButton, on: boolean): void {
  btn.disabled = on;
  btn.toggleAttribute('aria-busy', on);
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
  setBusy(btn, true);
  try {
    return await op();
  } finally {
    setBusy(btn, false);
    if (view && key !== undefined && running) {
      running.delete(key);
      // The display may have been rebuilt meanwhile: release the button that stands there now.
      const shown = layerOfView.get(view);
      if (shown?.isConnected)
        for (const again of buttonsOf(shown, new Set([key])))
          if (again.hasAttribute('aria-busy')) setBusy(again, false);
    }
  }
}

/** The 4-digit code field: four cells under one invisible input. */
export function pin(id: string, label: string): string {
  const cells = '<span class="pin-cell"></span>'.repeat(4);
  return `<div class="pin-field"><label class="lbl" for="${esc(id)}">${esc(label)}</label>
<div class="pin">${`<div class="pin-cells" aria-hidden="true">${cells}</div>`}<input id="${esc(id)}" class="pin-in" type="text" inputmode="numeric" pattern="[0-9]*" maxlength="4" autocomplete="off" autocorrect="off" spellcheck="false"></div></div>`;
}

export function bindPins(container: HTMLElement): void {
  container.querySelectorAll<HTMLElement>('.pin').forEach((box) => {
    const input = box.querySelector<HTMLInputElement>('.pin-in');
    if (!input) return;
    const cells = [...box.querySelectorAll<HTMLElement>('.pin-cell')];
    const update = () => {
      const digits = input.value.replace(/\D/g, '').slice(0, 4);
      if (digits !== input.value) input.value = digits;
      const focused = document.activeElement === input;
      const next = Math.min(digits.length, 3);
      cells.forEach((cell, i) => {
        cell.textContent = digits.length > i ? '•' : '';
        cell.classList.toggle('on', focused && i === next);
      });
    };
    for (const type of ['input', 'focus', 'blur']) input.addEventListener(type, update);
    update();
  });
}
