/*
 * Drives the coach's player list and the detail of one player through the rendered DOM, with a
 * fake service answering by route and the real confirmation dialog on the screen stack. A test
 * puts replies into service.routes, opens a screen over a plain page, waits with until for the
 * asynchronous load, then clicks and checks the text, the requests sent and the callback to the
 * screens below. A reply has to be in place before the click that asks for it, so the group's
 * reply is often swapped between the first load and the reload after a change. Held replies stop a
 * flow halfway, which lets a test look at the busy state in between.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { GroupDetail, GroupPlayer, PlayerDetail } from '../../server/api.ts';
import { dropped, json } from '../../server/test-server.ts';
import type { View } from '../../shell/stack.ts';
import { fakeContext } from '../../shell/test-context.ts';
import { setSession } from '../../storage/store.ts';
import { confirmModal } from '../common/confirm.ts';
import {
  button,
  byAction,
  click,
  errorLine,
  fakeService,
  fieldValue,
  findButton,
  held,
  shown,
  spoken,
  text,
  type,
  until,
} from '../test-dom.ts';
import { playerDetail, playersScreen } from './players.ts';
import { groupDetail, keyed } from './test-data.ts';

/**
 * One object serves the whole file. Tests compare exact request counts, such as two reads of the
 * group, so they rely on the log of sent requests starting empty for each test.
 */
const service = fakeService();
/**
 * A route key is the method, a space and the path. The id 1 must match the group id openPlayers
 * hands to the screen.
 */
const GROUP = 'GET /api/coach/groups/1';

// The clearing comes before setSession, so that the coach's session is not wiped along with what
// the previous test left in storage.
beforeEach(() => {
  localStorage.clear();
  document.body.innerHTML = '<div id="app"></div>';
  setSession({ role: 'coach', token: 'c0ach', coach: { name: 'Ольга', email: 'o@x.ru', verified: true } });
});

/**
 * The page underneath the tested screen. It makes a stack length of 2 mean that the screen is open
 * with no dialog or further screen above it.
 */
const base = (): View => ({ kind: 'page', render: () => '<p>группа</p>' });
/**
 * Players have their own code unless told otherwise. The extra fields are spread last, so they win
 * over the defaults: { hasCode: false } turns the row into one that has not signed in yet.
 */
const player = (
  id: number,
  name: string,
  status: GroupPlayer['status'],
  extra: Partial<GroupPlayer> = {},
) => ({
  id,
  name,
  status,
  hasCode: true,
  ...extra,
});

/** A fresh context with the real confirmation modal, over a page. */
function context() {
  // The fake's confirm is replaced by one that pushes the real modal, so the tests press its
  // buttons in the document and see its text as the coach would.
  const ctx = fakeContext();
  ctx.confirm = (opts) => ctx.app.push(confirmModal(ctx, opts));
  ctx.app.reset(base());
  return ctx;
}

/**
 * The reply is registered before the screen is built, because playersScreen starts its load while
 * it is being created. Without an argument the test must have set the route itself. The function
 * returns before the list has arrived, so callers wait for some text or button first.
 */
function openPlayers(g?: GroupDetail) {
  if (g) service.routes[GROUP] = json(200, g);
  const ctx = context();
  const changed = vi.fn();
  ctx.app.push(playersScreen(ctx, 1, changed));
  return { ctx, changed };
}

/**
 * Looks the button up afresh on each call, since a redraw may have replaced the element. Null
 * means the row does not offer that action, and a click through "?." would then silently do
 * nothing, which is why tests wait for the button beforehand.
 */
const rowButton = (action: string, id: number) =>
  shown().querySelector<HTMLButtonElement>(`[data-action="${action}"][data-id="${id}"]`);
/**
 * Returns the element right after the heading whose text equals the label exactly, or undefined
 * when there is no such heading. Just that one sibling is covered: the button to reject all, which
 * follows the card of waiting players, lies outside it.
 */
const section = (label: string) => {
  const heads = [...shown().querySelectorAll('h2')];
  const head = heads.find((h) => h.textContent === label);
  return head?.nextElementSibling as HTMLElement | undefined;
};
/**
 * The search stays inside the overlay because the screen beneath has buttons with the same words,
 * such as "Отклонить" in a waiting row. The cast hides a missing button, so a wrong label shows up
 * as an error at the click.
 */
