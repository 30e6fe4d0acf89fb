/*
 * Opens the player sign-in and join screens in a real DOM over a fake service, acts on them
 * through fields, buttons and timers, then checks three things: the page, the requests in
 * `service.sent()` and the calls to `ctx.signedIn`. Replies go into `service.routes` under "METHOD
 * path" before a screen opens, because a screen that opens with a key and no group starts its
 * lookup by itself. Storage, DOM and context are renewed before each test, while the service
 * object is shared. Tests about typing delays put in fake timers and go back to real ones before
 * they wait for the page.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dropped, json } from '../../server/test-server.ts';
import type { View } from '../../shell/stack.ts';
import { type FakeContext, fakeContext } from '../../shell/test-context.ts';
import { setSoloLoader } from '../../solo/lazy.ts';
import { getLastKey, setLastKey, setSession } from '../../storage/store.ts';
import {
  button,
  byAction,
  errorLine,
  fakeService,
  held,
  shown,
  tap,
  text,
  type,
  until,
} from '../test-dom.ts';
import { joinScreen, loginScreen } from './player-way-in.ts';

/**
 * Tests count and index requests from zero, so each one relies on the record being empty when it
 * starts.
 */
const service = fakeService();

/**
 * The two lists feed different screens: sign-in draws its chips from `members` (11, 12), joining
 * from `choose` (21). The ids do not overlap, so a `playerId` in a request shows which list it
 * came from.
 */
const GROUP = {
  group: { name: 'Орлы' },
  coach: { name: 'Анна Петровна' },
  members: [
    { id: 11, name: 'Маша' },
    { id: 12, name: 'Петя' },
  ],
  choose: [{ id: 21, name: 'Вова' }],
};
/**
 * `choose` stays filled, so the join screen still has a name to offer while the sign-in has nobody
 * to pick.
 */
const EMPTY_GROUP = { ...GROUP, members: [] };
/**
 * Nine characters, so over the lookup minimum of six, and Cyrillic, so its path has to be
 * percent-encoded.
 */
const CODE = 'КЛМН-2578';
/**
 * Letters, digits, "_" and "-" pass through `encodeURIComponent` unchanged, which is why a test
 * below can write this path without encoding it.
 */
const TOKEN = 'AbCdEfGh12345678_-xy';
/**
 * Has to encode the key just as the screen's own lookup does, or the route would not match the
 * request.
 */
const lookupPath = (key: string) => `GET /api/invite/${encodeURIComponent(key)}`;
const PLAYER = { id: 11, name: 'Маша', groupName: 'Орлы', status: 'active' as const };
const COACH = { name: 'Анна', email: 'anna@example.com', verified: false };

let ctx: FakeContext;

function open(view: View): void {
  ctx.app.push(view);
}

/** Lets a request that went out reach the service, for checks that nothing was sent. */
const settle = () => new Promise((r) => setTimeout(r, 30));

// Storage is emptied before a test opens anything, because the sign-in reads the remembered key
// while it is being built.
beforeEach(() => {
  localStorage.clear();
  document.body.innerHTML = '<div id="app"></div>';
  ctx = fakeContext();
  // A page at the bottom makes stack lengths readable: 1 means the tested screen is gone, 2 that
  // it is on top, 3 that it opened another one.
  ctx.app.reset({ kind: 'page', render: () => '<p>внизу</p>' });
});

// A test that fails between the fake and the real timers would otherwise leave a frozen clock to
// the tests after it.
afterEach(() => {
  vi.useRealTimers();
});

// ---------------------------------------------------------------- player sign-in

