/*
 * Checks the shell's screen stack and its small markup and event helpers by driving them in a DOM
 * and reading back what is shown. Before each test the document gets a fresh #app container; the
 * stack tests put an App on it, call stack methods or dispatch events, then look at the layers,
 * the stack or the browser history. Changes reach the history only after the current run of code,
 * so those tests wait for a timer before reading it. Toasts and the tap guard run on fake timers
 * instead. Setting window.RallyoNative makes a test run as if inside the native shell.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  App,
  ava,
  bar,
  bindPins,
  busy,
  errorBlock,
  formHead,
  header,
  nav,
  offlineNote,
  on,
  pin,
  TAP_GUARD_MS,
  totalLabel,
  type View,
} from './ui.ts';

/**
 * Builds a view with fixed markup. The extras are spread last, so besides adding bind or onBack
 * they can replace render, which the tests that count renders or change their text rely on.
 */
function view(kind: View['kind'], html: string, extra: Partial<View> = {}): View {
  return { kind, render: () => html, ...extra };
}

/**
 * Assigned anew before each test, so helpers must read it when called; a container kept from an
 * earlier test is no longer in the document.
 */
let root: HTMLElement;

// The document is shared by the tests, so markup, the class on the html element and the scroll
// offset are put back here. Emptying the body also drops toasts, which live outside the root. The
// browser history is not reset; tests on it compare with a length they took themselves.
beforeEach(() => {
  document.body.innerHTML = '<div id="app"></div>';
  document.documentElement.className = '';
  root = document.getElementById('app')!;
  window.scrollTo(0, 0);
});

// Runs after a failed test too. Fake timers left on would keep later waits on setTimeout from ever
// ending, and a leftover RallyoNative would make the next App behave as inside the shell.
afterEach(() => {
  vi.useRealTimers();
  delete window.RallyoNative;
});

/**
 * Appends a box of its own to the live root, so several pieces can stand side by side in one test,
 * and focus, bubbling and getElementById work as on a real page.
 */
function mount(html: string): HTMLElement {
  const box = document.createElement('div');
  box.innerHTML = html;
  root.append(box);
  return box;
}

/**
 * Setting value from a script fires no event, so the input event is sent by hand. The text
 * replaces the whole field: typing '1234' after '12' leaves '1234', not '121234'.
 */
