/*
 * Exercises the tap dispatcher and the busy wrapper on DOM nodes. Dispatcher tests mount markup,
 * register an action table and send events that bubble up from an inner element. Most busy tests
 * hold an operation open by keeping the resolver of its promise, inspect the page meanwhile, often
 * after a redraw through App.refresh, then resolve it and await the wrapper. That last await is
 * needed because the button is released only in the wrapper's finally block. Redraw and focus
 * tests go through App, since running buttons are remembered per view drawn by the stack.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { busy, on } from './events.ts';
import { App } from './stack.ts';
import { freshPage, mount, pageRoot, view } from './test-page.ts';

freshPage();
let root: HTMLElement;
beforeEach(() => {
  root = pageRoot();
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
    // The handler receives the element carrying the action, not the span that was tapped, so it
    // can read the row's data-id.
    expect((save.mock.calls[0][0] as HTMLElement).dataset.id).toBe('7');
    // Must be cancelable, or defaultPrevented would stay false whatever the dispatcher did. An
    // action absent from the table leaves the link its normal behaviour.
    const ev = new MouseEvent('click', { bubbles: true, cancelable: true });
    document.getElementById('n')!.dispatchEvent(ev);
    expect(ev.defaultPrevented).toBe(false);
  });

  it('ignores action elements outside the container', () => {
    const outer = mount('<div data-action="save"><p id="inner">x</p></div>');
    const inner = outer.querySelector<HTMLElement>('p')!;
    const save = vi.fn();
    // The nearest action lies above the container here: closest() climbs out to the div, and the
    // contains() check then rejects it.
    on(inner, { save });
    inner.click();
    expect(save).not.toHaveBeenCalled();
  });

  // Browsers send no click for these keys on a div, so the dispatcher acts itself and cancels the
  // default, which for Space is scrolling. Any other key keeps its default.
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
    expect(ev.defaultPrevented).toBe(calls === 1);
  });

  it('Enter on plain text with an action but no button role does nothing', () => {
    // The action is found in the table, but the keydown path also demands role="button" on the
    // element.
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
    // Replaced by the real resolver as soon as busy is called: op runs synchronously before the
    // wrapper's first await, so finish is ready when the call returns.
    let finish: (v: string) => void = () => {};
    const op = vi.fn(() => new Promise<string>((r) => (finish = r)));
    const first = busy(btn, op);
    expect(btn.disabled).toBe(true);
    // The refused call returns before the try block, so its end cannot release the button that the
    // first call still holds.
    expect(await busy(btn, op)).toBeUndefined();
    expect(op).toHaveBeenCalledOnce();
    finish('done');
    expect(await first).toBe('done');
    expect(btn.disabled).toBe(false);
  });

  it('enables the button again after a failure and passes the failure on', async () => {
    const btn = document.createElement('button');
    // The wrapper has a finally but no catch: the button is released and the rejection still
    // reaches the caller.
    await expect(busy(btn, () => Promise.reject(new Error('Неверный код')))).rejects.toThrow('Неверный код');
    expect(btn.disabled).toBe(false);
    expect(btn.hasAttribute('aria-busy')).toBe(false);
  });

  it('keeps the button disabled when the view is rebuilt while the operation runs', async () => {
    const app = new App(root);
    const page = view('page', '<button type="button" data-action="save">Сохранить</button>');
    app.reset(page);
    // Looked up on every call, because a redraw may put a new element in place of the old one.
    const button = () => root.querySelector<HTMLButtonElement>('[data-action="save"]')!;
    let finish: () => void = () => {};
    const running = busy(button(), () => new Promise<void>((r) => (finish = r)));
    app.refresh(page);
    // The markup draws the button enabled; it is disabled again because its key is still recorded
    // as running for this view.
    expect(button().disabled).toBe(true);
    expect(await busy(button(), async () => 'second')).toBeUndefined();
    finish();
    await running;
    expect(button().disabled).toBe(false);
    // A second redraw shows that the key was removed at the end; one left behind would disable the
    // button again.
    app.refresh(page);
    expect(button().disabled).toBe(false);
  });

  it.each([
    ['stays', '<h1>Группа</h1><button type="button" data-action="save">Сохранить</button>', 'save'],
    ['is gone after the operation', '<h1>Группа</h1>', 'h1'],
  ])(
    'a focused button hands focus to its view title while busy, and gets it back if it %s',
    async (_, after, last) => {
      const app = new App(root);
      let html = '<h1>Группа</h1><button type="button" data-action="save">Сохранить</button>';
      // render reads the variable at each call, so assigning html and refreshing changes what the
      // view shows.
      const page = view('page', '', { render: () => html });
      app.reset(page);
      const title = () => root.querySelector<HTMLElement>('h1');
      const button = root.querySelector<HTMLButtonElement>('[data-action="save"]')!;
      button.focus();
      let finish: () => void = () => {};
      const running = busy(button, () => new Promise<void>((r) => (finish = r)));
      expect(document.activeElement).toBe(title());
      html = after;
      app.refresh(page);
      expect(document.activeElement).toBe(title());
      finish();
      await running;
      // With the button still there, the release finds it by key and moves focus from the title to
      // it. With it gone, no button matches and the title keeps the focus.
      const shown = last === 'save' ? root.querySelector('[data-action="save"]') : title();
      expect(document.activeElement).toBe(shown);
    },
  );

  it('leaves focus on the title when the button never had it (a tap that does not focus)', async () => {
    const app = new App(root);
    app.reset(
      view('page', '', {
        render: () =>
          '<h1 tabindex="-1">Группа</h1><button type="button" data-action="save">Сохранить</button>',
      }),
    );
    const title = root.querySelector<HTMLElement>('h1')!;
    title.focus();
    // The title has focus at the end just as after a hand-over. Only the remembered answer that it
    // did not take focus from this button stops the release from moving it.
    await busy(root.querySelector<HTMLButtonElement>('[data-action="save"]'), async () => undefined);
    expect(document.activeElement).toBe(title);
  });

  describe('per button: its action and its row', () => {
    // Three buttons share one action but have separate keys: the action joined with id 1, the
    // action joined with id 2, and the action alone.
    const rows = `<ul>${[1, 2]
      .map((id) => `<li><button type="button" data-action="approve" data-id="${id}">Принять</button></li>`)
      .join('')}</ul><button type="button" data-action="approve">Принять всех</button>`;
    // Without an id, the :not() is needed, since a plain action selector would return the first
    // row's button.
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
      const finish: Record<number, () => void> = {};
      // Each operation stores its resolver under its row id, so a test can end the rows in the
      // order it chooses.
      const start = (id: number) => busy(row(id), () => new Promise<void>((r) => (finish[id] = r)));
      return { app, page, finish, start };
    }

    it('a re-render while one row runs disables that row only', async () => {
      const { app, page, finish, start } = setup();
      const running = start(1);
      app.refresh(page);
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
      // Both keys sat in the same set of the view; ending row 1 deletes its own key and releases
      // only the button that matches it.
      expect([row(1).disabled, row(2).disabled]).toEqual([false, true]);
      const again = vi.fn();
      expect(await busy(row(2), again)).toBeUndefined();
      expect(again).not.toHaveBeenCalled();
      // Drawn anew after row 1 has ended: the set still holds the key of row 2, so that row comes
      // out disabled again.
      app.refresh(page);
      expect(row(2).disabled).toBe(true);
      finish[2]();
      await second;
      expect(row(2).disabled).toBe(false);
    });
  });
});
