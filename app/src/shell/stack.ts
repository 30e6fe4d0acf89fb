// The screen stack: views render HTML strings from their state; the stack rebuilds the whole display
// on every change, hands each view its new container, keeps focus where it was (a new view or tab
// gets it on its heading, a closed one hands it back to the control that opened it), closes the top
// view on Escape as Back does, and (without the shell) keeps the browser's history in step with the
// views over the base.
import { inShell, minimize } from '../device/native.ts';
import { toast } from '../device/toast.ts';
import { headingOf, layerShown } from './events.ts';
import { guardTaps } from './taps.ts';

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
/** The one App that Escape closes views of: the last one made. */
let keyOwner: App | undefined;

/** What tells the control that opened a view from the others, so it is found again after a rebuild. */
const MARKS = ['id', 'data-action', 'data-id', 'data-tab', 'tabindex'] as const;
type Mark = string[];

function markOf(el: Element | null): Mark | undefined {
  if (!el || el === document.body || !el.isConnected) return undefined;
  const mark = [el.tagName, ...MARKS.map((a) => el.getAttribute(a) ?? '')];
  return mark.slice(1).some(Boolean) ? mark : undefined;
}

function findMark(layer: HTMLElement, mark: Mark): HTMLElement | undefined {
  return [...layer.querySelectorAll<HTMLElement>(mark[0])].find((el) =>
    MARKS.every((a, i) => (el.getAttribute(a) ?? '') === mark[i + 1]),
  );
}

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
  /** Ignores taps for a moment on a view just shown. */
  readonly #guardTaps: () => void;
  /** The control each view was opened from, to give focus back to when the view closes. */
  readonly #openers = new WeakMap<View, Mark>();

  constructor(root: HTMLElement) {
    this.root = root;
    window.__rallyoBack = () => this.back();
    this.#guardTaps = guardTaps(root);
    keyOwner = this;
    document.addEventListener('keydown', (ev) => {
      if (keyOwner !== this || ev.key !== 'Escape' || ev.defaultPrevented || ev.isComposing) return;
      // Over the base only: at the base, Back would leave the app.
      if (this.#stack.length < 2) return;
      ev.preventDefault();
      this.back();
    });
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

  /**
   * Takes over the screen the page came with, drawn by the build from the same view: focus, the
   * selection and the scroll stay where the user left them, or focus goes to the title as on a reset.
   * No tap is void, as nothing changed under the finger.
   */
  adopt(view: View): void {
    this.#stack = [view];
    this.render(false);
    if (!this.root.contains(document.activeElement)) headingOf(this.root)?.focus({ preventScroll: true });
    this.#queueHistorySync();
  }

  push(view: View): void {
    const opener = markOf(document.activeElement);
    if (opener) this.#openers.set(view, opener);
    this.#stack.push(view);
    this.render(true);
    this.#guardTaps();
    this.#queueHistorySync();
  }

  replaceTop(view: View): void {
    const replaced = this.top;
    // A view that takes another's place closes to where that one was opened from.
    const opener = replaced && this.#openers.get(replaced);
    if (opener) this.#openers.set(view, opener);
    if (this.#stack.length === 0) this.#stack.push(view);
    else this.#stack[this.#stack.length - 1] = view;
    this.render(true);
    this.#guardTaps();
  }

  pop(): void {
    if (this.#stack.length <= 1) return;
    const closed = this.#stack.pop() as View;
    this.render(false, this.#openers.get(closed));
    this.#queueHistorySync();
  }

  remove(view: View): void {
    const i = this.#stack.indexOf(view);
    if (i <= 0) return;
    const shown = view === this.top;
    this.#stack.splice(i, 1);
    this.render(false, shown ? this.#openers.get(view) : undefined);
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

  /**
   * Rebuilds the display. `scrollTop`: a new view or tab is shown, and focus goes to its heading;
   * `opener`: the shown view has closed, and focus goes back to the control that opened it.
   */
  render(scrollTop = false, opener?: Mark): void {
    const views = this.#stack;
    if (views.length === 0) return;
    let base = views.length - 1;
    while (base > 0 && views[base].kind === 'modal') base--;
    const page = views[base];
    const modals = views.slice(base + 1);

    const scrollY = window.scrollY;
    const active = document.activeElement as HTMLElement | null;
    const focused = active && this.root.contains(active) ? markOf(active) : undefined;
    const selection = focused ? selectionOf(active) : null;

    const html = page.render();
    // A view without a main part of its own (a form, the sign-in) is the page's main part as a whole.
    // Outside texts are escaped, so "<main" can only be the element.
    const pageBox = document.createElement(html.includes('<main') ? 'div' : 'main');
    pageBox.className = `view ${page.kind === 'form' ? 'form' : 'page'}`;
    pageBox.innerHTML = html;
    const overlays = modals.map((modal, i) => {
      const overlay = document.createElement('div');
      overlay.className = 'overlay';
      overlay.setAttribute('role', 'dialog');
      overlay.setAttribute('aria-modal', 'true');
      overlay.tabIndex = -1;
      overlay.innerHTML = `<div class="dialog">${modal.render()}</div>`;
      const heading = headingOf(overlay);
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
      // Focusable from script only: a shown view hands focus to its title.
      const heading = headingOf(layer);
      if (heading && !heading.hasAttribute('tabindex')) heading.tabIndex = -1;
    });

    this.root.replaceChildren(...layers);
    page.bind?.(pageBox, this);
    modals.forEach((modal, i) => {
      modal.bind?.(overlays[i], this);
    });
    [page, ...modals].forEach((view, i) => {
      layerShown(view, layers[i]);
    });

    document.documentElement.classList.toggle('modal-open', overlays.length > 0);
    if (scrollTop && overlays.length === 0) window.scrollTo(0, 0);
    else window.scrollTo(0, scrollY);

    // Only the top layer is reachable: focus goes back there, never behind the inert layers,
    // or keyboard and screen reader lose the dialog.
    const topLayer = layers[layers.length - 1];
    if (scrollTop) {
      // A new view or tab: keyboard and screen reader start at its title, not at the page's top.
      headingOf(topLayer)?.focus({ preventScroll: true });
    } else {
      const back = opener && findMark(topLayer, opener);
      const again = back || (focused && findMark(topLayer, focused));
      if (again) {
        again.focus({ preventScroll: true });
        if (!back && selection) restoreSelection(again, selection);
      }
      // The control is gone or cannot take focus (busy): the view's title keeps it off <body>.
      if ((opener || focused) && document.activeElement !== again)
        headingOf(topLayer)?.focus({ preventScroll: true });
    }
    if (overlays.length > 0 && !topLayer.contains(document.activeElement))
      topLayer.focus({ preventScroll: true });
  }

  toast(text: string, ms = 3000): void {
    toast(text, ms);
  }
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