const dialogButton = (label: string) =>
  [...(document.querySelector('.overlay')?.querySelectorAll('button') ?? [])].find(
    (b) => b.textContent === label,
  ) as HTMLButtonElement;
/**
 * Counts reads that were sent, answered or not. The first load makes it 1, so 2 means that a
 * reload is under way, even while its reply is still held.
 */
const reads = (path: string) => service.sent().filter((s) => s.method === 'GET' && s.path === path).length;
const toast = () => document.querySelector('.toast')?.textContent;

/**
 * The statuses are interleaved on purpose of the order checks: picking by status must give 21 and
 * 22 waiting, 11 and 12 active, and 31 archived, each group in the order of this array.
 */
const MIXED = groupDetail({
  players: [
    player(11, 'Аня', 'active'),
    player(21, 'Вера', 'pending'),
    player(12, 'Петя', 'active', { hasCode: false, lockedUntil: '22 декабря, 18:40' }),
    player(31, 'Гоша', 'archived'),
    player(22, 'Дина', 'pending'),
  ],
});

describe('the players form', () => {
  it('says it loads, and what went wrong when the first load fails', async () => {
    // Holding the reply keeps the load pending, so the loading text can be checked before the
    // release lets the 404 through.
    const slow = held(json(404, { error: 'not_found', message: 'Группа не найдена' }));
    service.routes[GROUP] = slow.reply;
    openPlayers();
    expect(shown().querySelector('h1')?.textContent).toBe('Игроки');
    expect(text()).toContain('Загружаю…');
    slow.release();
    await until(() => text().includes('Группа не найдена'));
    expect(text()).not.toContain('Загружаю…');
  });

  it('lists the waiting, the active and the archived players in the group order, each with what it allows', async () => {
    openPlayers(MIXED);
    // This heading is drawn from the loaded group, so its appearance means the list has replaced
    // the loading text.
    await until(() => text().includes('Ждут подтверждения'));
    const field = document.getElementById('pl-name') as HTMLTextAreaElement;
    expect(shown().querySelector('label[for="pl-name"]')?.textContent).toBe('Добавить игрока в список');
    // A field of lines: a pasted list keeps one name a line.
    expect(field.tagName).toBe('TEXTAREA');
    expect(field.getAttribute('autocomplete')).toBe('off');
    expect(field.placeholder).toBe('Имя или прозвище');
    expect(text()).toContain(
      'Только имя: фамилия, телефон и фото не нужны. Игрок выберет себя в списке и придумает код.',
    );
    // Places are active players'; the waiting ones stand apart, the archived ones not at all.
    expect(text()).toContain('Мест занято: 2 из 40 (ждут подтверждения: 2)');

    // Вера must come before Дина although other players stand between them in the data.
    expect(text(section('Ждут подтверждения'))).toMatch(/Вера.*Дина/);
    for (const id of [21, 22]) {
      // Approving is the main choice and comes first; rejecting is a quiet danger button after it.
      const pair = [...(rowButton('approve', id)?.parentElement?.querySelectorAll('button') ?? [])];
      // Text and whole class string are compared in order, so swapping the two buttons or changing
      // their weight fails here.
      expect(pair.map((b) => [b.textContent, b.className])).toEqual([
        ['Подтвердить', 'btn small main'],
        ['Отклонить', 'btn small danger quiet'],
      ]);
      // A waiting player has no detail to open: that row offers approval and rejection, nothing
      // that leads further.
      expect(rowButton('open', id)).toBeNull();
    }
    const active = [...(section('В группе')?.querySelectorAll('button') ?? [])];
    // Петя has both hasCode false and a lock, so his row carries the two notes one after the
    // other, while Аня's shows just the first kind.
    expect(active.map((b) => spoken(b))).toEqual([
      'Аня Вход со своим кодом',
      'Петя Ещё не входили Вход закрыт до 22 декабря, 18:40: много неверных кодов',
    ]);
    expect(active.map((b) => b.dataset.action)).toEqual(['open', 'open']);
    expect(text(section('Архив'))).toContain('Гоша');
    expect(rowButton('unarchive', 31)?.textContent).toBe('Вернуть');
    // Two of 40 places are taken, so bringing Гоша back is allowed. The test at the limit covers
    // the opposite case.
    expect(rowButton('unarchive', 31)?.disabled).toBe(false);
    expect(rowButton('open', 31)).toBeNull();
    expect(button('Добавить игрока').disabled).toBe(false);
  });

  it('without active players says whom to add, and shows no sections for nobody waiting or archived', async () => {
    // An empty group still draws the seat line and the heading of the active list, with a hint in
    // place of rows.
    openPlayers(groupDetail({ players: [] }));
    await until(() => text().includes('Пока никого.'));
    expect(text()).toContain('Пока никого. Добавьте игроков или отправьте приглашение.');
    expect(text()).toContain('Мест занято: 0 из 40');
    // With nobody waiting the bracketed part of the seat line disappears altogether instead of
    // showing a zero.
    expect(text()).not.toContain('ждут подтверждения');
    expect(section('Ждут подтверждения')).toBeUndefined();
    expect(section('Архив')).toBeUndefined();
  });

  it('lets the coach add while the waiting players would fill the group', async () => {
    // One active and two waiting players make three for a limit of 3. Counting the waiting ones
    // would disable the button; counting the active one alone gives 1 of 3 and leaves it enabled.
    openPlayers(
      groupDetail({
        maxPlayers: 3,
        players: [player(11, 'Аня', 'active'), player(21, 'Вера', 'pending'), player(22, 'Дина', 'pending')],
      }),
    );
    await until(() => text().includes('Вера'));
    expect(text()).toContain('Мест занято: 1 из 3 (ждут подтверждения: 2)');
    expect(button('Добавить игрока').disabled).toBe(false);
  });

  it('at the limit offers neither adding nor bringing back, until archiving makes room', async () => {
    // Three active players meet the limit of 3 exactly. The waiting and the archived player do not
    // add to that count, yet returning the archived one would, so that button is disabled as well.
    const full = groupDetail({
      maxPlayers: 3,
      players: [
        player(11, 'Аня', 'active'),
        player(12, 'Петя', 'active'),
        player(13, 'Женя', 'active'),
        player(21, 'Вера', 'pending'),
        player(31, 'Гоша', 'archived'),
      ],
    });
    const { ctx } = openPlayers(full);
    await until(() => text().includes('Гоша'));
    expect(text()).toContain('Мест занято: 3 из 3 (ждут подтверждения: 1)');
    expect(button('Добавить игрока').disabled).toBe(true);
    expect(rowButton('unarchive', 31)?.disabled).toBe(true);

    // Petya goes to the archive from his detail.
    service.routes['GET /api/coach/players/12'] = json(200, detail({ player: { name: 'Петя' } }));
    // The detail loads from the route set just above, and the archive button appears once that
    // load is done; hence the wait before going on.
    rowButton('open', 12)?.click();
    await until(() => findButton('Перенести в архив') !== undefined);
    service.routes['POST /api/coach/players/12/archive'] = json(200, { ok: true });
    // Swapped after the first load, so it answers the reload that archiving triggers. Петя is now
    // archived, which leaves 2 active of 3.
    service.routes[GROUP] = json(200, {
      ...full,
      players: full.players.map((p) => (p.id === 12 ? { ...p, status: 'archived' } : p)),
    });
    click('Перенести в архив');
    dialogButton('В архив').click();
    // The new seat line proves the whole chain ran: the request to archive, the detail's callback,
    // and the list's own reload.
    await until(() => text().includes('Мест занято: 2 из 3 (ждут подтверждения: 1)'));
    // Base page and players form: the dialog and the detail have both left the stack.
    expect(ctx.app.stack).toHaveLength(2);
    expect(button('Добавить игрока').disabled).toBe(false);
    expect(rowButton('unarchive', 31)?.disabled).toBe(false);
  });
});

