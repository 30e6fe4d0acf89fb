/*
 * Drives the update dialog by pushing its modal view onto a fake app context and reading the drawn
 * overlay from the document. The session role comes from localStorage and the native shell is a
 * stub on window.RallyoNative, so both are cleared between tests. The stack begins with one page:
 * a length of 2 therefore means the dialog is still open, and 1 means it has closed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UpdateOffer } from '../../shell/context.ts';
import { type FakeContext, fakeContext } from '../../shell/test-context.ts';
import { updateModal, you } from './update.ts';

let ctx: FakeContext;

beforeEach(() => {
  localStorage.clear();
  document.body.innerHTML = '<div id="app"></div>';
  ctx = fakeContext();
  ctx.app.reset({ kind: 'page', render: () => '<h1>Главная</h1>' });
});

afterEach(() => {
  delete window.RallyoNative;
});

/**
 * Matches the exact label inside the overlay only, and gives undefined when the button is not
 * drawn. Clicks through `?.` then do nothing, so it is the assertion after a click that fails.
 */
const button = (name: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('.overlay button')].find((b) => b.textContent === name);

describe('the words of address', () => {
  it.each([
    ['nobody', undefined, { have: 'У тебя', at: 'у тебя', your: 'Твои' }],
    ['a player', { role: 'player', token: 't' }, { have: 'У тебя', at: 'у тебя', your: 'Твои' }],
    ['a solo user', { role: 'solo' }, { have: 'У тебя', at: 'у тебя', your: 'Твои' }],
    ['a coach', { role: 'coach', token: 't' }, { have: 'У вас', at: 'у вас', your: 'Ваши' }],
  ])('for %s', (_, session, words) => {
    // The row without a session leaves storage empty, so you() falls to its informal branch, as it
    // does for the player and solo roles.
    if (session) localStorage.setItem('rl2:session', JSON.stringify(session));
    expect(you()).toEqual(words);
  });

  // Fails if you() ever keeps its words from an earlier call, since the role changes between the
  // two uses.
  it('follow the session as it is at each use', () => {
    expect(you().have).toBe('У тебя');
    localStorage.setItem('rl2:session', JSON.stringify({ role: 'coach', token: 't' }));
    expect(you().have).toBe('У вас');
  });
});

describe('updateModal', () => {
  // `extra` is spread last, so a test overrides just the fields it is about.
  const offer = (extra: Partial<UpdateOffer> = {}): UpdateOffer => ({
    version: '2.3.0',
    notes: 'Быстрее\nКрасивее',
    url: 'https://rallyo.app/app.apk',
    required: false,
    ...extra,
  });

  it('tells a player what is new, informally', () => {
    ctx.app.push(updateModal(ctx, offer()));
    const text = document.querySelector('.overlay')?.textContent ?? '';
    expect(text).toContain('Вышло обновление');
    // The second number is APP_VERSION rather than part of the offer, so this expectation has to
    // change with that constant.
    expect(text).toContain('Версия 2.3.0, у тебя 2.2.0');
    expect(text).toContain('Твои записи сохранятся.');
    // Read as innerHTML because textContent would hide the break. The notes are escaped before
    // newlines become tags; the other order would escape the tags too.
    expect(document.querySelector('.overlay .info')?.innerHTML).toBe('Быстрее<br>Красивее');
    expect(text).not.toContain('обязательное');
  });

  it('addresses a coach formally', () => {
    localStorage.setItem(
      'rl2:session',
      JSON.stringify({ role: 'coach', token: 't', coach: { verified: true } }),
    );
    expect(you()).toEqual({ have: 'У вас', at: 'у вас', your: 'Ваши' });
    ctx.app.push(updateModal(ctx, offer({ notes: '' })));
    const text = document.querySelector('.overlay')?.textContent ?? '';
    expect(text).toContain('Версия 2.3.0, у вас 2.2.0');
    expect(text).toContain('Ваши записи сохранятся.');
    expect(document.querySelector('.overlay .info')).toBeNull();
  });

  it('opens the address through the shell and stays', () => {
    const openExternal = vi.fn();
    window.RallyoNative = { openExternal };
    ctx.app.push(updateModal(ctx, offer()));
    button('Обновить')?.click();
    expect(openExternal).toHaveBeenCalledWith('https://rallyo.app/app.apk');
    // The update action does not remove the view, so the page and the dialog both remain.
    expect(ctx.app.stack).toHaveLength(2);
  });

  it.each([
    ['a required', true],
    ['an optional', false],
  ])("sends %s offer without an address to the service's download page", (_, required) => {
    const openExternal = vi.fn();
    window.RallyoNative = { openExternal };
    // An empty url is falsy, so the address falls back to the download page, whether or not the
    // offer is required.
    ctx.app.push(updateModal(ctx, offer({ url: '', required })));
    button('Обновить')?.click();
    expect(openExternal).toHaveBeenCalledWith(`${location.origin}/download`);
  });

  it('"Позже" and back close an optional offer', () => {
    ctx.app.push(updateModal(ctx, offer()));
    button('Позже')?.click();
    expect(ctx.app.stack).toHaveLength(1);
    ctx.app.push(updateModal(ctx, offer()));
    expect(ctx.app.back()).toBe(true);
    expect(ctx.app.stack).toHaveLength(1);
  });

  it('keeps a required offer: no "Позже", and back is consumed', () => {
    const minimize = vi.fn();
    window.RallyoNative = { minimize };
    ctx.app.push(updateModal(ctx, offer({ required: true })));
    expect(document.querySelector('.overlay')?.textContent).toContain(
      'Это обязательное обновление: без него приложение не работает.',
    );
    expect(button('Позже')).toBeUndefined();
    // onBack returns true without removing the view: the press counts as handled, the stack stays
    // at 2 and the minimize stub is not reached.
    expect(ctx.app.back()).toBe(true);
    expect(ctx.app.stack).toHaveLength(2);
    expect(minimize).not.toHaveBeenCalled();
    // Nor by a tap beside the dialog.
    document.querySelector<HTMLElement>('.overlay')?.click();
    expect(ctx.app.stack).toHaveLength(2);
  });
});