describe('loginScreen', () => {
  it('looks up the remembered key at once, without a token, and shows the group', async () => {
    setLastKey(CODE);
    // With a token in storage, `auth: null` below proves that the request leaves it out, not
    // merely that there was none to send.
    setSession({ role: 'coach', token: 'secret', coach: COACH });
    service.routes[lookupPath(CODE)] = json(200, GROUP);
    open(loginScreen(ctx));
    // The field is filled by the first render; the lookup waits for a zero-delay timer and has not
    // answered yet.
    expect((document.getElementById('login-key') as HTMLInputElement).value).toBe(CODE);
    await vi.waitFor(() => expect(text()).toContain('Группа «Орлы», тренер: Анна Петровна'));
    expect(service.sent()).toEqual([
      { method: 'GET', path: `/api/invite/${encodeURIComponent(CODE)}`, body: undefined, auth: null },
    ]);
    // Two chips for the two members; the name in `choose` gets none here.
    expect(shown().querySelectorAll('.chip')).toHaveLength(2);
    expect(text()).toContain('Кто ты?');
    expect(document.getElementById('login-code')).not.toBeNull();
    expect(button('Войти')).toBeTruthy();
    // Once a group is found, its name and coach take the place of the scan button.
    expect(shown().querySelector('[data-action="scan"]')).toBeNull();
  });

  it('sends one lookup, 600 ms after the last key typed', async () => {
    // Only these two functions are faked. The `sleep` from node:timers/promises keeps running on
    // real time, which the check for "nothing sent" needs.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    service.routes[lookupPath(CODE)] = json(200, GROUP);
    open(loginScreen(ctx));
    expect(shown().querySelector('[data-action="scan"]')).not.toBeNull();
    // Nine keystrokes 599 ms apart take 5391 ms in all, yet no request may go out, since each one
    // restarts the 600 ms wait. The prefixes of 6, 7 and 8 characters are long enough for a
    // lookup, so a timer that was not restarted would show up as a request.
    for (let i = 1; i <= CODE.length; i++) {
      type('login-key', CODE.slice(0, i));
      vi.advanceTimersByTime(599);
    }
    // Real time passes for the network while the screen's clock stands still.
    await sleep(30);
    expect(service.sent()).toHaveLength(0);
    // The 600th millisecond after the last key: the one pending timer fires here.
    vi.advanceTimersByTime(1);
    vi.useRealTimers();
    await vi.waitFor(() => expect(text()).toContain('Группа «Орлы»'));
    expect(service.sent().map((c) => c.path)).toEqual([`/api/invite/${encodeURIComponent(CODE)}`]);
  });

  it('clears a shown group for a key under 6 characters and sends nothing', async () => {
    service.routes[lookupPath(CODE)] = json(200, GROUP);
    open(loginScreen(ctx, { key: CODE }));
    await vi.waitFor(() => expect(text()).toContain('Группа «Орлы»'));
    vi.useFakeTimers();
    // Six characters as typed but four once trimmed, so this also checks that the minimum applies
    // to the trimmed key.
    type('login-key', ' КЛМН ');
    // The timer was set under the fake clock and fires within this call. A short key reaches no
    // `await` in the lookup, so the group is cleared and the page redrawn before the call returns.
    vi.advanceTimersByTime(600);
    vi.useRealTimers();
    await settle();
    // The one request is the lookup made on opening.
    expect(service.sent()).toHaveLength(1);
    expect(text()).not.toContain('Группа «Орлы»');
    expect(shown().querySelector('.chip')).toBeNull();
  });

  it('drops a late answer for a key the field no longer holds', async () => {
    const answer = held(json(200, GROUP));
    service.routes[lookupPath(CODE)] = answer.reply;
    open(loginScreen(ctx, { key: CODE }));
    // The request must be out before the field changes. Otherwise the lookup would read the new
    // short key and send nothing, and there would be no late answer to drop.
    await service.arrived(1);
    vi.useFakeTimers();
    // Too short for a lookup of its own, so a group on the page could only come from the held
    // answer.
    type('login-key', 'КЛМН');
    vi.advanceTimersByTime(600);
    vi.useRealTimers();
    // The screen redraws once it has dealt with the late answer.
    const redrawn = vi.spyOn(ctx.app, 'refresh');
    // The spy was set after the short key's own redraw, so the refresh it waits for is the one
    // that follows the late answer.
    answer.release();
    await vi.waitFor(() => expect(redrawn).toHaveBeenCalled());
    expect(service.sent()).toHaveLength(1);
    expect(text()).not.toContain('Группа «Орлы»');
    expect(shown().querySelector('.chip')).toBeNull();
    expect(shown().querySelector('[data-action="scan"]')).not.toBeNull();
  });

  // A refusal shows the server's message, a dropped connection a text made on the phone; both pass
  // through the same `catch` in the lookup.
  it.each([
    ['refused', json(404, { error: 'not_found', message: 'Группа не найдена' }), 'Группа не найдена'],
    ['offline', dropped, 'Нет связи с сервером. Проверь интернет'],
  ])('shows a lookup that failed (%s) under the field, without chips', async (_, reply, msg) => {
    service.routes[lookupPath('ЖЖЖЖ-0000')] = reply;
    open(loginScreen(ctx, { key: 'ЖЖЖЖ-0000' }));
    await vi.waitFor(() => expect(shown().querySelector('.err-text')?.textContent).toBe(msg));
    const key = document.getElementById('login-key') as HTMLInputElement;
    expect(key.getAttribute('aria-invalid')).toBe('true');
    // Follows the field's `aria-describedby` to the element it names, so the message and the
    // reference have to keep the same id.
    expect(document.getElementById(key.getAttribute('aria-describedby') ?? '')?.textContent).toBe(msg);
    expect(shown().querySelector('.chip')).toBeNull();
    expect(document.getElementById('login-code')).toBeNull();
    // A failed lookup belongs to the key field. The form's error line is drawn together with the
    // group, and here there is none.
    expect(document.getElementById('form-err')).toBeNull();
  });

  it('offers only joining in a group where nobody signed in yet', async () => {
    service.routes[lookupPath(CODE)] = json(200, EMPTY_GROUP);
    open(loginScreen(ctx, { key: CODE }));
    await vi.waitFor(() => expect(text()).toContain('В этой группе ещё никто не вошёл.'));
    expect(shown().querySelector('.chip')).toBeNull();
    expect(document.getElementById('login-code')).toBeNull();
    // `button` throws when no button carries the label, so a throw is how absence is checked.
    expect(() => button('Войти')).toThrow();
    expect(button('Меня нет в списке: вступить в группу')).toBeTruthy();
  });

  it('checks the pick first, then the code, and sends nothing until both are right', async () => {
    service.routes[lookupPath(CODE)] = json(200, GROUP);
    open(loginScreen(ctx, { key: CODE }));
    await vi.waitFor(() => expect(text()).toContain('Кто ты?'));
    // Both the pick and the code are missing here, and the message must be about the pick.
    button('Войти').click();
    expect(errorLine()).toBe('Выбери себя в списке');
    // A second tap comes in a later task, once the first one's busy state has ended.
    await vi.waitFor(() => expect(button('Войти').hasAttribute('aria-busy')).toBe(false));
    // Takes the first chip, Маша with id 11.
    byAction('pick').click();
    expect(document.activeElement?.id).toBe('login-code');
    expect(shown().querySelector('.chip[aria-pressed="true"]')?.textContent).toContain('Маша');
    // Three digits fail the four-digit pattern before a request is made.
    type('login-code', '123');
    button('Войти').click();
    expect(errorLine()).toBe('Введи свой код из 4 цифр');
    await settle();
    // Still only the opening lookup; neither refused tap reached the service.
    expect(service.sent()).toHaveLength(1);
  });

  it('signs in with the trimmed key and remembers it', async () => {
    service.routes[lookupPath(CODE)] = json(200, GROUP);
    service.routes['POST /api/player/login'] = json(200, { token: 'tok', player: PLAYER });
    // The spaces stay in the field's state. The lookup path, the login body and the remembered key
    // must all be without them.
    open(loginScreen(ctx, { key: `  ${CODE} ` }));
    await vi.waitFor(() => expect(text()).toContain('Кто ты?'));
    byAction('pick').click();
    type('login-code', '4321');
    button('Войти').click();
    await vi.waitFor(() => expect(ctx.signedIn).toHaveBeenCalled());
    // Index 1, because the lookup is request 0.
    expect(service.sent()[1]).toEqual({
      method: 'POST',
      path: '/api/player/login',
      body: { key: CODE, playerId: 11, code: '4321' },
      auth: null,
    });
    expect(ctx.signedIn).toHaveBeenCalledWith({ role: 'player', token: 'tok', player: PLAYER });
    expect(getLastKey()).toBe(CODE);
  });

  it('shows the server refusal in the error line and keeps the typed code', async () => {
    service.routes[lookupPath(CODE)] = json(200, GROUP);
    service.routes['POST /api/player/login'] = json(400, { error: 'wrong_code', message: 'Неверный код' });
    open(loginScreen(ctx, { key: CODE }));
    await vi.waitFor(() => expect(text()).toContain('Кто ты?'));
    byAction('pick').click();
    // Four zeros pass the format check on the phone, so the refusal comes from the server.
    type('login-code', '0000');
    button('Войти').click();
    await vi.waitFor(() => expect(errorLine()).toBe('Неверный код'));
    expect(ctx.signedIn).not.toHaveBeenCalled();
    // The key is stored only after a successful login; storage was cleared before the test, so it
    // still reads as empty.
    expect(getLastKey()).toBe('');
    expect(button('Войти').disabled).toBe(false);
    // a late re-render (another chip) keeps the digits
    shown().querySelectorAll<HTMLElement>('[data-action="pick"]')[1].click();
    expect((document.getElementById('login-code') as HTMLInputElement).value).toBe('0000');
  });

  it('opens the join screen with the found group, without a second lookup', async () => {
    service.routes[lookupPath(CODE)] = json(200, GROUP);
    open(loginScreen(ctx, { key: CODE }));
    await vi.waitFor(() => expect(text()).toContain('Кто ты?'));
    button('Меня нет в списке: вступить в группу').click();
    expect(text()).toContain('Вступить в группу');
    expect(text()).toContain('Тебя зовут в группу');
    // The group travels to the join screen in `info`, so the only request is the sign-in's lookup.
    expect(service.sent()).toHaveLength(1);
    // The choice is made already: the name field is there without a second tap.
    expect(button('Меня нет в списке').getAttribute('aria-pressed')).toBe('true');
    expect(document.getElementById('join-name')).not.toBeNull();
    expect(text()).toContain('Тренер подтвердит тебя, и можно будет записывать удары.');
  });

  it('leads to the coach sign-in', async () => {
    open(loginScreen(ctx));
    button('Я тренер').click();
    // The coach's screen comes through a dynamic import, so it is not there right after the click.
    await until(() => text().includes('Вход тренера'));
  });

  // The last column says whether the tap signs in at once. A name alone or entries alone is
  // enough; with neither, the start screen opens instead.
  it.each([
    ['a stored name', { name: 'Оля', entries: [] }, true],
    [
      'stored entries',
      { name: '', entries: [{ id: 'e1', date: '2026-12-01', shots: Array(11).fill(1) }] },
      true,
    ],
    ['nothing stored', undefined, false],
  ])('"Тренируюсь сам" with %s', async (_, solo, straight) => {
    // The solo screens are loaded on demand, as main.ts arranges it.
    setSoloLoader(() => import('../solo/index.ts'));
    // Written before the tap, because the screen reads the solo data only then. For "nothing
    // stored" the key stays absent altogether.
    if (solo) localStorage.setItem('rl2:solo', JSON.stringify(solo));
    open(loginScreen(ctx));
    button('Тренируюсь сам').click();
    if (straight) {
      await vi.waitFor(() => expect(ctx.signedIn).toHaveBeenCalledWith({ role: 'solo' }));
    } else {
      // Bottom page, sign-in, solo start screen.
      await vi.waitFor(() => expect(ctx.app.stack).toHaveLength(3));
      expect(ctx.signedIn).not.toHaveBeenCalled();
    }
  });

  it('puts a scanned group code into the field and looks it up at once', async () => {
    service.routes[lookupPath(CODE)] = json(200, GROUP);
    const shell = { scanQr: vi.fn() };
    window.RallyoNative = shell;
    // An empty key given explicitly starts no lookup, so the request seen later comes from the
    // scan.
    open(loginScreen(ctx, { key: '' }));
    byAction('scan').click();
    expect(shell.scanQr).toHaveBeenCalledOnce();
    // The result comes back through this global callback. Lower case and a space go in, and the
    // field ends up with "КЛМН-2578": the code is tidied before the screen receives it, as the
    // screen stores it unchanged.
    window.__rallyoScanDone?.('ok', 'клмн 2578');
    await vi.waitFor(() => expect(text()).toContain('Группа «Орлы»'));
    expect((document.getElementById('login-key') as HTMLInputElement).value).toBe(CODE);
    // The global would otherwise outlive the test and later screens would find a native shell.
    delete window.RallyoNative;
  });
});