describe('adding a player', () => {
  it('asks for a name instead of sending blanks', async () => {
    openPlayers(groupDetail());
    await until(() => findButton('Добавить игрока') !== undefined);
    // Three blanks trim to an empty line, which is dropped, so the form sees no names at all and
    // stops before any request.
    type('pl-name', '   ');
    click('Добавить игрока');
    await until(() => errorLine() === 'Напишите имя игрока');
    expect(service.sent().filter((s) => s.method === 'POST')).toEqual([]);
  });

  it('sends the trimmed name, reloads, tells the screens below, and is ready for the next name', async () => {
    const keys: Array<string | undefined> = [];
    const { changed } = openPlayers(groupDetail());
    await until(() => findButton('Добавить игрока') !== undefined);
    // keyed also collects the key each request came with, so the test can compare the keys of two
    // adds at the end.
    service.routes['POST /api/coach/groups/1/players'] = keyed(keys, 200, {
      player: player(13, 'Вова', 'active', { hasCode: false }),
    });
    // The reload is held: the screens below hear of the change only after it.
    const slow = held(
      json(
        200,
        groupDetail({
          players: [...groupDetail().players, player(13, 'Вова', 'active', { hasCode: false })],
        }),
      ),
    );
    service.routes[GROUP] = slow.reply;
    type('pl-name', '  Вова ');
    click('Добавить игрока');
    // The second read shows that the add was accepted and the reload has begun, though its reply
    // is still held.
    await until(() => reads('/api/coach/groups/1') === 2);
    // A single name goes as "name" to the route for one player, without the blanks typed around
    // it. A list would use another route and another body.
    expect(service.sent().find((s) => s.method === 'POST')?.body).toEqual({ name: 'Вова' });
    // The button stays busy through the reload too, not just through the request that adds the
    // player.
    expect(button('Добавить игрока').disabled).toBe(true);
    expect(changed).not.toHaveBeenCalled();
    slow.release();
    await until(() => changed.mock.calls.length === 1);
    expect(text()).toContain('Вова');
    // The field is emptied and gets the focus back, so the coach can type the next name straight
    // away.
    expect(fieldValue('pl-name')).toBe('');
    expect(document.activeElement?.id).toBe('pl-name');

    // The next player is another create: a key of its own.
    service.routes[GROUP] = json(200, groupDetail());
    type('pl-name', 'Лена');
    // The callback fires before the add has fully ended, so the button may still be busy at this
    // point. A click on it then would be lost.
    await until(() => !button('Добавить игрока').disabled);
    click('Добавить игрока');
    await until(() => changed.mock.calls.length === 2);
    expect(keys).toHaveLength(2);
    // A shared key would let the service take Лена's add for a repeat of Вова's.
    expect(keys[1]).not.toBe(keys[0]);
  });

  it('sends a pasted list in one request with a key, and says what it came to', async () => {
    const keys: Array<string | undefined> = [];
    const { changed } = openPlayers(groupDetail());
    await until(() => findButton('Добавить игрока') !== undefined);
    service.routes['POST /api/coach/groups/1/players/list'] = keyed(keys, 200, {
      added: 2,
      already: 1,
      noRoom: 1,
    });
    // The text splits into seven lines: four names, two blank lines in the middle and an empty one
    // after the last break. Trimming and dropping the blanks leaves the four names expected in the
    // request.
    type('pl-name', ' Маша \r\nПетя\n\n  \nАня\nВова\n');
    click('Добавить игрока');
    await until(() => changed.mock.calls.length === 1);
    expect(service.sent().filter((s) => s.method === 'POST')).toEqual([
      expect.objectContaining({
        path: '/api/coach/groups/1/players/list',
        body: { names: ['Маша', 'Петя', 'Аня', 'Вова'] },
      }),
    ]);
    // One key covers the entire list, since the names travel in a single request.
    expect(keys).toHaveLength(1);
    expect(keys[0]).toBeTruthy();
    // The figures are the service's answer, not a count made by the form; here 2, 1 and 1 add up
    // to the four names sent.
    expect(text()).toContain('Добавлено: 2. Уже были в группе: 1. Не хватило мест: 1.');
    expect(fieldValue('pl-name')).toBe('');
    // The next add clears what the list came to.
    service.routes['POST /api/coach/groups/1/players'] = json(200, {
      player: player(14, 'Лена', 'active', { hasCode: false }),
    });
    type('pl-name', 'Лена');
    await until(() => !button('Добавить игрока').disabled);
    click('Добавить игрока');
    await until(() => changed.mock.calls.length === 2);
    // The result line is emptied when an add starts, so the figures of the list do not linger
    // beside the single player added after it.
    expect(text()).not.toContain('Добавлено:');
  });

  it('names a line too long for a name, and sends nothing', async () => {
    openPlayers(groupDetail());
    await until(() => findButton('Добавить игрока') !== undefined);
    // Exactly 30 characters, the longest name allowed. The extra letter below makes it 31, the
    // first length that is refused.
    const long = 'Очень-очень длинное имя игрока';
    type('pl-name', `Маша\n${long}Х`);
    click('Добавить игрока');
    await until(() => errorLine() !== '');
    expect(errorLine()).toBe(`Имя игрока — от 1 до 30 знаков, а «${long}Х» длиннее.`);
    // The first line, "Маша", is a fine name, yet it is not sent either: one line that is too long
    // stops the whole list.
    expect(service.sent().filter((s) => s.method === 'POST')).toEqual([]);
  });

  it("shows the service's refusal and keeps the typed name", async () => {
    const { changed } = openPlayers(groupDetail());
    await until(() => findButton('Добавить игрока') !== undefined);
    // The refusal makes the add end before the field is cleared and before the reload, which is
    // why the name stays and the screens below hear nothing.
    service.routes['POST /api/coach/groups/1/players'] = json(409, {
      error: 'group_full',
      message: 'В группе уже 40 игроков',
    });
    type('pl-name', 'Вова');
    click('Добавить игрока');
    await until(() => errorLine() === 'В группе уже 40 игроков');
    expect(fieldValue('pl-name')).toBe('Вова');
    expect(changed).not.toHaveBeenCalled();
  });
});

