/*
 * Drives the join form in a fake context, with a fake service answering the invitation lookup. The
 * parsing of a typed key is checked by itself; the other cases push the form, type or scan a key,
 * press the button and wait for the screen to change. Requests are read back from the service, to
 * show which lookups went out and which inputs were stopped before one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { dropped, json } from '../../server/test-server.ts';
import type { View } from '../../shell/stack.ts';
import { type FakeContext, fakeContext } from '../../shell/test-context.ts';
import { saveEntry } from '../../solo/solo-store.ts';
import { click, errorLine, fakeService, text, type, until } from '../test-dom.ts';
import { joinByCodeForm, keyOf } from './join.ts';

const service = fakeService();

const GROUP = {
  group: { name: 'Орлы' },
  coach: { name: 'Анна Петровна' },
  members: [],
  choose: [{ id: 21, name: 'Вова' }],
};
/**
 * Twenty characters, including both "_" and "-": above the 16 that a link's token needs, so
 * cutting it to 15 gives a link that does not match.
 */
const TOKEN = 'AbCdEfGh12345678_-xy';

let ctx: FakeContext;

beforeEach(() => {
  localStorage.clear();
  // A solo session is stored, yet the lookup is expected to go out with no authorization.
  localStorage.setItem('rl2:session', JSON.stringify({ role: 'solo' }));
  document.body.innerHTML = '<div id="app"></div>';
  ctx = fakeContext();
  // One page lies at the bottom, so a stack of 2 means the page plus the form or whatever replaced
  // it.
  ctx.app.reset({ kind: 'page', render: () => '<p>дом</p>' } as View);
});

/**
 * Looked up on each call, so a redraw of the form cannot leave a test holding a replaced element.
 */
const field = () => document.getElementById('jc-key') as HTMLInputElement;

describe('the solo join form', () => {
  // The query after a token is dropped, and of two links the first wins. A token of 15 characters
  // or a path other than /j/ does not match, so the whole text stays the key.
  it.each([
    [`https://rallyo.app/j/${TOKEN}?utm=qr`, TOKEN],
    [`Вот ссылка: rallyo.app/j/${TOKEN} и ещё /j/${'Z'.repeat(20)}`, TOKEN],
    [`https://rallyo.app/j/${TOKEN.slice(0, 15)}`, `https://rallyo.app/j/${TOKEN.slice(0, 15)}`],
    ['  КЛМН-2578 ', 'КЛМН-2578'],
    [`https://rallyo.app/coach/${TOKEN}`, `https://rallyo.app/coach/${TOKEN}`],
  ])('takes %s as the key %s', (typed, key) => {
    expect(keyOf(typed)).toBe(key);
  });

  it('looks a pasted link up by its token, without a token of ours, and hands over to joining', async () => {
    service.routes[`GET /api/invite/${TOKEN}`] = json(200, GROUP);
    saveEntry({ id: 'entry-a', date: '2026-03-01', shots: Array(11).fill(1) });
    ctx.app.push(joinByCodeForm(ctx));
    type(field(), `https://rallyo.app/j/${TOKEN}?from=chat`);
    click('Дальше');
    await until(() => text().includes('Тебя зовут в группу'));
    expect(text()).toContain('Орлы');
    expect(text()).toContain('После вступления можно будет перенести твои удары');
    expect(service.sent()).toEqual([
      { method: 'GET', path: `/api/invite/${TOKEN}`, body: undefined, auth: null },
    ]);
    // The joining screen takes the form's place instead of lying on top of it, so back does not
    // return to the form.
    expect(ctx.app.stack).toHaveLength(2);
  });

  it('asks for a code under 6 characters without a request', async () => {
    ctx.app.push(joinByCodeForm(ctx));
    // Trimming leaves 4 characters, so the length check throws before the request is made.
    type(field(), ' КЛМН ');
    click('Дальше');
    await until(() => errorLine() !== '');
    expect(errorLine()).toBe('Введи код группы, например КЛМН-2578');
    expect(service.sent()).toEqual([]);
  });

  it.each([
    ['offline', dropped, 'Нет интернета. Чтобы вступить в группу, нужна сеть.'],
    ['refused', json(404, { error: 'not_found', message: 'Группа не найдена' }), 'Группа не найдена'],
  ])('shows a lookup that failed (%s) in the error line', async (_, reply, message) => {
    // The route is the percent-encoded form of КЛМН-2578, as encodeURIComponent produces it; the
    // hyphen stays as it is.
    service.routes['GET /api/invite/%D0%9A%D0%9B%D0%9C%D0%9D-2578'] = reply;
    ctx.app.push(joinByCodeForm(ctx, 'КЛМН-2578'));
    expect(field().value).toBe('КЛМН-2578');
    click('Дальше');
    await until(() => errorLine() !== '');
    expect(errorLine()).toBe(message);
    expect(ctx.app.stack).toHaveLength(2);
  });

  it('puts a scanned code into the field and waits for "Дальше"', async () => {
    window.RallyoNative = { scanQr: vi.fn() };
    try {
      ctx.app.push(joinByCodeForm(ctx));
      click('Сканировать QR');
      // The code arrives in lower case and must show in upper case; the form stores what the scan
      // hands it without converting it.
      window.__rallyoScanDone?.('ok', 'клмн-2578');
      await until(() => field().value === 'КЛМН-2578');
      expect(service.sent()).toEqual([]);
    } finally {
      // Removed even when an expectation fails, so the fake shell does not leak into later tests.
      delete window.RallyoNative;
    }
  });
});
