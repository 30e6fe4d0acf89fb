/*
 * Runs the confirmation and update modals on a real App in a fresh DOM, then reads the outcome
 * from the .overlay element and the height of the view stack. Every test starts with one page on
 * the stack, so a length of 1 means the modal is gone and 2 means it is still open. Buttons are
 * clicked by their visible label, and the texts are compared literally, so rewording a modal means
 * editing the expectations too.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppContext, ConfirmOptions, UpdateOffer } from '../shell/context.ts';
import { App, type View } from '../shell/ui.ts';
import { confirmModal, updateModal, you } from './screens-common.ts';

let app: App;
let ctx: AppContext;

beforeEach(() => {
  localStorage.clear();
  document.body.innerHTML = '<div id="app"></div>';
  app = new App(document.getElementById('app')!);
  // Only the stack is used by these modals.
  ctx = { app } as AppContext;
  // The error line belongs to the page and not to the modal, because confirmModal has already
  // removed itself when the caller's work runs.
  app.reset({ kind: 'page', render: () => '<h1>Главная</h1><p id="form-err"></p>' });
});

afterEach(() => {
  // Tests assign their own shell stub to window; deleting it keeps one test's stub out of the
  // next.
  delete window.RallyoNative;
});

/**
 * Looks inside the overlay only and by exact text. It gives undefined when nothing matches, which
 * is how a missing button is asserted.
 */
const button = (name: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('.overlay button')].find((b) => b.textContent === name);

function confirm(opts: Partial<ConfirmOptions> = {}): View {
  const view = confirmModal(ctx, { text: 'Удалить <запись>?', yes: 'Удалить', onYes: () => {}, ...opts });
  app.push(view);
  return view;
}

describe('confirmModal', () => {
  it('asks with the escaped question, "Отмена" on the left and the confirming label on the right', () => {
    confirm();
    // The angle brackets survive in textContent only if the question was escaped; raw, the parser
    // would take <запись> for an element and the word would vanish.
    expect(document.querySelector('.overlay h2')?.textContent).toBe('Удалить <запись>?');
    const labels = [...document.querySelectorAll('.overlay button')].map((b) => b.textContent);
    expect(labels).toEqual(['Отмена', 'Удалить']);
    expect(button('Удалить')?.classList.contains('danger')).toBe(false);
  });

  it('uses the given "no" label and a danger button when asked', () => {
    confirm({ no: 'Оставить', danger: true });
    expect(button('Оставить')).toBeDefined();
    expect(button('Удалить')?.classList.contains('danger')).toBe(true);
  });

  it('"no" and back close it without running the work', () => {
    const onYes = vi.fn();
    confirm({ onYes });
    button('Отмена')?.click();
    expect(app.stack).toHaveLength(1);
    confirm({ onYes });
    expect(app.back()).toBe(true);
    expect(app.stack).toHaveLength(1);
    expect(onYes).not.toHaveBeenCalled();
  });

  it('removes itself before the work runs, so a pop takes the screen under it', async () => {
    app.push({ kind: 'form', key: 'form', render: () => '<h1>Форма</h1>' });
    let during: string[] = [];
    confirm({
      onYes: () => {
        // Records the stack from inside the work. Were the modal still there, this pop would take
        // the modal and leave the form standing.
        during = app.stack.map((v) => v.key ?? v.kind);
        app.pop();
      },
    });
    button('Удалить')?.click();
    await vi.waitFor(() => expect(app.stack).toHaveLength(1));
    expect(during).toEqual(['page', 'form']);
  });

  it("lets failing work write to the caller's error line", async () => {
    confirm({
      onYes: async () => {
        await Promise.resolve();
        document.getElementById('form-err')!.textContent = 'Не удалось удалить';
      },
    });
    button('Удалить')?.click();
    await vi.waitFor(() =>
      expect(document.getElementById('form-err')?.textContent).toBe('Не удалось удалить'),
    );
  });
});

describe('updateModal', () => {
  const offer = (extra: Partial<UpdateOffer> = {}): UpdateOffer => ({
    version: '2.3.0',
    notes: 'Быстрее\nКрасивее',
    url: 'https://rallyo.app/app.apk',
    required: false,
    ...extra,
  });

  it('tells a player what is new, informally', () => {
    app.push(updateModal(ctx, offer()));
    const text = document.querySelector('.overlay')?.textContent ?? '';
    expect(text).toContain('Вышло обновление');
    // 2.2.0 is the app's own APP_VERSION, so raising that constant means changing this text and
    // the coach's one below.
    expect(text).toContain('Версия 2.3.0, у тебя 2.2.0');
    expect(text).toContain('Твои записи сохранятся.');
    expect(document.querySelector('.overlay .info')?.innerHTML).toBe('Быстрее<br>Красивее');
    expect(text).not.toContain('обязательное');
  });

  it('addresses a coach formally', () => {
    // Written straight to storage, under the key getSession reads; the other tests have no session
    // and so get the informal words.
    localStorage.setItem(
      'rl2:session',
      JSON.stringify({ role: 'coach', token: 't', coach: { verified: true } }),
    );
    expect(you()).toEqual({ have: 'У вас', at: 'у вас', your: 'Ваши' });
    app.push(updateModal(ctx, offer({ notes: '' })));
    const text = document.querySelector('.overlay')?.textContent ?? '';
    expect(text).toContain('Версия 2.3.0, у вас 2.2.0');
    expect(text).toContain('Ваши записи сохранятся.');
    // Empty notes are falsy, so the block is left out instead of being drawn empty.
    expect(document.querySelector('.overlay .info')).toBeNull();
  });

  it('opens the address through the shell and stays', () => {
    const openExternal = vi.fn();
    window.RallyoNative = { openExternal };
    app.push(updateModal(ctx, offer()));
    button('Обновить')?.click();
    expect(openExternal).toHaveBeenCalledWith('https://rallyo.app/app.apk');
    expect(app.stack).toHaveLength(2);
  });

  it('"Позже" and back close an optional offer', () => {
    app.push(updateModal(ctx, offer()));
    button('Позже')?.click();
    expect(app.stack).toHaveLength(1);
    app.push(updateModal(ctx, offer()));
    expect(app.back()).toBe(true);
    expect(app.stack).toHaveLength(1);
  });

  it('keeps a required offer: no "Позже", and back is consumed', () => {
    const minimize = vi.fn();
    window.RallyoNative = { minimize };
    app.push(updateModal(ctx, offer({ required: true })));
    expect(document.querySelector('.overlay')?.textContent).toContain(
      'Это обязательное обновление: без него приложение не работает.',
    );
    expect(button('Позже')).toBeUndefined();
    // True means the press was consumed: onBack returns true without removing the view, so the
    // stack stays at 2 and the app is not minimized.
    expect(app.back()).toBe(true);
    expect(app.stack).toHaveLength(2);
    expect(minimize).not.toHaveBeenCalled();
  });
});