describe('the rows of the list', () => {
  it('approving keeps its own row busy through the request and the reload, the other rows stay usable', async () => {
    const { changed } = openPlayers(MIXED);
    await until(() => rowButton('approve', 21) !== null);
    // Two held replies cut the action into its stages: first the approval waits, then the reload.
    // The button has to stay busy across both.
    const approve = held(json(200, { ok: true }));
    service.routes['POST /api/coach/players/21/approve'] = approve.reply;
    rowButton('approve', 21)?.click();
    await until(() => service.sent().some((s) => s.path === '/api/coach/players/21/approve'));
    // The pressed button alone is busy. The rejection in the same row and the approval of the
    // other waiting player remain enabled.
    expect(rowButton('approve', 21)?.disabled).toBe(true);
    expect(rowButton('approve', 22)?.disabled).toBe(false);
    expect(rowButton('reject', 21)?.disabled).toBe(false);
    const reload = held(
      json(200, {
        ...MIXED,
        players: MIXED.players.map((p) => (p.id === 21 ? { ...p, status: 'active' } : p)),
      }),
    );
    service.routes[GROUP] = reload.reply;
    approve.release();
    await until(() => reads('/api/coach/groups/1') === 2);
    // The approval has been answered by now, but the list on screen still shows Вера as waiting,
    // so the button must not be usable again yet.
    expect(rowButton('approve', 21)?.disabled).toBe(true);
    // A press on the busy button must send nothing; the count of approval requests at the end of
    // the test checks it.
    rowButton('approve', 21)?.click();
    expect(changed).not.toHaveBeenCalled();
    reload.release();
    await until(() => changed.mock.calls.length === 1);
    // After the reload Вера is active: her row has lost the approval and opens her detail instead.
    expect(rowButton('approve', 21)).toBeNull();
    expect(rowButton('open', 21)).not.toBeNull();
    expect(service.sent().filter((s) => s.path === '/api/coach/players/21/approve')).toHaveLength(1);
  });

  it('a failed approval or return shows a toast and the lists stay', async () => {
    const { changed } = openPlayers(MIXED);
    await until(() => rowButton('unarchive', 31) !== null);
    for (const [action, id] of [
      ['approve', 21],
      ['unarchive', 31],
    ] as const) {
      // The message carries the player's id, so the toast left by the first round cannot satisfy
      // the wait of the second.
      service.routes[`POST /api/coach/players/${id}/${action}`] = json(409, {
        error: 'x',
        message: `Нельзя: ${id}`,
      });
      rowButton(action, id)?.click();
      await until(() => toast() === `Нельзя: ${id}`);
      // A failure frees the button, so the coach can try again without reopening the screen.
      expect(rowButton(action, id)?.disabled).toBe(false);
    }
    expect(changed).not.toHaveBeenCalled();
    expect(text()).toContain('Гоша');
  });

  it('brings an archived player back and reloads', async () => {
    const { changed } = openPlayers(MIXED);
    await until(() => rowButton('unarchive', 31) !== null);
    service.routes['POST /api/coach/players/31/unarchive'] = json(200, { ok: true });
    // Гоша was the sole archived player, so once he is active the archive section goes away
    // together with its heading.
    service.routes[GROUP] = json(200, {
      ...MIXED,
      players: MIXED.players.map((p) => (p.id === 31 ? { ...p, status: 'active' } : p)),
    });
    rowButton('unarchive', 31)?.click();
    await until(() => changed.mock.calls.length === 1);
    expect(section('Архив')).toBeUndefined();
    expect(rowButton('open', 31)).not.toBeNull();
  });

  it('rejects only after the confirmation, whose text shows the name as it was typed', async () => {
    // The ampersand shows up escaping mistakes: a name escaped once too often would read "&amp;"
    // in the dialog's heading.
    const g = groupDetail({ players: [player(21, 'Маша & Co', 'pending')] });
    const { changed } = openPlayers(g);
    await until(() => rowButton('reject', 21) !== null);
    // One waiting player has their own button: no second one to reject "all".
    expect(findButton('Отклонить всех')).toBeUndefined();
    rowButton('reject', 21)?.click();
    expect(document.querySelector('.overlay h2')?.textContent).toBe(
      'Отклонить «Маша & Co»? Игрок не попадёт в группу.',
    );
    expect(dialogButton('Отклонить').classList.contains('danger')).toBe(true);
    // Opening the dialog sends nothing by itself; the request belongs to the confirming button.
    expect(service.sent().some((s) => s.method === 'POST')).toBe(false);
    service.routes['POST /api/coach/players/21/reject'] = json(200, { ok: true });
    // Both replies, for the rejection and for the reload after it, have to be ready before the
    // confirming click, because one follows the other without a pause.
    service.routes[GROUP] = json(200, groupDetail({ players: [] }));
    dialogButton('Отклонить').click();
    await until(() => changed.mock.calls.length === 1);
    expect(text()).not.toContain('Маша');
  });

  it('rejects all waiting players at once, only after the confirmation', async () => {
    const { changed } = openPlayers(MIXED);
    await until(() => findButton('Отклонить всех') !== undefined);
    expect(button('Отклонить всех').classList.contains('danger')).toBe(true);
    // The 2 is the number of waiting players in the loaded group, Вера and Дина.
    const ask = 'Отклонить всех, кто ждёт подтверждения (2)? Никто из них не попадёт в группу.';
    click('Отклонить всех');
    expect(document.querySelector('.overlay h2')?.textContent).toBe(ask);
    // Cancelling closes the dialog. The check for requests after it is opened a second time also
    // covers this first, cancelled round.
    dialogButton('Отмена').click();
    expect(document.querySelector('.overlay')).toBeNull();

    click('Отклонить всех');
    expect(dialogButton('Отклонить всех').classList.contains('danger')).toBe(true);
    expect(service.sent().some((s) => s.method === 'POST')).toBe(false);
    service.routes['POST /api/coach/groups/1/reject-pending'] = json(200, { ok: true });
    service.routes[GROUP] = json(200, {
      ...MIXED,
      players: MIXED.players.filter((p) => p.status !== 'pending'),
    });
    dialogButton('Отклонить всех').click();
    await until(() => changed.mock.calls.length === 1);
    // The request has no body: the group in the path is all it names, and no player ids are sent
    // along.
    expect(service.sent().filter((s) => s.method === 'POST')).toMatchObject([
      { path: '/api/coach/groups/1/reject-pending', body: undefined },
    ]);
    expect(section('Ждут подтверждения')).toBeUndefined();
    // With nobody left waiting the button has nothing to reject and is not drawn.
    expect(findButton('Отклонить всех')).toBeUndefined();
    expect(text()).toContain('Аня');
  });

  it('shows a refusal to reject all as a toast, and the lists stay', async () => {
    const { changed } = openPlayers(MIXED);
    await until(() => findButton('Отклонить всех') !== undefined);
    // No new group reply is set here: a refused request must not lead to a reload, so the lists
    // stay as first loaded.
    service.routes['POST /api/coach/groups/1/reject-pending'] = json(404, {
      error: 'not_found',
      message: 'Группа не найдена.',
    });
    click('Отклонить всех');
    dialogButton('Отклонить всех').click();
    await until(() => toast() === 'Группа не найдена.');
    expect(changed).not.toHaveBeenCalled();
    expect(text(section('Ждут подтверждения'))).toMatch(/Вера.*Дина/);
    // Both players still wait, so the button is drawn as before and is usable again.
    expect(button('Отклонить всех').disabled).toBe(false);
  });

  it('says the lists are stale when the reload after a change cannot reach the service', async () => {
    openPlayers(MIXED);
    await until(() => rowButton('unarchive', 31) !== null);
    // Set after the first load, so it is the reload that fails while the change itself is
    // accepted. The old lists must stay on screen with a note that they could not be refreshed.
    service.routes[GROUP] = dropped;
    service.routes['POST /api/coach/players/31/unarchive'] = json(200, { ok: true });
    rowButton('unarchive', 31)?.click();
    await until(() => text().includes('обновить экран не удалось'));
    expect(text()).toContain('Гоша');
  });
});

