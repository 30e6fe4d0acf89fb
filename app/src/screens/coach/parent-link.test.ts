/*
 * Drives the parents' link form through the DOM against a fake service: making a link, replacing
 * it, revoking it and being refused. Each test registers the routes it needs, opens the form, taps
 * buttons by their labels and waits for the redraw or the toast that follows the answer. The
 * checks then cover three outlets: the page itself, the requests sent, and what the change
 * callback heard. The last test goes in through the player's detail instead, to check that the two
 * screens agree.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PlayerDetail } from '../../server/api.ts';
import { json } from '../../server/test-server.ts';
import { fakeContext } from '../../shell/test-context.ts';
import { setSession } from '../../storage/store.ts';
import { confirmModal } from '../common/confirm.ts';
import { byAction, click, fakeService, findButton, shown, text, until } from '../test-dom.ts';
import { parentLinkScreen, parentMessage } from './parent-link.ts';
import { playerDetail } from './players.ts';

const service = fakeService();
const LINK = 'https://rallyo.app/parent/AbCdEfGhIjKlMnOpQrStUvWxYz0123456789_-abcde';
const MAKE = 'POST /api/coach/players/11/parent-link';
const toast = () => document.querySelector('.toast')?.textContent;
const shared: string[] = [];

beforeEach(() => {
  localStorage.clear();
  document.body.innerHTML = '<div id="app"></div>';
  setSession({ role: 'coach', token: 'c0ach', coach: { name: 'Ольга', email: 'o@x.ru', verified: true } });
  // Emptied in place, because the constant cannot be reassigned and the tests read this same
  // array.
  shared.length = 0;
  window.RallyoNative = { shareText: (t) => shared.push(t) };
});

afterEach(() => {
  delete window.RallyoNative;
});

/**
 * The context's confirm is wired to the real modal, so questions appear in the overlay and have to
 * be answered by a tap. The ampersand in the name shows whether it is escaped for the page yet
 * left raw in the shared message.
 */
function open(linked: boolean) {
  const ctx = fakeContext();
  ctx.confirm = (opts) => ctx.app.push(confirmModal(ctx, opts));
  const changed = vi.fn();
  ctx.app.push(parentLinkScreen(ctx, { id: 11, name: 'Аня & Co', linked }, changed));
  return { ctx, changed };
}

const dialogButton = (label: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('.overlay button')].find((b) => b.textContent === label);
const field = () => document.getElementById('parent-link') as HTMLInputElement | null;
/**
 * Reads are left out, so the list holds only requests that change something, in the form the route
 * keys use.
 */
const posts = () =>
  service
    .sent()
    .filter((s) => s.method !== 'GET')
    .map((s) => `${s.method} ${s.path}`);

describe("the parents' link", () => {
  it('is made at once when there is none, shown once, and shared with its message', async () => {
    service.routes[MAKE] = json(200, { link: LINK });
    const { changed } = open(false);
    expect(shown().querySelector('h1')?.textContent).toBe('Ссылка для родителей');
    expect(text()).toContain('страницу игрока «Аня & Co»');
    expect(findButton('Отозвать ссылку')).toBeUndefined();
    click('Сделать ссылку');
    await until(() => field() !== null);
    expect(field()?.value).toBe(LINK);
    expect(field()?.readOnly).toBe(true);
    // No extra wait is needed: the form redraws and then calls back in the same run, so once the
    // field is there the callback has been called.
    expect(changed).toHaveBeenCalledWith(true);
    click('Поделиться ссылкой');
    expect(shared).toEqual([parentMessage('Аня & Co', LINK)]);
    expect(shared[0]).toContain(LINK);
    expect(findButton('Сделать новую ссылку')).toBeDefined();
    expect(findButton('Отозвать ссылку')).toBeDefined();
  });

  it('asks before a new link puts the old one out, and makes none when told no', async () => {
    service.routes[MAKE] = json(200, { link: LINK });
    // A player who already has a link starts with the flag set but no link text, so the form
    // explains this and shows no field.
    open(true);
    expect(text()).toContain('Показать её снова нельзя');
    expect(field()).toBeNull();
    click('Сделать новую ссылку');
    expect(document.querySelector('.overlay h2')?.textContent).toBe(
      'Сделать новую ссылку? Старая перестанет открываться.',
    );
    dialogButton('Отмена')?.click();
    // Opening the question and declining it must both leave the service untouched; the request is
    // sent only from the confirming button.
    expect(posts()).toEqual([]);
    click('Сделать новую ссылку');
    dialogButton('Сделать')?.click();
    await until(() => field()?.value === LINK);
    expect(posts()).toEqual(['POST /api/coach/players/11/parent-link']);
  });

  it('is revoked after the danger confirmation', async () => {
    service.routes['DELETE /api/coach/players/11/parent-link'] = json(200, { ok: true });
    const { changed } = open(true);
    click('Отозвать ссылку');
    expect(dialogButton('Отозвать')?.classList.contains('danger')).toBe(true);
    dialogButton('Отозвать')?.click();
    // The form's state, the redraw and the toast all come after the service has answered, so the
    // toast marks the end of the revocation.
    await until(() => toast() === 'Ссылка отозвана');
    expect(changed).toHaveBeenCalledWith(false);
    expect(findButton('Отозвать ссылку')).toBeUndefined();
    expect(findButton('Сделать ссылку')).toBeDefined();
    expect(posts()).toEqual(['DELETE /api/coach/players/11/parent-link']);
  });

  it('shows a refusal as a toast and stays as it was', async () => {
    service.routes[MAKE] = json(409, { error: 'wrong_status', message: 'Игрок в архиве.' });
    const { changed } = open(false);
    click('Сделать ссылку');
    // The refused request throws before the form's state is touched, and the row action turns the
    // error into this toast. That is why no field appears and the callback stays silent.
    await until(() => toast() === 'Игрок в архиве.');
    expect(field()).toBeNull();
    expect(changed).not.toHaveBeenCalled();
  });

  it("opens from the player's detail, which then knows the player has one", async () => {
    const detail: PlayerDetail = {
      player: { name: 'Аня' },
      stats: { total: 10, group: 10, solo: 0, levels: [] },
      awards: [],
      parentLink: false,
    };
    // This route goes on answering that there is no link, so the changed buttons at the end cannot
    // come from the service's answer; they depend on what the form reported when the link was
    // made.
    service.routes['GET /api/coach/players/11'] = json(200, detail);
    service.routes[MAKE] = json(200, { link: LINK });
    const ctx = fakeContext();
    ctx.app.push(playerDetail(ctx, 11, () => undefined));
    await until(() => findButton('Ссылка для родителей') !== undefined);
    click('Ссылка для родителей');
    expect(text()).toContain('Сделать ссылку');
    click('Сделать ссылку');
    await until(() => field() !== null);
    byAction('close').click();
    await until(() => findButton('Ссылка для родителей') !== undefined);
    click('Ссылка для родителей');
    expect(findButton('Сделать новую ссылку')).toBeDefined();
    // The reopened form knows that a link exists but not its text, which was held only in the
    // state of the form that was closed.
    expect(text()).toContain('Показать её снова нельзя');
  });
});