function type(input: HTMLInputElement, value: string): void {
  input.value = value;
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

describe('App stack: what is shown', () => {
  it('shows the form with the modal over it, never the base page below the form', () => {
    const app = new App(root);
    const renders = { base: 0 };
    app.reset(
      view('page', '<p>base</p>', {
        render: () => {
          renders.base++;
          return '<p>base</p>';
        },
      }),
    );
    app.push(view('form', '<p>form</p>'));
    app.push(view('modal', '<h2>Точно?</h2>'));
    // The base was rightly rendered while it was the only view, so the check compares with the
    // count at this point instead of zero.
    const before = renders.base;
    app.render();
    expect(renders.base).toBe(before);
    expect(root.children).toHaveLength(2);
    const [page, overlay] = [...root.children] as HTMLElement[];
    expect(page.textContent).toBe('form');
    expect(page.className).toBe('view form');
    expect(overlay.getAttribute('role')).toBe('dialog');
    expect(overlay.getAttribute('aria-modal')).toBe('true');
    expect(overlay.querySelector('.dialog h2')?.textContent).toBe('Точно?');
  });

  it('shows the base view with all modals over it in stack order; only the top layer is reachable', () => {
    const app = new App(root);
    app.reset(view('page', '<p>base</p>'));
    app.push(view('modal', '<h2>first</h2>'));
    app.push(view('modal', '<h2>second</h2>'));
    const layers = [...root.children] as HTMLElement[];
    expect(layers.map((l) => l.textContent)).toEqual(['base', 'first', 'second']);
    // Inert marks the layers that cannot be reached: the page and the first modal, but not the
    // second modal on top.
    expect(layers.map((l) => l.hasAttribute('inert'))).toEqual([true, true, false]);
    expect(layers[2].getAttribute('aria-labelledby')).toBe(layers[2].querySelector('h2')!.id);
    expect(document.documentElement.classList.contains('modal-open')).toBe(true);
    // With both modals gone the base must lose inert and the html element its class; either one
    // left behind would keep the page blocked.
    app.pop();
    app.pop();
    expect(root.firstElementChild?.hasAttribute('inert')).toBe(false);
    expect(document.documentElement.classList.contains('modal-open')).toBe(false);
  });

  it('binds the page first, then each modal with its own container', () => {
    const app = new App(root);
    const calls: string[] = [];
    app.reset(view('page', '<p>p</p>', { bind: (c, a) => calls.push(`page:${c.textContent}:${a === app}`) }));
    app.push(view('modal', '<p>m</p>', { bind: (c) => calls.push(`modal:${c.textContent}`) }));
    // The page is bound twice, once by reset and once when the push rebuilds the display. So bind
    // can run repeatedly for one view and must work on the container it is given. That container
    // is the view's own layer: the page still reads 'p' with the modal shown.
    expect(calls).toEqual(['page:p:true', 'page:p:true', 'modal:m']);
  });
});

describe('App stack: changes', () => {
  it('pop on a single view does nothing; back minimises and reports not handled', () => {
    const minimize = vi.fn();
    window.RallyoNative = { minimize };
    const app = new App(root);
    const base = view('page', '<p>base</p>');
    app.reset(base);
    app.pop();
    expect(app.stack).toEqual([base]);
    // Called through window, the way the shell reaches the stack. False means that no view was
    // there to close, and the app was minimised instead.
    expect(window.__rallyoBack?.()).toBe(false);
    expect(minimize).toHaveBeenCalledOnce();
  });

  it('back pops over the base and honours onBack', () => {
    const minimize = vi.fn();
    window.RallyoNative = { minimize };
    const app = new App(root);
    app.reset(view('page', 'base'));
    // An onBack that returns true has dealt with Back itself, so the stack pops nothing and this
    // modal stays on top.
    const required = view('modal', '<h2>update</h2>', { onBack: () => true });
    app.push(required);
    expect(app.back()).toBe(true);
    expect(app.top).toBe(required);
    // This view removes itself inside onBack. The stack must not pop once more afterwards, or the
    // undismissable modal underneath would go as well.
    const closing: View = view('modal', '<h2>x</h2>', {
      onBack: () => {
        app.remove(closing);
        return true;
      },
    });
    app.push(closing);
    expect(app.back()).toBe(true);
    expect(app.top).toBe(required);
    app.push(view('form', 'form'));
    expect(app.back()).toBe(true);
    // The form has no onBack, so Back simply pops it. The base and the undismissable modal remain,
    // and as the base was never alone on Back, nothing was minimised.
    expect(app.stack).toHaveLength(2);
    expect(minimize).not.toHaveBeenCalled();
  });

  it('remove of the base view or of a stranger does nothing', () => {
    const app = new App(root);
    const base = view('page', 'base');
    const form = view('form', 'form');
    app.reset(base);
    app.push(form);
    app.remove(base);
    // Views are matched by identity, not by kind or content: this freshly built form was never
    // pushed, so removing it changes nothing.
    app.remove(view('form', 'other'));
    expect(app.stack).toEqual([base, form]);
    app.remove(form);
    expect(app.stack).toEqual([base]);
    expect(root.textContent).toBe('base');
  });

  it('replaceTop on the base changes the base view', () => {
    const app = new App(root);
    app.reset(view('page', 'login'));
    const next = view('page', 'other');
    app.replaceTop(next);
    expect(app.stack).toEqual([next]);
    expect(root.textContent).toBe('other');
  });

  it('refresh of a view dropped by reset leaves the display alone', () => {
    const app = new App(root);
    let text = 'old';
    const dropped = view('page', '', { render: () => text });
    app.reset(dropped);
    app.reset(view('page', 'new'));
    const shown = root.firstElementChild;
    // From here the dropped view would render different text, so a wrong refresh would show in the
    // content as well as in the identity of the page element.
    text = 'late answer';
    app.refresh(dropped);
    expect(root.firstElementChild).toBe(shown);
    expect(root.textContent).toBe('new');
  });

  it('refresh of a view under the shown form rebuilds the form too', () => {
    const app = new App(root);
    const base = view('page', 'base');
    let n = 0;
    app.reset(base);
    app.push(view('form', '', { render: () => `form ${++n}` }));
    app.refresh(base);
    // The push rendered 'form 1'. Refreshing the base, though the form hides it, rebuilds the
    // whole display and so calls the form's render again.
    expect(root.textContent).toBe('form 2');
  });
});

describe('App stack: scroll and focus', () => {
  it('push scrolls to the top; pop keeps the offset it had just before', () => {
    const app = new App(root);
    app.reset(view('page', '<p>base</p>'));
    window.scrollTo(0, 500);
    app.push(view('form', '<p>form</p>'));
    expect(window.scrollY).toBe(0);
    window.scrollTo(0, 240);
    app.pop();
    // The base was left at 500, but the offset kept is the 240 in force just before the pop; the
    // stack does not bring back an offset of its own for each view.
    expect(window.scrollY).toBe(240);
  });

  it('a pushed modal keeps the scroll offset of the page under it', () => {
    const app = new App(root);
    app.reset(view('page', '<p>base</p>'));
    window.scrollTo(0, 300);
    app.push(view('modal', '<h2>m</h2>'));
    expect(window.scrollY).toBe(300);
    // The modal has no field that held focus, so focus goes to the overlay itself and does not
    // stay on the page beneath.
    expect(document.activeElement).toBe(root.querySelector('.overlay'));
  });

  it('gives focus back to the element with the same id after a re-render', () => {
    const app = new App(root);
    app.reset(view('page', '<input id="name"><input id="other">'));
    const first = document.getElementById('name') as HTMLInputElement;
    first.focus();
    app.render();
    const again = document.getElementById('name');
    // Shows that the render really replaced the input. Without this check the focus test would
    // also pass if nothing had been rebuilt.
    expect(again).not.toBe(first);
    expect(document.activeElement).toBe(again);
  });

  it('keeps focus in the shown dialog when the page under it is refreshed or a modal over it closes', () => {
    const app = new App(root);
    const base = view('page', '<input id="name">');
    app.reset(base);
    // The dialog reuses the id of the field on the page. A lookup by id over the whole document
    // would find the page's field first, so focus has to be restored within the top layer.
    app.push(view('modal', '<h2>first</h2><input id="name">'));
    // A function, because each rebuild replaces the overlay elements and a stored one would be
    // stale.
    const overlay = () => root.querySelector<HTMLElement>('.overlay:last-child')!;
    (overlay().querySelector('#name') as HTMLElement).focus();
    app.refresh(base);
    expect(document.activeElement).toBe(overlay().querySelector('#name'));
    const second = view('modal', '<h2>second</h2>');
    app.push(second);
    app.refresh(base);
    expect(document.activeElement).toBe(overlay());
    expect(overlay().textContent).toBe('second');
    app.remove(second);
    // A node contains itself, so focus may be on the first dialog's overlay or on something inside
    // it; only focus outside the dialog fails.
    expect(overlay().contains(document.activeElement)).toBe(true);
    expect(overlay().textContent).toBe('first');
  });

  it('after a pop the field with the focused id gets focus when the new content has it', () => {
    const app = new App(root);
    app.reset(view('page', '<button id="open">open</button>'));
    app.push(view('modal', '<button id="open">x</button>'));
    (root.querySelector('.overlay #open') as HTMLElement).focus();
    app.pop();
    // The focused button went away with the modal, but the base has one with the same id, and the
    // id alone decides where focus lands.
    expect(document.activeElement).toBe(document.getElementById('open'));
  });
});

describe("App stack: the browser's history, without the shell", () => {
  /** Lets the stack match the history to its changes (it does so once they are all made). */
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  // Number of entries above the page's own one, as the stack records it in the history state. A
  // state without the number counts as 0.
  const depth = () => (history.state as { rallyo?: number } | null)?.rallyo ?? 0;

  /** An app on its base view, with the browser on the page's own entry. */
  async function browserApp(): Promise<App> {
    const app = new App(root);
    app.reset(view('page', 'base'));
    // An earlier test may end with entries above the root; the undismissable modal, for one, ends
    // at depth 1. This wait lets the new App walk back to depth 0 before the test counts anything.
    await settle();
    return app;
  }

  it("gives every view pushed over the base an entry; the browser's Back walks them back, then leaves", async () => {
    const app = await browserApp();
    app.push(view('form', 'first'));
    app.push(view('form', 'second'));
    app.push(view('modal', '<h2>third</h2>'));
    await settle();
    expect(depth()).toBe(3);
    // Going back does not shorten history.length, as the entries ahead stay. An unchanged length
    // after three Backs therefore means that walking back added no entries.
    const entries = history.length;
    const shown: string[] = [];
    for (let i = 0; i < 3; i++) {
      history.back();
      await settle();
      shown.push(root.textContent ?? '');
    }
    expect(shown).toEqual(['second', 'first', 'base']);
    expect(app.stack).toHaveLength(1);
    // Nothing holds the base view: the next Back is the browser's own.
    expect(depth()).toBe(0);
    expect(history.length).toBe(entries);
  });

  it('keeps a modal that cannot be dismissed, and its entry, through any number of Backs', async () => {
    const app = await browserApp();
    const required = view('modal', '<h2>update</h2>', { onBack: () => true });
    app.push(required);
    await settle();
    // The browser has already left the entry when the stack hears of a Back, so the entry must be
    // in place again each time. The second round shows that this holds beyond the first Back.
    for (let i = 0; i < 2; i++) {
      history.back();
      await settle();
      expect(app.top).toBe(required);
      expect(depth()).toBe(1);
    }
  });

  it('runs onBack for a view that closes itself, and Forward never opens a closed view again', async () => {
    const app = await browserApp();
    const closing: View = view('modal', '<h2>saved</h2>', {
      onBack: () => {
        app.remove(closing);
        return true;
      },
    });
    app.push(view('form', 'form'));
    app.push(closing);
    await settle();
    history.back();
    await settle();
    // One Back costs one view: the modal closed itself, and the form under it stayed.
    expect(app.stack.map((v) => v.render())).toEqual(['base', 'form']);
    // Closed by its own button: its entry is walked back over too.
    app.pop();
    await settle();
    expect(depth()).toBe(0);
    // Closed views leave their entries ahead in the history, so Forward can still move onto them.
    // There were two, hence two tries, and each must end back at the root entry with only the base
    // shown.
    history.forward();
    await settle();
    history.forward();
    await settle();
    expect(app.stack).toHaveLength(1);
    expect(root.textContent).toBe('base');
    expect(depth()).toBe(0);
  });

  it('matches changes made in one go once: a reset with a push over it is one entry', async () => {
    const app = await browserApp();
    app.push(view('form', 'a'));
    app.push(view('form', 'b'));
    await settle();
    const entries = history.length;
    // No wait between these two calls: the stack goes from three views to one and then two before
    // the history is matched, so only the final depth counts.
    app.reset(view('page', 'home'));
    app.push(view('modal', '<h2>offer</h2>'));
    await settle();
    expect(depth()).toBe(1);
    // Going from depth 2 straight to depth 1 keeps the length. Walking back to the root and
    // pushing a new entry would have cut off the entries ahead and made the history one shorter.
    expect(history.length).toBe(entries);
    history.back();
    await settle();
    expect(root.textContent).toBe('home');
  });

  it('starts a reloaded page at its root entry: the entries of the views before the reload are walked back over', async () => {
    await browserApp();
    // These stand for entries made before a reload: the history survives one, while the stack
    // starts again with a single view.
    history.pushState({ rallyo: 1 }, '');
    history.pushState({ rallyo: 2 }, '');
    const reloaded = new App(root);
    reloaded.reset(view('page', 'root'));
    await settle();
    expect(depth()).toBe(0);
    reloaded.push(view('form', 'join'));
    await settle();
    // Counted from the root again: without the walk back, the old entries would still lie beneath
    // the new one, and Back would not match the stack.
    expect(depth()).toBe(1);
    history.back();
    await settle();
    expect(root.textContent).toBe('root');
  });

  it('leaves the history alone inside the shell, whose back button runs back', async () => {
    const minimize = vi.fn();
    window.RallyoNative = { minimize };
    const app = new App(root);
    const entries = history.length;
    const state = history.state;
    app.reset(view('page', 'base'));
    app.push(view('form', 'form'));
    await settle();
    // The push would have added an entry in a plain browser. Inside the shell neither length nor
    // state may change, since Back comes through the hook below.
    expect(history.length).toBe(entries);
    expect(history.state).toEqual(state);
    expect(window.__rallyoBack?.()).toBe(true);
    expect(app.stack).toHaveLength(1);
    expect(window.__rallyoBack?.()).toBe(false);
    expect(minimize).toHaveBeenCalledOnce();
  });
});

describe('toast', () => {
  it('a second toast replaces the first, whose timer then removes nothing', () => {
    vi.useFakeTimers();
    const app = new App(root);
    app.reset(view('page', 'base'));
    app.toast('Первый');
    vi.advanceTimersByTime(2000);
    app.toast('Второй');
    const toasts = () => [...document.querySelectorAll('.toast')].map((t) => t.textContent);
    expect(toasts()).toEqual(['Второй']);
    // The second toast is now 1500 ms old, and 3500 ms have passed since the first. The final
    // check shows that a toast lasts at most 3000 ms, so the first one's timer has run by now and
    // must have spared its successor.
    vi.advanceTimersByTime(1500);
    expect(toasts()).toEqual(['Второй']);
    // Rendering replaces the content of the root; the toast stays because it is not inside it.
    app.render();
    expect(toasts()).toEqual(['Второй']);
    expect(document.querySelector('.toast')?.getAttribute('role')).toBe('status');
    vi.advanceTimersByTime(1500);
    expect(toasts()).toEqual([]);
  });

  it('lives outside the root container', () => {
    const app = new App(root);
    app.toast('x', 100);
    expect(root.querySelector('.toast')).toBeNull();
    expect(document.body.querySelector(':scope > .toast')).not.toBeNull();
  });
});

describe('markup pieces', () => {
  it.each([
    ['  анна', undefined, 'А', false],
    [undefined, undefined, '?', true],
    ['', 'sm', '?', true],
    ['   ', 'lg', '?', false],
    ['<b>', 'xl', '&lt;', false],
  ] as const)('ava(%j, %s)', (name, size, letter, grey) => {
    const html = ava(name, size);
    const el = mount(html).firstElementChild!;
    // innerHTML gives the letter back in escaped form, hence '&lt;' for the name '<b>'. Leading
    // spaces are skipped and the letter is made a capital, so '  анна' gives 'А'.
    expect(el.innerHTML).toBe(letter);
    // Grey is for a missing or empty name only. A name of blanks also shows '?', yet keeps the
    // normal colouring.
    expect(el.classList.contains('none')).toBe(grey);
    expect(el.getAttribute('aria-hidden')).toBe('true');
    if (size) expect(el.classList.contains(`ava-${size}`)).toBe(true);
  });

  it.each([
    [130, '100.0%'],
    [-5, '0.0%'],
    [33.333, '33.3%'],
    [Number.NaN, '0.0%'],
  ])('bar(%s) fills %s', (pct, width) => {
    const el = mount(bar(pct)).querySelector('i')!;
    // The width is held between 0 and 100 with one decimal: 130 gives 100.0%, -5 gives 0.0% and
    // 33.333 gives 33.3%. NaN counts as 0, so the style stays valid.
    expect(el.style.width).toBe(width);
  });

  it('header escapes the name and labels the profile chip', () => {
    const box = mount(header('<Оля>'));
    const chip = box.querySelector('button')!;
    // Attributes and text content come back decoded, so the name is expected as it was given and
    // not in its escaped form.
    expect(chip.getAttribute('aria-label')).toBe('Профиль и помощь: <Оля>');
    expect(chip.dataset.action).toBe('profile');
    expect(box.querySelector('img')?.getAttribute('alt')).toBe('Логотип');
    expect(box.querySelector('.prof-name')?.textContent).toBe('<Оля>');
  });

  it('formHead has the title and the close button', () => {
    const box = mount(formHead('Новая группа', 'back'));
    expect(box.querySelector('h1')?.textContent).toBe('Новая группа');
    const close = box.querySelector('button')!;
    expect(close.getAttribute('aria-label')).toBe('Закрыть');
    // The second argument of formHead becomes the button's action name, so the screen needs a
    // handler of that name to close the form.
    expect(close.dataset.action).toBe('back');
  });

  it('nav marks the current tab and carries tab ids, not actions', () => {
    const tabs = [
      { id: 'group', label: 'Группа', icon: 'nav-group' },
      { id: 'mine', label: 'Моё', icon: 'nav-mine' },
    ];
    const box = mount(nav(tabs, 'mine'));
    expect(box.querySelector('nav')?.getAttribute('aria-label')).toBe('Разделы');
    const buttons = [...box.querySelectorAll('button')];
    expect(buttons.map((b) => b.dataset.tab)).toEqual(['group', 'mine']);
    // Tabs that are not current have no aria-current attribute at all, which reads as null.
    expect(buttons.map((b) => b.getAttribute('aria-current'))).toEqual([null, 'page']);
    expect(buttons.some((b) => b.dataset.action)).toBe(false);
    expect(buttons[0].querySelector('img')?.getAttribute('src')).toBe('/img/nav-group.svg');
  });

  it('offlineNote shows only for cached results', () => {
    expect(offlineNote({ offline: true })).toContain('Нет сети. Показаны последние загруженные данные.');
    expect(offlineNote({ offline: false })).toBe('');
    expect(offlineNote()).toBe('');
  });

  it('errorBlock is hidden while empty and escapes its text', () => {
    const empty = mount(errorBlock()).firstElementChild as HTMLElement;
    // The empty block is still in the markup, only hidden, so it can be found before there is an
    // error to show.
    expect(empty.hidden).toBe(true);
    expect(empty.getAttribute('role')).toBe('alert');
    const full = mount(errorBlock('a < b')).lastElementChild as HTMLElement;
    expect(full.hidden).toBe(false);
    expect(full.textContent).toBe('a < b');
  });

  it('totalLabel counts shots', () => {
    // Thousands are parted by a no-break space, written as an escape because it looks like a plain
    // one. The noun follows the number: 'ударов' for 1000, 'удар' for 1.
    expect(totalLabel(1000)).toBe('Всего: 1\u00a0000 ударов');
    expect(totalLabel(1)).toBe('Всего: 1 удар');
  });
});

describe('on: action dispatch', () => {
  it('dispatches a tap on inner text to the nearest action and ignores unknown actions', () => {
    const box = mount(
      '<button data-action="save" data-id="7"><span id="t">Сохранить</span></button><a href="#x" data-action="nope" id="n">x</a>',
    );
    const save = vi.fn();
    on(box, { save });
    document.getElementById('t')!.click();
    expect(save).toHaveBeenCalledOnce();
    // The handler gets the element that carries the action, not the inner span that was tapped, so
    // it can read data-id from it.
    expect((save.mock.calls[0][0] as HTMLElement).dataset.id).toBe('7');
    // The event must be cancelable, since otherwise defaultPrevented would stay false whatever the
    // listener did. A link with an unknown action keeps its normal behaviour.
    const ev = new MouseEvent('click', { bubbles: true, cancelable: true });
    document.getElementById('n')!.dispatchEvent(ev);
    expect(ev.defaultPrevented).toBe(false);
  });

  it('ignores action elements outside the container', () => {
    const outer = mount('<div data-action="save"><p id="inner">x</p></div>');
    const inner = outer.querySelector<HTMLElement>('p')!;
    const save = vi.fn();
    // The nearest action element is an ancestor of the container itself. A handler of that name
    // exists, yet it must not run for an element outside the container it was bound to.
    on(inner, { save });
    inner.click();
    expect(save).not.toHaveBeenCalled();
  });

  it.each([
    ['Enter', 1],
    [' ', 1],
    ['a', 0],
  ])('key %j on a tappable card', (key, calls) => {
    const box = mount(
      '<div class="card tap" role="button" tabindex="0" data-action="open" data-id="3"><b>Группа</b></div>',
    );
    const open = vi.fn();
    on(box, { open });
    const ev = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
    box.querySelector('b')!.dispatchEvent(ev);
    expect(open).toHaveBeenCalledTimes(calls);
    // A handled key also has its default cancelled, as Space would otherwise scroll the page. Keys
    // that run nothing are left alone.
    expect(ev.defaultPrevented).toBe(calls === 1);
  });

  it('Enter on plain text with an action but no button role does nothing', () => {
    const box = mount('<p data-action="open">text</p>');
    const open = vi.fn();
    on(box, { open });
    box.querySelector('p')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(open).not.toHaveBeenCalled();
  });
});

describe('busy', () => {
  it('ignores a second tap while the first runs and gives the result', async () => {
    const btn = document.createElement('button');
    // A placeholder until the operation starts and stores its own resolve function here, which
    // lets the test decide when it ends.
    let finish: (v: string) => void = () => {};
    const op = vi.fn(() => new Promise<string>((r) => (finish = r)));
    const first = busy(btn, op);
    expect(btn.disabled).toBe(true);
    // A refused call resolves to undefined at once; it neither waits for the first run nor throws.
    // Callers have to be ready for that value.
    expect(await busy(btn, op)).toBeUndefined();
    expect(op).toHaveBeenCalledOnce();
    finish('done');
    expect(await first).toBe('done');
    expect(btn.disabled).toBe(false);
  });

  it('enables the button again after a failure and passes the failure on', async () => {
    const btn = document.createElement('button');
    // The failure reaches the caller, who can show its message, while the button is freed on this
    // path just as on success.
    await expect(busy(btn, () => Promise.reject(new Error('Неверный код')))).rejects.toThrow('Неверный код');
    expect(btn.disabled).toBe(false);
    expect(btn.hasAttribute('aria-busy')).toBe(false);
  });

  it('keeps the button disabled when the view is rebuilt while the operation runs', async () => {
    const app = new App(root);
    const page = view('page', '<button type="button" data-action="save">Сохранить</button>');
    app.reset(page);
    const button = () => root.querySelector<HTMLButtonElement>('[data-action="save"]')!;
    let finish: () => void = () => {};
    const running = busy(button(), () => new Promise<void>((r) => (finish = r)));
    // The refresh puts a new button element in place of the one that was disabled. The running
    // state must therefore outlive the element, or a rebuild would let a second tap through.
    app.refresh(page);
    expect(button().disabled).toBe(true);
    expect(await busy(button(), async () => 'second')).toBeUndefined();
    finish();
    await running;
    // It is the new button that gets enabled, not just the one the operation started from. The
    // refresh after it checks that no running mark is left over.
    expect(button().disabled).toBe(false);
    app.refresh(page);
    expect(button().disabled).toBe(false);
  });
  describe('per button: its action and its row', () => {
    // Three buttons share one action: two rows told apart by data-id and one without an id for all
    // rows. The action name alone cannot tell which of them is running.
    const rows = `<ul>${[1, 2]
      .map((id) => `<li><button type="button" data-action="approve" data-id="${id}">Принять</button></li>`)
      .join('')}</ul><button type="button" data-action="approve">Принять всех</button>`;
    const row = (id?: number) =>
      root.querySelector<HTMLButtonElement>(
        id === undefined
          ? '[data-action="approve"]:not([data-id])'
          : `[data-action="approve"][data-id="${id}"]`,
      )!;

    function setup() {
      const app = new App(root);
      const page = view('page', rows);
      app.reset(page);
      // Holds the resolve function of each running row by its id, so that a test can end the rows
      // in the order it wants.
      const finish: Record<number, () => void> = {};
      const start = (id: number) => busy(row(id), () => new Promise<void>((r) => (finish[id] = r)));
      return { app, page, finish, start };
    }

    it('a re-render while one row runs disables that row only', async () => {
      const { app, page, finish, start } = setup();
      const running = start(1);
      app.refresh(page);
      // In the order row 1, row 2, the button for all: only the row that is running is disabled
      // after the rebuild.
      expect([row(1).disabled, row(2).disabled, row().disabled]).toEqual([true, false, false]);
      finish[1]();
      await running;
      expect(row(1).disabled).toBe(false);
    });

    it('two rows run apart: the first to end leaves the other disabled until its own end', async () => {
      const { app, page, finish, start } = setup();
      const first = start(1);
      const second = start(2);
      app.refresh(page);
      finish[1]();
      await first;
      // Ending row 1 must clear its own mark only; clearing every mark of the action would free
      // row 2 too early.
      expect([row(1).disabled, row(2).disabled]).toEqual([false, true]);
      const again = vi.fn();
      expect(await busy(row(2), again)).toBeUndefined();
      expect(again).not.toHaveBeenCalled();
      app.refresh(page);
      expect(row(2).disabled).toBe(true);
      finish[2]();
      await second;
      expect(row(2).disabled).toBe(false);
    });
  });
});

describe('taps on a newly shown view', () => {
  const form =
    '<input id="shot" type="number"><button type="button" data-action="apply">Хочу стать тренером</button>';

  function setup(show: (app: App, next: View) => void) {
    vi.useFakeTimers();
    const app = new App(root);
    const apply = vi.fn();
    app.reset(view('page', '<button type="button" data-action="coach">Я тренер</button>'));
    // Showing the base view starts a guard as well. It is waited out here, so that the guard seen
    // later comes only from the view under test.
    vi.advanceTimersByTime(TAP_GUARD_MS);
    const next = view('form', form, { bind: (c) => on(c, { apply }) });
    return { app, apply, show: () => show(app, next) };
  }

  /** A tap as the browser sends it; true when its press went through (the press focuses a field). */
  function tap(el: Element, pointerId = 1): boolean {
    // dispatchEvent returns false when a listener cancelled the event. Both events are sent while
    // the array is built, so a cancelled pointerdown does not hold back the mousedown.
    const pressed = [
      el.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, cancelable: true, pointerId })),
      el.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, cancelable: true })),
    ].every(Boolean);
    el.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, cancelable: true, pointerId }));
    // Sent even after a cancelled press, as cancelling the press does not stop a browser's click.
    // The guard has to drop the click separately.
    el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    return pressed;
  }

  const apply = () => root.querySelector('[data-action="apply"]')!;
  const field = () => root.querySelector('#shot')!;

  it.each([
    ['push', (app: App, next: View) => app.push(next)],
    ['replaceTop', (app: App, next: View) => app.replaceTop(next)],
    ['reset', (app: App, next: View) => app.reset(next)],
  ])('after %s are ignored for a moment, then go through', (_, how) => {
    const { apply: handler, show } = setup(how);
    show();
    expect(tap(apply())).toBe(false);
    // The press on a field is cancelled too, so the field does not take the focus.
    expect(tap(field())).toBe(false);
    expect(root.style.pointerEvents).toBe('none');
    // One millisecond short of the limit the tap is still dropped, and one more lets it through.
    // The taps made in between do not lengthen the guard.
    vi.advanceTimersByTime(TAP_GUARD_MS - 1);
    expect(tap(apply())).toBe(false);
    expect(handler).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(root.style.pointerEvents).toBe('');
    expect(tap(apply())).toBe(true);
    expect(tap(field())).toBe(true);
    expect(handler).toHaveBeenCalledOnce();
  });

  it('the second tap of a double tap does not reach the view the first one opened', () => {
    vi.useFakeTimers();
    const app = new App(root);
    const apply = vi.fn();
    app.reset(view('page', '<button type="button" data-action="coach">Я тренер</button>'));
    vi.advanceTimersByTime(TAP_GUARD_MS);
    // Bound to the root, which stays in place when the views change. The push happens in the
    // click, after the pointer was released, so only the timed part of the guard can stop the tap
    // 120 ms later.
    on(root, {
      coach: () => app.push(view('form', form, { bind: (c) => on(c, { apply }) })),
    });
    tap(root.querySelector('[data-action="coach"]')!);
    expect(app.stack).toHaveLength(2);
    vi.advanceTimersByTime(120);
    tap(root.querySelector('[data-action="apply"]')!);
    expect(apply).not.toHaveBeenCalled();
  });

  it('a pointer that was down when the view appeared is ignored until it is released', () => {
    const { apply: handler, show } = setup((app, next) => app.push(next));
    window.dispatchEvent(new PointerEvent('pointerdown', { pointerId: 7 }));
    show();
    // Time alone does not lift the guard while pointer 7 is down: even three times the limit
    // leaves it on.
    vi.advanceTimersByTime(TAP_GUARD_MS * 3);
    expect(root.style.pointerEvents).toBe('none');
    // Its release and the click that comes with it land on the new view.
    apply().dispatchEvent(new PointerEvent('pointerup', { bubbles: true, pointerId: 7 }));
    // The release ends the guard, but the click that belongs to the same press comes after it and
    // must still be dropped. The fresh tap with pointer 8 goes through without any further wait.
    apply().dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    expect(handler).not.toHaveBeenCalled();
    expect(root.style.pointerEvents).toBe('');
    expect(tap(apply(), 8)).toBe(true);
    expect(handler).toHaveBeenCalledOnce();
  });

  it('a pointer whose release never came holds the guard only until the next first finger is down', () => {
    const { apply: handler, show } = setup((app, next) => app.push(next));
    window.dispatchEvent(new PointerEvent('pointerdown', { pointerId: 7, isPrimary: true }));
    show();
    vi.advanceTimersByTime(TAP_GUARD_MS);
    // A primary pointer is the first of its kind to touch, so pointer 7 can no longer be down
    // although its release was never seen. Without this rule one lost event would block taps for
    // good.
    window.dispatchEvent(new PointerEvent('pointerdown', { pointerId: 9, isPrimary: true }));
    expect(root.style.pointerEvents).toBe('');
    window.dispatchEvent(new PointerEvent('pointerup', { pointerId: 9, isPrimary: true }));
    expect(tap(apply(), 10)).toBe(true);
    expect(handler).toHaveBeenCalledOnce();
  });

  it('keys and clicks without a pointer go through at once', () => {
    const { apply: handler, show } = setup((app, next) => app.push(next));
    show();
    // click() sends no pointer or mouse press before the click, like a key press or assistive
    // technology, so the guard lets it pass while it is still on.
    (apply() as HTMLElement).click();
    expect(handler).toHaveBeenCalledOnce();
    // A tap dropped while the guard was up leaves no mark on the next key press.
    tap(apply());
    // Enter on a real button gives a keydown and then a click. The total of two calls shows that
    // the dropped tap did not swallow this click, and that the keydown did not run the action a
    // second time.
    apply().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    (apply() as HTMLElement).click();
    expect(handler).toHaveBeenCalledTimes(2);
  });

  it('a re-render of the same view starts no new guard', () => {
    const { app, apply: handler, show } = setup((a, next) => a.push(next));
    show();
    vi.advanceTimersByTime(TAP_GUARD_MS);
    app.render();
    app.refresh(app.top!);
    // A guard restarted by each render or refresh would swallow taps whenever a screen updates
    // itself.
    expect(tap(apply())).toBe(true);
    expect(handler).toHaveBeenCalledOnce();
  });
});