// ---------------------------------------------------------------- one player

function detail(extra: Partial<PlayerDetail> = {}): PlayerDetail {
  // The totals agree with each other: 10000 with the group and 2345 alone make 12345. One shot has
  // a level and the other is at level 0, to cover both forms of the line. The extra fields replace
  // whole top-level values, so a test that passes "player" must give the name again.
  return {
    player: { name: 'Аня' },
    stats: {
      total: 12345,
      group: 10000,
      solo: 2345,
      levels: [
        { shot: 0, name: 'Форхенд', total: 1200, level: 3, toNext: 300 },
        { shot: 1, name: 'Бэкхенд', total: 40, level: 0, toNext: 60 },
      ],
    },
    streak: { current: 2, record: 5 },
    awards: [{ title: 'За упорство', date: '2026-10-09', reason: 'Не сдавалась до конца' }],
    parentLink: false,
    ...extra,
  };
}

/**
 * The id 11 is the same in the route and in the screen. As with the list, the reply is set first
 * because building the view already starts the load, and the callback is a mock that stands for
 * the screen below.
 */
function openDetail(d: PlayerDetail | undefined, status = 200) {
  if (d) service.routes['GET /api/coach/players/11'] = json(status, d);
  const ctx = context();
  const changed = vi.fn();
  ctx.app.push(playerDetail(ctx, 11, changed));
  return { ctx, changed };
}

