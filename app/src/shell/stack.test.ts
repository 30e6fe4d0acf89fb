/*
 * Drives the view stack through its public calls and reads the result from the DOM, from
 * `app.stack` and from the browser's history. A test builds an `App` on a root container and gives
 * it a base view with `reset` or `adopt` before it pushes, pops or refreshes. Redrawing replaces
 * elements, so the tests look nodes up again after a change instead of keeping them. With
 * `window.RallyoNative` present the stack leaves the history alone; without it, each view over the
 * base has a history entry. Those entries are matched to the stack with a delay, so the history
 * tests wait with `settle` between steps.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { App, type View } from './stack.ts';
import { freshPage, pageRoot, view } from './test-page.ts';

freshPage();
let root: HTMLElement;
beforeEach(() => {
  root = pageRoot();
});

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
    // Taken after the pushes, because `reset` has drawn the base itself; only draws from here on
    // would be wrong.
    const before = renders.base;
    app.render();
    expect(renders.base).toBe(before);
    // One page layer and one overlay. The base is covered by the form and is not in the DOM at
    // all.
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
    // Layers below the top one are inert, so neither a tap nor the Tab key gets to the page or the
    // first modal while the second is open.
    expect(layers.map((l) => l.hasAttribute('inert'))).toEqual([true, true, false]);
    // The markup gives the heading no id, yet the dialog's label has to point at the id the
    // heading carries now.
    expect(layers[2].getAttribute('aria-labelledby')).toBe(layers[2].querySelector('h2')!.id);
    expect(document.documentElement.classList.contains('modal-open')).toBe(true);
    // Two pops leave the bare base, which must be reachable again and free the document of its
    // modal class.
    app.pop();
    app.pop();
    expect(root.firstElementChild?.hasAttribute('inert')).toBe(false);
    expect(document.documentElement.classList.contains('modal-open')).toBe(false);
  });

  it('gives every view one main part: its own, or the whole view when it draws none (forms, the sign-in)', () => {
    const app = new App(root);
    // This view draws its own `main`, so its wrapper is a `div`; a `main` around it would nest
    // two. The next view draws none and its wrapper becomes the `main`.
    app.reset(view('page', '<header>h</header><main><h1>Группа</h1></main><nav>n</nav>'));
    expect(root.querySelectorAll('main')).toHaveLength(1);
    expect(root.firstElementChild?.tagName).toBe('DIV');
    app.reset(view('page', '<h1>Rallyo</h1><input id="key">'));
    expect(root.firstElementChild?.tagName).toBe('MAIN');
    app.push(view('form', '<h1>Моя цель</h1>'));
    app.push(view('modal', '<h2>Точно?</h2>'));
    // The form covers the sign-in and the modal adds no `main` of its own, so the one that is left
    // belongs to the form.
    expect(root.querySelectorAll('main')).toHaveLength(1);
    expect(root.querySelector('main')?.textContent).toBe('Моя цель');
  });

  it('binds the page first, then each modal with its own container', () => {
    const app = new App(root);
    const calls: string[] = [];
    app.reset(view('page', '<p>p</p>', { bind: (c, a) => calls.push(`page:${c.textContent}:${a === app}`) }));
    app.push(view('modal', '<p>m</p>', { bind: (c) => calls.push(`modal:${c.textContent}`) }));
    // The page is bound twice, once by `reset` and once by the push, which rebuilds what is shown.
    // A view's `bind` therefore has to work anew on fresh elements each time.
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
    // The last view cannot be popped, so the stack is never left without a base by `pop`.
    expect(app.stack).toEqual([base]);
    // False tells the caller that no view took the Back; the app is minimised instead.
    expect(window.__rallyoBack?.()).toBe(false);
    expect(minimize).toHaveBeenCalledOnce();
  });

  it('back pops over the base and honours onBack', () => {
    const minimize = vi.fn();
    window.RallyoNative = { minimize };
    const app = new App(root);
    app.reset(view('page', 'base'));
    // An `onBack` that returns true has dealt with the Back itself, so the view stays where it is.
    const required = view('modal', '<h2>update</h2>', { onBack: () => true });
    app.push(required);
    expect(app.back()).toBe(true);
    expect(app.top).toBe(required);
    const closing: View = view('modal', '<h2>x</h2>', {
      onBack: () => {
        // The view removes itself here. `back` must not pop as well, or the required modal beneath
        // it would go too.
        app.remove(closing);
        return true;
      },
    });
    app.push(closing);
    expect(app.back()).toBe(true);
    expect(app.top).toBe(required);
    // A form without `onBack` is simply popped, which leaves the base and the required modal.
    app.push(view('form', 'form'));
    expect(app.back()).toBe(true);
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
    // A view that was never pushed is not found, and the top view must not be taken in its place.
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
    // `render` reads `text` when it is called, so a redraw of the dropped view would bring the
    // late answer onto the page.
    const dropped = view('page', '', { render: () => text });
    app.reset(dropped);
    app.reset(view('page', 'new'));
    const shown = root.firstElementChild;
    text = 'late answer';
    app.refresh(dropped);
    // The same element, and not just the same text, proves that nothing was redrawn.
    expect(root.firstElementChild).toBe(shown);
    expect(root.textContent).toBe('new');
  });

  it('refresh of a view under the shown form rebuilds the form too', () => {
    const app = new App(root);
    const base = view('page', 'base');
    let n = 0;
    app.reset(base);
    app.push(view('form', '', { render: () => `form ${++n}` }));
    // The base is not on display, but refreshing it still redraws what is: the push drew `form 1`
    // and this draws `form 2`.
    app.refresh(base);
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
    // The form is moved to 240 while the base had been left at 500. After the pop the page stays
    // at 240, so the older offset is not restored.
    window.scrollTo(0, 240);
    app.pop();
    expect(window.scrollY).toBe(240);
  });

  it('a pushed modal keeps the scroll offset of the page under it', () => {
    const app = new App(root);
    app.reset(view('page', '<p>base</p>'));
    window.scrollTo(0, 300);
    app.push(view('modal', '<h2>m</h2>'));
    // A modal lies over the page, which stays in view beneath it; jumping to the top would lose
    // the user's place.
    expect(window.scrollY).toBe(300);
    expect(document.activeElement).toBe(root.querySelector('.overlay h2'));
  });

  it('gives focus back to the element with the same id after a re-render', () => {
    const app = new App(root);
    app.reset(view('page', '<input id="name"><input id="other">'));
    const first = document.getElementById('name') as HTMLInputElement;
    first.focus();
    app.render();
    const again = document.getElementById('name');
    // The input is a new element after the redraw, so focus has to be found again by id; the old
    // one is no longer on the page.
    expect(again).not.toBe(first);
    expect(document.activeElement).toBe(again);
  });

  it('keeps focus in the shown dialog when the page under it is refreshed or a modal over it closes', () => {
    const app = new App(root);
    const base = view('page', '<input id="name">');
    app.reset(base);
    // Page and dialog both have an element with the id `name`. A search through the whole document
    // would find the page's one first, so focus must be looked for within the top layer.
    app.push(view('modal', '<h2>first</h2><input id="name">'));
    // A function, since each rebuild replaces the overlays and a stored element would go stale.
    const overlay = () => root.querySelector<HTMLElement>('.overlay:last-child')!;
    (overlay().querySelector('#name') as HTMLElement).focus();
    app.refresh(base);
    expect(document.activeElement).toBe(overlay().querySelector('#name'));
    const second = view('modal', '<h2>second</h2>');
    app.push(second);
    // Refreshing the page under two dialogs must leave focus on the heading of the upper one.
    app.refresh(base);
    expect(document.activeElement).toBe(overlay().querySelector('h2'));
    expect(overlay().textContent).toBe('second');
    app.remove(second);
    // Any element of the first dialog will do here; what counts is that focus does not fall to the
    // page below it.
    expect(overlay().contains(document.activeElement)).toBe(true);
    expect(overlay().textContent).toBe('first');
  });

  it('takes over the screen the page came with: the field keeps focus and caret, the scroll stays, no tap guard', () => {
    // Markup that is on the page before the app exists, with the same field the view is about to
    // draw.
    root.innerHTML = '<main class="view page"><h1>Rallyo</h1><input id="key" value="КЛМН"></main>';
    const drawn = root.querySelector<HTMLInputElement>('#key')!;
    drawn.focus();
    // Selects the third of the four letters, so both ends of the selection have to be carried
    // over: 2 and 3.
    drawn.setSelectionRange(2, 3);
    window.scrollTo(0, 120);
    new App(root).adopt(view('page', '<h1>Rallyo</h1><input id="key" value="КЛМН">'));
    const field = root.querySelector<HTMLInputElement>('#key')!;
    // The field is drawn anew even on a takeover, so focus and selection were moved to it and did
    // not just survive.
    expect(field).not.toBe(drawn);
    expect(document.activeElement).toBe(field);
    expect([field.selectionStart, field.selectionEnd]).toEqual([2, 3]);
    expect(window.scrollY).toBe(120);
    // No tap block is set on the root, so the screen the user is already working with answers at
    // once.
    expect(root.style.pointerEvents).toBe('');
  });

  it('puts focus on the title when nothing of the taken-over screen had it, as a reset does', () => {
    root.innerHTML = '<main class="view page"><h1>Rallyo</h1><input id="key"></main>';
    new App(root).adopt(view('page', '<h1>Rallyo</h1><input id="key">'));
    expect(document.activeElement).toBe(root.querySelector('h1'));
  });

  it('after a pop the field with the focused id gets focus when the new content has it', () => {
    const app = new App(root);
    app.reset(view('page', '<button id="open">open</button>'));
    app.push(view('modal', '<button id="open">x</button>'));
    // The focused button exists in both layers under one id, so closing the modal can hand focus
    // to its namesake on the page.
    (root.querySelector('.overlay #open') as HTMLElement).focus();
    app.pop();
    expect(document.activeElement).toBe(document.getElementById('open'));
  });
});

describe('App stack: keyboard', () => {
  // The default target is worked out at each call, so the key goes to whatever has focus then. It
  // bubbles, to get to listeners further up, and can be cancelled, which the test with a prevented
  // key relies on.
  const pressEscape = (target: EventTarget = document.activeElement ?? document.body) =>
    target.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
  const focusedText = () => document.activeElement?.textContent;

  it('Escape closes the top form or modal as Back does, keeps a modal that cannot be dismissed, and leaves the base alone', () => {
    const minimize = vi.fn();
    window.RallyoNative = { minimize };
    const app = new App(root);
    const base = view('page', '<h1>base</h1>');
    app.reset(base);
    app.push(view('form', '<h1>form</h1><input id="name">'));
    app.push(view('modal', '<h2>Точно?</h2><button type="button">Да</button>'));
    pressEscape(root.querySelector('.overlay button')!);
    // Thirteen characters are just the length of `<h1>base</h1>`, so the cut drops the form's
    // input and leaves the headings to compare.
    expect(app.stack.map((v) => v.render().slice(0, 13))).toEqual(['<h1>base</h1>', '<h1>form</h1>']);
    (root.querySelector('#name') as HTMLElement).focus();
    pressEscape();
    expect(app.stack).toEqual([base]);
    const required = view('modal', '<h2>Обновите</h2>', { onBack: () => true });
    app.push(required);
    pressEscape();
    expect(app.top).toBe(required);
    app.reset(base);
    // On the bare base Escape differs from Back: it neither closes the view nor minimises the app.
    pressEscape();
    expect(app.stack).toEqual([base]);
    expect(minimize).not.toHaveBeenCalled();
  });

  it('Escape taken by a control of its own (prevented) closes nothing', () => {
    const app = new App(root);
    app.reset(view('page', '<h1>base</h1>'));
    app.push(view('form', '<h1>form</h1><input id="q">'));
    const field = root.querySelector<HTMLElement>('#q')!;
    // The field's own listener runs before the event gets further up, so the key is already marked
    // as prevented there.
    field.addEventListener('keydown', (ev) => ev.preventDefault());
    pressEscape(field);
    expect(app.stack).toHaveLength(2);
  });

  it('gives focus to the heading of a view pushed, put in place or reset, and of a tab switch', () => {
    const app = new App(root);
    // The button stands before the heading, so this shows that focus goes to the heading and not
    // to the first control.
    app.reset(
      view(
        'page',
        '<header><button type="button" data-action="profile">Я</button></header><main><h1>Группа</h1></main>',
      ),
    );
    expect(focusedText()).toBe('Группа');
    // A heading cannot take focus by itself; -1 allows it from code and keeps it out of the Tab
    // order.
    expect(document.activeElement?.getAttribute('tabindex')).toBe('-1');
    app.push(
      view(
        'form',
        '<div class="form-head"><h1>Моя цель</h1><button type="button" data-action="close">x</button></div>',
      ),
    );
    expect(focusedText()).toBe('Моя цель');
    app.replaceTop(view('form', '<h1>Другая</h1>'));
    expect(focusedText()).toBe('Другая');
    app.push(view('modal', '<p>Текст</p><h2>Точно?</h2>'));
    expect(focusedText()).toBe('Точно?');
    // The view object stays the same and only its text changes, as with tabs. The argument true
    // makes the redraw put focus on the heading, where a plain redraw would try to keep it.
    let tab = 'Серии';
    app.reset(view('page', '', { render: () => `<main><h1>${tab}</h1></main>` }));
    tab = 'Моё';
    app.render(true);
    expect(focusedText()).toBe('Моё');
  });

  it('gives focus back to the control that opened a view when it closes, after any rebuilds and through a replacement', () => {
    const app = new App(root);
    // The buttons have no ids and share one action, so only `data-id` tells the two rows apart.
    const rows =
      '<h1>Тренировки</h1><button type="button" data-action="open" data-id="1">1</button><button type="button" data-action="open" data-id="2">2</button>';
    app.reset(view('page', rows));
    root.querySelector<HTMLElement>('[data-id="2"]')!.focus();
    const form = view('form', '<h1>Запись</h1><button type="button" data-action="close">x</button>');
    app.push(form);
    // Rebuilding in between means the opener cannot be remembered as an element; it has to be
    // found again from its attributes.
    app.render();
    root.querySelector<HTMLElement>('[data-action="close"]')!.focus();
    app.pop();
    expect(document.activeElement).toBe(root.querySelector('[data-id="2"]'));

    root.querySelector<HTMLElement>('[data-id="1"]')!.focus();
    app.push(view('form', '<h1>Шаг 1</h1>'));
    const second = view('form', '<h1>Шаг 2</h1>');
    // The replacement takes over the opener of the view it replaces, so closing step 2 leads back
    // to the button that opened step 1.
    app.replaceTop(second);
    app.remove(second);
    expect(document.activeElement).toBe(root.querySelector('[data-id="1"]'));

    // A modal opened from a form and closed by its own button: focus goes back into the form.
    app.push(view('form', '<h1>Цель</h1><button type="button" id="save">Сохранить</button>'));
    root.querySelector<HTMLElement>('#save')!.focus();
    const modal = view('modal', '<h2>Готово</h2><button type="button" data-action="ok">ОК</button>');
    app.push(modal);
    // Closed by `remove` and not by `pop`; both ways have to return focus, here into the form and
    // not to the list under it.
    app.remove(modal);
    expect(document.activeElement).toBe(root.querySelector('#save'));
  });

  it('keeps focus on a control without an id through a refresh, and puts it on the heading when the control is gone', () => {
    const app = new App(root);
    let html = '<h1>Дом</h1><button type="button" data-action="open" data-id="7">Присоединиться</button>';
    const home = view('page', '', { render: () => html });
    app.reset(home);
    root.querySelector<HTMLElement>('[data-action="open"]')!.focus();
    // The redraw makes a new button, which is matched by its data attributes as it has no id.
    app.refresh(home);
    expect(document.activeElement).toBe(root.querySelector('[data-action="open"]'));
    // The next redraw has no such button, so focus moves to the heading and is not lost to the
    // document body.
    html = '<h1>Дом</h1><p>Запись сохранена</p>';
    app.refresh(home);
    expect(focusedText()).toBe('Дом');
  });
});

describe("App stack: the browser's history, without the shell", () => {
  /** Lets the stack match the history to its changes (it does so once they are all made). */
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  // How many views over the base the current entry stands for. An entry with no state of ours
  // counts as 0, the base.
  const depth = () => (history.state as { rallyo?: number } | null)?.rallyo ?? 0;

  /** An app on its base view, with the browser on the page's own entry. */
  async function browserApp(): Promise<App> {
    const app = new App(root);
    app.reset(view('page', 'base'));
    // Waits until the history has caught up with the base view, so a test's pushes start from
    // depth 0.
    await settle();
    return app;
  }

  it("gives every view pushed over the base an entry; the browser's Back walks them back, then leaves", async () => {
    const app = await browserApp();
    app.push(view('form', 'first'));
    app.push(view('form', 'second'));
    app.push(view('modal', '<h2>third</h2>'));
    await settle();
    // Three views over the base make depth 3, although they were pushed in one go.
    expect(depth()).toBe(3);
    const entries = history.length;
    const shown: string[] = [];
    for (let i = 0; i < 3; i++) {
      history.back();
      // `history.back` only asks for the step; the event that closes the view comes later, so each
      // step needs its own wait.
      await settle();
      shown.push(root.textContent ?? '');
    }
    expect(shown).toEqual(['second', 'first', 'base']);
    expect(app.stack).toHaveLength(1);
    // Nothing holds the base view: the next Back is the browser's own.
    expect(depth()).toBe(0);
    // Going back keeps the entries ahead, so an unchanged length shows that closing the views
    // added none.
    expect(history.length).toBe(entries);
  });

  it('keeps a modal that cannot be dismissed, and its entry, through any number of Backs', async () => {
    const app = await browserApp();
    const required = view('modal', '<h2>update</h2>', { onBack: () => true });
    app.push(required);
    await settle();
    // The browser has already left the entry when the stack hears of the Back, so the depth must
    // be put back to 1. The second round shows that this works more than once.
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
    // Only the view that removed itself is gone. Had the Back popped another one as well, the form
    // would be missing.
    expect(app.stack.map((v) => v.render())).toEqual(['base', 'form']);
    // Closed by its own button: its entry is walked back over too.
    app.pop();
    await settle();
    expect(depth()).toBe(0);
    // The entries of closed views still lie ahead in the history. Going forward onto them must
    // show no view and lead back to depth 0.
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
    app.reset(view('page', 'home'));
    app.push(view('modal', '<h2>offer</h2>'));
    await settle();
    expect(depth()).toBe(1);
    // The depth went from 2 to 0 to 1 in one go. A single step back gives 1 and keeps the length;
    // two steps back and a new entry would have made the history one shorter.
    expect(history.length).toBe(entries);
    history.back();
    await settle();
    expect(root.textContent).toBe('home');
  });

  it('starts a reloaded page at its root entry: the entries of the views before the reload are walked back over', async () => {
    await browserApp();
    // These play the entries two open views left behind before a reload. The new app begins with a
    // base only, so 2 has to come down to 0.
    history.pushState({ rallyo: 1 }, '');
    history.pushState({ rallyo: 2 }, '');
    const reloaded = new App(root);
    reloaded.reset(view('page', 'root'));
    await settle();
    expect(depth()).toBe(0);
    // A push after that gets depth 1 and not 3, so one Back is enough to return to the base.
    reloaded.push(view('form', 'join'));
    await settle();
    expect(depth()).toBe(1);
    history.back();
    await settle();
    expect(root.textContent).toBe('root');
  });

  it('leaves the history alone inside the shell, whose back button runs back', async () => {
    const minimize = vi.fn();
    // Put in place before the app is built, so that it runs as if inside the shell from its first
    // change.
    window.RallyoNative = { minimize };
    const app = new App(root);
    const entries = history.length;
    const state = history.state;
    app.reset(view('page', 'base'));
    app.push(view('form', 'form'));
    await settle();
    expect(history.length).toBe(entries);
    // Neither the number of entries nor the state of the current one may change, since here Back
    // arrives through `__rallyoBack`.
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
    // The second toast comes at 2000. At 3500 the first one's time is over, yet the second stays;
    // at 5000 its own 3000 have passed and it goes.
    vi.advanceTimersByTime(2000);
    app.toast('Второй');
    const toasts = () => [...document.querySelectorAll('.toast')].map((t) => t.textContent);
    expect(toasts()).toEqual(['Второй']);
    vi.advanceTimersByTime(1500);
    expect(toasts()).toEqual(['Второй']);
    // Redrawing the views does not touch the toast, which lies outside the root container.
    app.render();
    expect(toasts()).toEqual(['Второй']);
    expect(document.querySelector('.toast')?.parentElement?.getAttribute('role')).toBe('status');
    vi.advanceTimersByTime(1500);
    expect(toasts()).toEqual([]);
  });

  it('speaks through the one status region outside the root container, which is no live region itself', () => {
    const app = new App(root);
    app.reset(view('page', '<p>base</p>'));
    app.toast('x', 100);
    app.toast('y', 100);
    expect(root.querySelector('.toast')).toBeNull();
    expect(root.getAttribute('aria-live')).toBeNull();
    const regions = document.querySelectorAll('[role="status"], [aria-live]');
    // Two toasts share one region, and the root is not one itself, or each redraw of a screen
    // could be read aloud.
    expect(regions).toHaveLength(1);
    expect(regions[0].textContent).toBe('y');
    expect(regions[0].querySelector('.toast')).not.toBeNull();
  });
});
