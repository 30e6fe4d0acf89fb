/*
 * Drives the calendar card of a profile through the drawn page, with a fake service answering its
 * requests. A test sets the reply for a route, opens the profile, clicks by label or action, then
 * waits until the page shows the result before checking it. The context and the list of opened
 * addresses are shared variables, renewed by the setup hook or by `open`, so `open` has to run
 * before a test touches `ctx`. Covered are making, keeping, opening, copying and replacing the
 * address, and a request that fails.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dropped, json } from '../../server/test-server.ts';
import { type FakeContext, fakeContext } from '../../shell/test-context.ts';
import { type Session, setSession } from '../../storage/store.ts';
import { byAction, click, fakeService, findButton, shown, tap, text, until } from '../test-dom.ts';
import { confirmModal } from './confirm.ts';
import { profileScreen } from './profile.ts';

const service = fakeService();

const PLAYER: Session = {
  role: 'player',
  token: 'p-tok',
  player: { id: 7, name: 'Аня', groupName: 'Утренняя группа', status: 'active' },
};
const COACH: Session = {
  role: 'coach',
  token: 'c-tok',
  coach: { name: 'Ирина Петровна', email: 'irina@example.ru', verified: true },
};

/**
 * One token gives both forms, which differ just in the scheme, so a check can tell which of them
 * the card used.
 */
const addressOf = (token: string) => ({
  feed: `https://rallyo.test/cal/${token}.ics`,
  subscribe: `webcal://rallyo.test/cal/${token}.ics`,
});
const FIRST = addressOf('first-token');
const SECOND = addressOf('second-token');

let ctx: FakeContext;
let opened: string[];

beforeEach(() => {
  localStorage.clear();
  document.body.innerHTML = '<div id="app"></div>';
  opened = [];
  // Stands in for the native shell and records each address handed to it, so nothing really opens.
  window.RallyoNative = { openExternal: (url) => opened.push(url) };
});

afterEach(() => {
  delete window.RallyoNative;
  // The copy tests define their own clipboard on `navigator`; removing it keeps it out of the next
  // test. Where none was defined, this does nothing.
  Reflect.deleteProperty(navigator, 'clipboard');
});

/** The profile over a page, with the real confirmation modal. */
function open(session: Session) {
  setSession(session);
  ctx = fakeContext();
  // Replaces the fake's confirm so that a real dialog is drawn and its buttons can be clicked.
  ctx.confirm = (opts) => ctx.app.push(confirmModal(ctx, opts));
  // The page underneath gives the app something to show once a test pops the profile.
  ctx.app.reset({ kind: 'page', render: () => '<h1>Главная</h1>' });
  ctx.app.push(profileScreen(ctx));
}

const field = () => document.getElementById('cal-feed') as HTMLInputElement | null;
const link = () => shown().querySelector<HTMLAnchorElement>('a[data-action="cal-open"]');
const toast = () => document.querySelector('.toast')?.textContent;
const dialogButton = (label: string) => {
  // The label must match in full: "Заменить" does not find "Заменить адрес".
  const found = [...document.querySelectorAll<HTMLButtonElement>('.overlay button')].find(
    (b) => b.textContent === label,
  );
  if (!found) throw new Error(`no "${label}" in the dialog`);
  return found;
};