// ---------------------------------------------------------------- joining

describe('joinScreen', () => {
  it('fetches the group for a link, without a token', async () => {
    // The stored session serves two checks: its token must not be sent, and its group name must
    // appear in the note about leaving.
    setSession({ role: 'player', token: 'old', player: { ...PLAYER, groupName: 'Старая' } });
    service.routes[lookupPath(TOKEN)] = json(200, GROUP);
    open(joinScreen(ctx, { key: TOKEN }));
    // Without `info` the first render has nothing to show but the loading state.
    expect(text()).toContain('Загружаю…');
    await vi.waitFor(() => expect(text()).toContain('Тренер: Анна Петровна'));
    expect(service.sent()[0].auth).toBeNull();
    expect(text()).toContain(
      'Сейчас ты в группе «Старая». Состоять можно в одной группе: после вступления ты выйдешь из неё на этом телефоне.',
    );
  });

  it.each([
    ['offline', dropped, 'Нет интернета. Открой ссылку ещё раз, когда появится сеть.'],
    ['refused', json(404, { error: 'not_found', message: 'Приглашение устарело' }), 'Приглашение устарело'],
  ])('shows a failed lookup (%s) and nothing but the close button', async (_, reply, msg) => {
    service.routes[lookupPath(TOKEN)] = reply;
    open(joinScreen(ctx, { key: TOKEN }));
    await vi.waitFor(() => expect(shown().querySelector('strong')?.textContent).toBe(msg));
    // Lists each button by its label, or its text if it has none, so a leftover join or sign-in
    // button would fail the comparison.
    expect(
      [...shown().querySelectorAll('button')].map((b) => b.getAttribute('aria-label') ?? b.textContent),
    ).toEqual(['Закрыть']);
    byAction('close').click();
    // Only the bottom page is left.
    expect(ctx.app.stack).toHaveLength(1);
  });

  it('validates the choice before the code, then the name, then the code', async () => {
    open(joinScreen(ctx, { key: CODE, info: GROUP }));
    button('Вступить в группу').click();
    expect(errorLine()).toBe('Выбери себя в списке или нажми «Меня нет в списке»');
    button('Меня нет в списке').click();
    expect(document.activeElement?.id).toBe('join-name');
    expect(text()).toContain('Тренер подтвердит тебя, и можно будет записывать удары.');
    // Spaces only: trimmed to nothing, this counts as no name. The code is still empty too, and
    // the name is reported first.
    type('join-name', '   ');
    await tap('Вступить в группу');
    expect(errorLine()).toBe('Напиши своё имя');
    type('join-name', ' Коля ');
    type('join-code', '12');
    await tap('Вступить в группу');
    expect(errorLine()).toBe('Придумай код из 4 цифр');
    await settle();
    // Zero, not one, since the group was handed over in `info` and no lookup was needed.
    expect(service.sent()).toHaveLength(0);
  });

  it('joins with an own name, trimmed, and remembers the key', async () => {
    service.routes['POST /api/player/join'] = json(200, {
      token: 'tok',
      player: { ...PLAYER, status: 'pending' },
    });
    open(joinScreen(ctx, { key: TOKEN, info: GROUP }));
    button('Меня нет в списке').click();
    type('join-name', ' Коля ');
    type('join-code', '1234');
    button('Вступить в группу').click();
    await vi.waitFor(() => expect(ctx.signedIn).toHaveBeenCalled());
    // With `info` given, the join is the very first request. The body has a name and no
    // `playerId`.
    expect(service.sent()[0]).toEqual({
      method: 'POST',
      path: '/api/player/join',
      body: { key: TOKEN, code: '1234', name: 'Коля' },
      auth: null,
    });
    expect(getLastKey()).toBe(TOKEN);
    expect(vi.mocked(ctx.signedIn).mock.calls[0][0]).toMatchObject({ role: 'player', token: 'tok' });
  });

  it('a chip after "Меня нет в списке" hides the name and sends only the player id', async () => {
    service.routes['POST /api/player/join'] = json(200, { token: 'tok', player: PLAYER });
    open(joinScreen(ctx, { key: CODE, info: GROUP }));
    button('Меня нет в списке').click();
    // The name is typed and then abandoned for a chip, to see that it does not slip into the
    // request.
    type('join-name', 'Коля');
    button('Вова').click();
    expect(document.getElementById('join-name')).toBeNull();
    expect(button('Меня нет в списке').getAttribute('aria-pressed')).toBe('false');
    type('join-code', '1234');
    button('Вступить в группу').click();
    await vi.waitFor(() => expect(service.sent()).toHaveLength(1));
    // `toEqual` fails on an extra field, so a left-over `name` would be caught here.
    expect(service.sent()[0].body).toEqual({ key: CODE, code: '1234', playerId: 21 });
  });

  // The reverse order of the test above: the later choice wins and the earlier one leaves no
  // `playerId` in the body.
  it('"Меня нет в списке" after a chip clears the chip and sends only the name', async () => {
    service.routes['POST /api/player/join'] = json(200, { token: 'tok', player: PLAYER });
    open(joinScreen(ctx, { key: CODE, info: GROUP }));
    button('Вова').click();
    expect(button('Вова').getAttribute('aria-pressed')).toBe('true');
    button('Меня нет в списке').click();
    expect(button('Вова').getAttribute('aria-pressed')).toBe('false');
    expect(button('Меня нет в списке').getAttribute('aria-pressed')).toBe('true');
    type('join-name', 'Коля');
    type('join-code', '1234');
    button('Вступить в группу').click();
    await vi.waitFor(() => expect(service.sent()).toHaveLength(1));
    expect(service.sent()[0].body).toEqual({ key: CODE, code: '1234', name: 'Коля' });
  });

  it('shows the server refusal and stays', async () => {
    // The code and the pick are valid, so the request does go out and only the server refuses.
    service.routes['POST /api/player/join'] = json(409, { error: 'full', message: 'В группе нет мест' });
    open(joinScreen(ctx, { key: CODE, info: GROUP }));
    button('Вова').click();
    type('join-code', '1234');
    button('Вступить в группу').click();
    await vi.waitFor(() => expect(errorLine()).toBe('В группе нет мест'));
    expect(ctx.signedIn).not.toHaveBeenCalled();
  });

  // Rows hold the session, the solo entries and whether the note is expected. `as const` keeps
  // each role a literal type instead of a plain string.
  it.each([
    [
      'a solo user with entries',
      { role: 'solo' },
      [{ id: 'e', date: '2026-12-01', shots: Array(11).fill(1) }],
      true,
    ],
    ['a solo user without entries', { role: 'solo' }, [], false],
  ] as const)('%s: the transfer note', (_, session, entries, note) => {
    setSession(session);
    localStorage.setItem('rl2:solo', JSON.stringify({ name: 'Оля', entries }));
    open(joinScreen(ctx, { key: CODE, info: GROUP }));
    expect(
      text().includes('После вступления можно будет перенести твои удары из режима «Тренируюсь сам».'),
    ).toBe(note);
    // The note about leaving a group belongs to player sessions; a solo user has no group to
    // leave.
    expect(text()).not.toContain('Сейчас ты в группе');
  });

  it('offers signing in with an own code only when the group has members', async () => {
    open(joinScreen(ctx, { key: CODE, info: EMPTY_GROUP }));
    expect(() => button('У меня уже есть код: войти')).toThrow();
    // Back to the bottom page, so that the stack length checked below counts one screen only.
    ctx.app.pop();
    service.routes[lookupPath(TOKEN)] = json(200, GROUP);
    open(joinScreen(ctx, { key: TOKEN, info: GROUP }));
    button('У меня уже есть код: войти').click();
    // Still two: the sign-in took the place of the join screen instead of lying on top of it.
    expect(ctx.app.stack).toHaveLength(2);
    expect((document.getElementById('login-key') as HTMLInputElement).value).toBe(TOKEN);
    await vi.waitFor(() => expect(text()).toContain('Кто ты?'));
    // The single lookup is the sign-in's own, made for the key it was handed.
    expect(service.sent().map((c) => c.path)).toEqual([`/api/invite/${TOKEN}`]);
  });
});
