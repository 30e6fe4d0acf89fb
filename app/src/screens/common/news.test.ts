import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dropped, json } from '../../server/test-server.ts';
import { type FakeContext, fakeContext } from '../../shell/test-context.ts';
import { contactEmail } from '../../storage/contact.ts';
import { type Session, setSession } from '../../storage/store.ts';
import { button, fakeService, findButton, shown, text, until } from '../test-dom.ts';
import { newsScreen } from './news.ts';

const service = fakeService();
const ABOUT = 'Марафон группы, личный прогресс, серии регулярности и награды от тренера.';

let ctx: FakeContext;
let opened: string[];

beforeEach(() => {
  localStorage.clear();
  document.body.innerHTML = '<div id="app"></div>';
  opened = [];
  window.RallyoNative = { openExternal: (url) => opened.push(url) };
});

afterEach(() => {
  delete window.RallyoNative;
});

/**
 * Returns when the request has reached the fake service, which is before the screen has
 * necessarily drawn the answer. Cases therefore wait for a visible change themselves.
 */
async function open(session?: Session): Promise<void> {
  if (session) setSession(session);
  ctx = fakeContext();
  ctx.app.reset({ kind: 'page', render: () => '' });
  ctx.app.push(newsScreen(ctx));
  await service.arrived(1);
}

const cards = () => [...shown().querySelectorAll('section.card')].map((c) => text(c).trim());
const version = (v: string, notes = 'Первая строка\nВторая строка', url = 'https://rallyo.app/app.apk') =>
  json(200, { version: v, notes, url, contactEmail: 'news@rallyo.ru' });

describe('"Что нового"', () => {
  it.each([
    ['the same version', '2.2.0'],
    ['the same version written shorter', '2.2'],
  ])('shows the notes of %s in the first card and offers nothing', async (_, v) => {
    service.routes['GET /api/version'] = version(v);
    await open();
    await until(() => text().includes('Первая строка'));
    // innerHTML is read because the point is the line break: the newline in the notes must become
    // a <br>.
    expect(shown().querySelector('.news-notes')?.innerHTML).toBe('Первая строка<br>Вторая строка');
    expect(cards()).toHaveLength(1);
    expect(findButton('Обновить')).toBeUndefined();
    expect(contactEmail()).toBe('news@rallyo.ru');
    // The version is asked for with an explicit null token, so no authorization goes along.
    expect(service.sent()[0].auth).toBeNull();
  });

  it('offers a newer version with its notes and opens its address', async () => {
    // 2.10.0 is newer than 2.2.0 when the parts are compared as numbers; compared as text it would
    // sort before it.
    service.routes['GET /api/version'] = version('2.10.0', 'Быстрее');
    await open({ role: 'coach', token: 't' });
    await until(() => cards().length === 2);
    // The reply's notes belong to 2.10.0, so the card of the installed version keeps its general
    // description. The coach session is what gives "у вас"; the cases without a session get "у
    // тебя".
    expect(cards()[0]).toBe(`Версия 2.2.0 у вас ${ABOUT}`);
    expect(cards()[1]).toBe('Вышла версия 2.10.0 Быстрее Обновить');
    button('Обновить').click();
    expect(opened).toEqual(['https://rallyo.app/app.apk']);
  });

  it('offers no older version', async () => {
    service.routes['GET /api/version'] = version('2.1.9');
    await open();
    // An older version changes nothing on screen, so there is no condition to wait for; the pause
    // gives the answer time to be handled before the cards are checked.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(cards()).toEqual([`Версия 2.2.0 у тебя ${ABOUT}`]);
  });

  it("sends a newer version without an address to the service's download page", async () => {
    service.routes['GET /api/version'] = version('2.3.0', '', '');
    await open();
    await until(() => cards().length === 2);
    button('Обновить').click();
    expect(opened).toEqual([`${location.origin}/download`]);
  });

  it.each([
    ['without a network', dropped, 'Без интернета не видно, вышло ли что-то новое.'],
    ['when refused', json(500, { error: 'x', message: 'Сервер занят' }), 'Сервер занят'],
  ])('keeps the description and says why %s', async (_, reply, line) => {
    service.routes['GET /api/version'] = reply;
    await open();
    await until(() => text().includes(line));
    expect(cards()).toEqual([`Версия 2.2.0 у тебя ${ABOUT}`]);
  });
});