describe('the calendar card', () => {
  it.each([
    ['player', PLAYER, '/api/player/calendar', 'Тренировки группы появятся'],
    ['coach', COACH, '/api/coach/calendar', 'Тренировки всех ваших групп появятся'],
  ])('of a %s makes the address on request and keeps it for the sign-in', async (_, session, path, words) => {
    service.routes[`POST ${path}`] = json(200, FIRST);
    open(session);
    expect(text()).toContain(words);
    // No address may be shown before the player or coach asks for one.
    expect(field()).toBeNull();
    click('Добавить тренировки в календарь');
    await until(() => field() !== null);
    expect(service.sent()).toEqual([
      { method: 'POST', path, body: undefined, auth: `Bearer ${session.token}` },
    ]);
    expect([field()?.value, field()?.readOnly]).toEqual([FIRST.feed, true]);
    expect(link()?.getAttribute('href')).toBe(FIRST.subscribe);
    expect(findButton('Добавить тренировки в календарь')).toBeUndefined();

    // The profile opened again shows it without asking; another sign-in does not.
    ctx.app.pop();
    // `open` builds a new context, so the address has to survive outside the old one.
    open(session);
    expect(field()?.value).toBe(FIRST.feed);
    ctx.app.pop();
    // Same person, different token: the kept address belongs to the sign-in, not to the player or
    // coach.
    open({ ...session, token: 'another-sign-in' });
    expect(field()).toBeNull();
    // Still the single request from the first click, so neither reopening asked the service.
    expect(service.sent()).toHaveLength(1);
  });

  it('opens the webcal:// address through the shell', async () => {
    service.routes['POST /api/player/calendar'] = json(200, FIRST);
    open(PLAYER);
    click('Добавить тренировки в календарь');
    await until(() => link() !== null);
    byAction('cal-open').click();
    expect(opened).toEqual([FIRST.subscribe]);
  });

  it('copies the https address', async () => {
    const writes: string[] = [];
    // `configurable` lets the cleanup hook delete the property again.
    Object.defineProperty(navigator, 'clipboard', {
      value: { writeText: async (t: string) => void writes.push(t) },
      configurable: true,
    });
    service.routes['POST /api/player/calendar'] = json(200, FIRST);
    open(PLAYER);
    click('Добавить тренировки в календарь');
    await until(() => field() !== null);
    click('Скопировать');
    await until(() => toast() === 'Адрес скопирован');
    expect(writes).toEqual([FIRST.feed]);
  });

  it.each([
    ['no clipboard', undefined],
    [
      'a clipboard that refuses',
      { writeText: () => Promise.reject(new DOMException('', 'NotAllowedError')) },
    ],
  ])('with %s, leaves the address selected for the system to copy', async (_, clipboard) => {
    Object.defineProperty(navigator, 'clipboard', { value: clipboard, configurable: true });
    service.routes['POST /api/coach/calendar'] = json(200, FIRST);
    open(COACH);
    click('Добавить тренировки в календарь');
    await until(() => field() !== null);
    click('Скопировать');
    await until(() => toast() === 'Адрес выделен — осталось скопировать');
    const el = field() as HTMLInputElement;
    expect(document.activeElement).toBe(el);
    // The selection must span the whole address: 39 characters for the first one, so [0, 39].
    expect([el.selectionStart, el.selectionEnd]).toEqual([0, FIRST.feed.length]);
  });

  it('replaces the address only after the confirmation', async () => {
    service.routes['POST /api/player/calendar'] = json(200, FIRST);
    open(PLAYER);
    click('Добавить тренировки в календарь');
    await until(() => field() !== null);
    // Swapped before the dialog opens, so a request sent too early would count as a second one and
    // bring the new address.
    service.routes['POST /api/player/calendar'] = json(200, SECOND);
    click('Заменить адрес');
    expect(document.querySelector('.overlay')?.textContent).toContain(
      'Заменить адрес календаря? Старый адрес перестанет работать, и календари с ним больше не обновятся.',
    );
    dialogButton('Отмена').click();
    expect(document.querySelector('.overlay')).toBeNull();
    // Cancelling sends nothing; the one request is the one that made the address.
    expect(service.sent()).toHaveLength(1);
    click('Заменить адрес');
    dialogButton('Заменить').click();
    await until(() => field()?.value === SECOND.feed);
    expect(link()?.getAttribute('href')).toBe(SECOND.subscribe);
    expect(service.sent()).toHaveLength(2);
  });

  it.each([
    [
      'a refusal',
      json(500, { error: 'internal', message: 'На сервере что-то пошло не так. Можно попробовать ещё раз.' }),
      'На сервере что-то пошло не так. Можно попробовать ещё раз.',
    ],
    ['no network', dropped, 'Нет связи с сервером. Проверь интернет'],
  ])('after %s says why and offers the button again', async (_, reply, message) => {
    service.routes['POST /api/player/calendar'] = reply;
    open(PLAYER);
    click('Добавить тренировки в календарь');
    // For the refusal the toast repeats the service's own message; with the connection dropped
    // there is no reply, so the text comes from the app.
    await until(() => toast() === message);
    expect(field()).toBeNull();
    // The button is free again, and a second try goes out.
    await tap('Добавить тренировки в календарь');
    // Waits for a second request in total, which a button left disabled after the failure would
    // never send.
    await service.arrived(2);
  });
});