describe('code field', () => {
  function setup() {
    const box = mount(pin('code', 'Твой код из 4 цифр'));
    // The markup has to exist first, since binding looks for the code fields inside the box.
    bindPins(box);
    const input = box.querySelector<HTMLInputElement>('#code')!;
    const cells = () => [...box.querySelectorAll('.pin-cell')];
    return { box, input, cells };
  }

  it('is one labelled numeric input over four cells', () => {
    const { box, input, cells } = setup();
    expect(box.querySelector('label')?.getAttribute('for')).toBe('code');
    expect(input.inputMode).toBe('numeric');
    expect(input.maxLength).toBe(4);
    expect(input.autocomplete).toBe('off');
    expect(cells()).toHaveLength(4);
  });

  it('drops a letter between digits and a fifth digit, leaving four filled cells', () => {
    const { input, cells } = setup();
    // The letter goes first, leaving 12345, and the cut to four digits gives 1234. A value set
    // from a script is not held to maxLength, so the field's own listener does the cutting. The
    // cells show dots, never the digits.
    type(input, '12a345');
    expect(input.value).toBe('1234');
    expect(cells().map((c) => c.textContent)).toEqual(['•', '•', '•', '•']);
  });

  it('highlights the place of the next digit only while focused', () => {
    const { input, cells } = setup();
    const lit = () => cells().map((c) => c.classList.contains('on'));
    expect(lit()).toEqual([false, false, false, false]);
    input.focus();
    expect(lit()).toEqual([true, false, false, false]);
    type(input, '12');
    expect(lit()).toEqual([false, false, true, false]);
    type(input, '1234');
    // With all four digits in there is no next place, so the mark stays on the last cell. Nothing
    // typed lights cell 0, and two digits light cell 2.
    expect(lit()).toEqual([false, false, false, true]);
    input.blur();
    expect(lit()).toEqual([false, false, false, false]);
  });
});