describe('the player detail', () => {
  it('shows the totals, the streak, every shot kind with its level and the awards', async () => {
    openDetail(detail());
    expect(shown().querySelector('h1')?.textContent).toBe('Игрок');
    // Until the player has loaded there is no name to show, so the heading is a general word and
    // the loading text stands below it.
    expect(text()).toContain('Загружаю…');
    await until(() => shown().querySelector('h1')?.textContent === 'Аня');
    expect(text()).toContain('Всего ударов');
    // Thousands are separated by a non-breaking space, which an ordinary space in the expected
    // text would not match.
    expect(shown().querySelector('.co-big')?.textContent).toBe('12\u00a0345');
    expect(text()).toContain('10\u00a0000 в группе, 2\u00a0345 самостоятельно');
    // Two counts with different Russian plural forms: 2 takes "недели", 5 takes "недель".
    expect(text()).toContain('Серия: 2 недели, рекорд: 5 недель');
    // Name and figure are neighbouring spans, so their text runs together. The second line has no
    // level after the total, because level 0 is left out.
    expect([...shown().querySelectorAll('.co-line')].map((l) => text(l))).toEqual([
      'Форхенд1\u00a0200 · ур. 3',
      'Бэкхенд40',
    ]);
    expect(text(section('Награды'))).toBe('За упорство 9 октября «Не сдавалась до конца»');
    expect(text()).not.toContain('Вход закрыт');
    expect(findButton('Сбросить код игрока')).toBeDefined();
    expect(button('Перенести в архив').classList.contains('danger')).toBe(true);
  });

  it('without awards or a streak shows neither, and a locked player the plate with the figure 20', async () => {
    openDetail(
      detail({ awards: [], streak: undefined, player: { name: 'Аня', lockedUntil: '22 декабря, 18:40' } }),
    );
    await until(() => text().includes('Всего ударов'));
    expect(section('Награды')).toBeUndefined();
    expect(text()).not.toContain('Серия:');
    // The time comes from the player's data, while the 20 is part of the fixed sentence.
    expect(shown().querySelector('.flag-plate')?.textContent).toBe(
      'Вход закрыт до 22 декабря, 18:40: за час было 20 неверных кодов. Если это сам игрок забыл код, нажмите «Сбросить код игрока» — вход откроется сразу.',
    );
  });

  it('shows why it could not load', async () => {
    openDetail(detail(), 404);
    service.routes['GET /api/coach/players/11'] = json(404, {
      error: 'not_found',
      message: 'Игрок не найден',
    });
    await until(() => text().includes('Игрок не найден'));
    expect(text()).not.toContain('Загружаю…');
    // The actions are drawn along with the loaded player, so a failed load offers none of them.
    expect(findButton('Сбросить код игрока')).toBeUndefined();
  });

  it('resets the code after the plain confirmation and stays open, with the sign-in open again', async () => {
    const { ctx, changed } = openDetail(
      detail({ player: { name: 'Маша & Co', lockedUntil: '22 декабря, 18:40' } }),
    );
    await until(() => findButton('Сбросить код игрока') !== undefined);
    click('Сбросить код игрока');
    expect(document.querySelector('.overlay h2')?.textContent).toBe(
      'Сбросить код игрока «Маша & Co»? На его телефоне выйдет из аккаунта; при входе он выберет себя и придумает новый код.',
    );
    // Unlike archiving or rejecting, the reset is confirmed with an ordinary button.
    expect(dialogButton('Сбросить').classList.contains('danger')).toBe(false);
    service.routes['POST /api/coach/players/11/reset-code'] = json(200, { ok: true });
    dialogButton('Сбросить').click();
    await until(() => toast() === 'Код сброшен');
    expect(changed).toHaveBeenCalledTimes(1);
    // The detail remains on top of the base page, where archiving would have closed it.
    expect(ctx.app.stack).toHaveLength(2);
    // The plate vanishes without a new reply for the player: the screen drops the lock from its
    // own copy once the reset succeeds.
    expect(shown().querySelector('.flag-plate')).toBeNull();
    expect(
      service
        .sent()
        .filter((s) => s.method === 'POST')
        .map((s) => s.path),
    ).toEqual(['/api/coach/players/11/reset-code']);
  });

  it('a failed reset or archiving shows a toast and the detail stays', async () => {
    const { ctx, changed } = openDetail(detail());
    await until(() => findButton('Сбросить код игрока') !== undefined);
    // The two failures have different messages, so the second wait cannot be met by the toast of
    // the first.
    service.routes['POST /api/coach/players/11/reset-code'] = json(409, { error: 'x', message: 'Не вышло' });
    click('Сбросить код игрока');
    dialogButton('Сбросить').click();
    await until(() => toast() === 'Не вышло');
    service.routes['POST /api/coach/players/11/archive'] = json(409, { error: 'x', message: 'Не в архив' });
    click('Перенести в архив');
    dialogButton('В архив').click();
    await until(() => toast() === 'Не в архив');
    // Both requests failed, so neither reached the step that tells the screens below, and the
    // detail was not removed.
    expect(changed).not.toHaveBeenCalled();
    expect(ctx.app.stack).toHaveLength(2);
  });

  it('archiving asks with the danger button, leaves, and the players form reloads before the group view hears', async () => {
    // The detail is opened from the list here, so its callback is the list's own reload, and the
    // mock hears only from the list.
    const { ctx, changed } = openPlayers(MIXED);
    await until(() => rowButton('open', 11) !== null);
    service.routes['GET /api/coach/players/11'] = json(200, detail());
    rowButton('open', 11)?.click();
    await until(() => findButton('Перенести в архив') !== undefined);
    click('Перенести в архив');
    expect(document.querySelector('.overlay h2')?.textContent).toBe(
      'Перенести «Аня» в архив? Его удары останутся в марафоне группы.',
    );
    expect(dialogButton('В архив').classList.contains('danger')).toBe(true);
    service.routes['POST /api/coach/players/11/archive'] = json(200, { ok: true });
    const slow = held(
      json(200, {
        ...MIXED,
        players: MIXED.players.map((p) => (p.id === 11 ? { ...p, status: 'archived' } : p)),
      }),
    );
    service.routes[GROUP] = slow.reply;
    dialogButton('В архив').click();
    await until(() => reads('/api/coach/groups/1') === 2);
    // The detail is already gone while the reload is still held, leaving the base page and the
    // players form.
    expect(ctx.app.stack).toHaveLength(2);
    expect(changed).not.toHaveBeenCalled();
    slow.release();
    await until(() => changed.mock.calls.length === 1);
    // By the time the group view has been told, the list on screen already shows Аня in the
    // archive.
    expect(text(section('Архив'))).toContain('Аня');
    expect(byAction('close')).toBeDefined();
  });
});
