/*
 * Drives the player sign-in, joining and coach account screens through a real App and DOM, with
 * fetch and the context callbacks replaced by fakes. A test sets replies in routes, opens a screen
 * above a base page, types and clicks, then checks the visible text, the requests recorded in
 * calls and the callbacks on ctx. Results that depend on a reply come later and are polled for or
 * given a moment to settle, while validation errors are read straight after the click. The setup
 * before each test rebuilds the app, routes and calls that the helpers share.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppContext } from '../shell/context.ts';
import { App, type View } from '../shell/ui.ts';
import { getLastKey, getSession, setLastKey, setSession } from '../storage/store.ts';
import {
  coachApplyForm,
  coachLoginScreen,
  forgotScreen,
  joinScreen,
  loginScreen,
  registerScreen,
  verifyWaitScreen,
} from './screens-auth.ts';

// ---------------------------------------------------------------- a fake service behind fetch

interface Call {
  method: string;
  path: string;
  body: unknown;
  /**
   * The Authorization header, or null when the request had none. Several tests store a session
   * first and then expect null here, to show that its token is not sent along.
   */
  auth: string | null;
}
/**
 * A reply without a status counts as 200. 'offline' makes the fetch reject instead of answering,
 * which is how a browser reports a network failure.
 */
type Reply = { status?: number; body?: unknown } | 'offline';

/**
 * Keys are the method, a space and the URL exactly as given to fetch, so a Cyrillic key must be
 * percent-encoded; lookupPath does that. Routes are read at each request, so a test can swap a
 * reply halfway through.
 */
let routes: Record<string, Reply | ((body: unknown) => Reply)>;
let calls: Call[];

function json(status: number, body: unknown): Response {
  // JSON.stringify returns undefined for an undefined value, so that case is turned into an empty
  // body explicitly.
  return new Response(body === undefined ? '' : JSON.stringify(body), {
    status,
    headers: { 'Content-Type': 'application/json' },
  });
}

async function fakeFetch(url: string, init: RequestInit = {}): Promise<Response> {
  const method = init.method ?? 'GET';
  const headers = new Headers(init.headers);
  const body = typeof init.body === 'string' ? JSON.parse(init.body) : undefined;
  // Recorded before the route is looked up, so refused, offline and unrouted requests count as
  // well. A check that calls is empty therefore proves that nothing was sent at all.
  calls.push({ method, path: url, body, auth: headers.get('Authorization') });
  const route = routes[`${method} ${url}`];
  const reply = typeof route === 'function' ? route(body) : route;
  // A request with no route is answered as a server refusal, not thrown as a test error, so a
  // mistyped route key shows up as a 404 message on the screen.
  if (!reply) return json(404, { error: 'not_found', message: 'Не найдено' });
  // fetch rejects with a TypeError when the network fails, so the request code meets the same kind
  // of error here.
  if (reply === 'offline') throw new TypeError('Failed to fetch');
  return json(reply.status ?? 200, reply.body);
}

/**
 * The two lists serve different screens: members become the chips of the sign-in screen, and
 * choose holds the names offered when joining. That is why signing in picks id 11 and joining
 * picks id 21.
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
 * Still has a name to choose, so joining works, but gives the sign-in screen nobody to pick.
 */
const EMPTY_GROUP = { ...GROUP, members: [] };
const CODE = 'КЛМН-2578';
/**
 * Made only of characters that percent-encoding leaves alone, so its lookup path reads the same
 * encoded or not. CODE has Cyrillic letters and does need encoding.
 */
const TOKEN = 'AbCdEfGh12345678_-xy';
const lookupPath = (key: string) => `GET /api/invite/${encodeURIComponent(key)}`;
const PLAYER = { id: 11, name: 'Маша', groupName: 'Орлы', status: 'active' as const };
const COACH = { name: 'Анна', email: 'anna@example.com', verified: false };

// ---------------------------------------------------------------- the app around the screens

let app: App;
/**
 * The intersection keeps ctx usable as a plain AppContext while letting tests read the mock calls
 * of these three callbacks without casts.
 */
let ctx: AppContext & {
  signedIn: ReturnType<typeof vi.fn>;
  start: ReturnType<typeof vi.fn>;
  signOut: ReturnType<typeof vi.fn>;
};

function open(view: View): void {
  app.push(view);
}

function shown(): HTMLElement {
  return document.getElementById('app') as HTMLElement;
}

function text(): string {
  return shown().textContent?.replace(/\s+/g, ' ') ?? '';
}

function byAction(action: string): HTMLElement {
  const el = shown().querySelector<HTMLElement>(`[data-action="${action}"]`);
  if (!el) throw new Error(`no control for ${action}`);
  return el;
}

/** What a screen reader reads of an element: its text without the parts hidden from it. */
function spoken(el: Element): string {
  // Works on a copy, so cutting out the hidden parts leaves the page itself untouched. The list
  // from querySelectorAll is static, so removing nodes while walking it skips none.
  const copy = el.cloneNode(true) as Element;
  copy.querySelectorAll('[aria-hidden="true"]').forEach((n) => {
    n.remove();
  });
  return copy.textContent?.replace(/\s+/g, ' ').trim() ?? '';
}

/**
 * Matches the whole spoken label, not a part of it. It throws when there is no such button, and
 * tests use that throw to assert that a button is absent.
 */
function button(label: string): HTMLButtonElement {
  const found = [...shown().querySelectorAll('button')].find((b) => spoken(b) === label);
  if (!found) throw new Error(`no button "${label}" in: ${text()}`);
  return found;
}

/**
 * Assigning value from a script fires no event, so the input event is sent by hand. It bubbles, as
 * a real one does, and so also reaches listeners on an ancestor.
 */
function type(id: string, value: string): void {
  const el = document.getElementById(id) as HTMLInputElement;
  el.value = value;
  el.dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * A hidden line reads as empty even if old text is still in it. The line has to be on the page, so
 * screens without one are checked by looking up the element instead.
 */
function errorLine(): string {
  const line = document.getElementById('form-err') as HTMLElement;
  return line.hidden ? '' : (line.textContent ?? '');
}

/** Taps a busy button once its previous run has ended. */
async function tap(label: string): Promise<void> {
  // A disabled button ignores click(), so tapping too early would lose the tap without any error
  // and the test would fail later for an unclear reason.
  await vi.waitFor(() => expect(button(label).disabled).toBe(false));
  button(label).click();
}

/**
 * A zero-delay timer runs after the promise callbacks already queued, which lets a finished
 * request reach the screen. It needs real timers: with fake ones it would not resolve until
 * someone advanced the clock.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  localStorage.clear();
  document.body.innerHTML = '<div id="app"></div>';
  app = new App(shown());
  // The base page makes the stack start at 1. A screen opened on it gives 2, a replacement keeps
  // 2, and one more screen on top gives 3; the stack checks below rest on this.
  app.reset({ kind: 'page', render: () => '<p>внизу</p>' });
  // Only the members listed here exist, hence the double cast. A screen that starts using another
  // part of the context needs it added to this object.
  ctx = {
    app,
    signedIn: vi.fn(),
    start: vi.fn(),
    signOut: vi.fn(),
  } as unknown as typeof ctx;
  routes = {};
  calls = [];
  vi.stubGlobal('fetch', fakeFetch);
});

afterEach(() => {
  // A test that fails between switching to fake timers and switching back would otherwise leave
  // them on for the tests after it.
  vi.useRealTimers();
  vi.unstubAllGlobals();
  document.querySelector('.toast')?.remove();
});

// ---------------------------------------------------------------- player sign-in

describe('loginScreen', () => {
  it('looks up the remembered key at once, without a token, and shows the group', async () => {
    setLastKey(CODE);
    // The coach session is here only to be ignored: the recorded lookup must have no Authorization
    // header although a token is stored.
    setSession({ role: 'coach', token: 'secret', coach: COACH });
    routes[lookupPath(CODE)] = { body: GROUP };
    open(loginScreen(ctx));
    expect((document.getElementById('login-key') as HTMLInputElement).value).toBe(CODE);
    await vi.waitFor(() => expect(text()).toContain('Группа «Орлы», тренер: Анна Петровна'));
    expect(calls).toEqual([
      { method: 'GET', path: `/api/invite/${encodeURIComponent(CODE)}`, body: undefined, auth: null },
    ]);
    expect(shown().querySelectorAll('.chip')).toHaveLength(2);
    expect(text()).toContain('Кто ты?');
    expect(document.getElementById('login-code')).not.toBeNull();
    expect(button('Войти')).toBeTruthy();
    // The scan control goes away once a group is found. The next test sees it beside an empty
    // field.
    expect(shown().querySelector('[data-action="scan"]')).toBeNull();
  });

  it('sends one lookup, 600 ms after the last key typed', async () => {
    vi.useFakeTimers();
    routes[lookupPath(CODE)] = { body: GROUP };
    open(loginScreen(ctx));
    expect(shown().querySelector('[data-action="scan"]')).not.toBeNull();
    // Each key comes 599 ms after the one before, one short of the delay, so the wait starts over
    // every time. The nine characters take 5391 ms without a request, and the single millisecond
    // after the loop completes the 600.
    for (let i = 1; i <= CODE.length; i++) {
      type('login-key', CODE.slice(0, i));
      vi.advanceTimersByTime(599);
    }
    expect(calls).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(calls.map((c) => c.path)).toEqual([`/api/invite/${encodeURIComponent(CODE)}`]);
    vi.useRealTimers();
    await vi.waitFor(() => expect(text()).toContain('Группа «Орлы»'));
  });

  it('clears a shown group for a key under 6 characters and sends nothing', async () => {
    routes[lookupPath(CODE)] = { body: GROUP };
    // A key passed in is looked up at once, so this part runs on real timers; the fake clock is
    // switched on only for the typing that follows.
    open(loginScreen(ctx, { key: CODE }));
    await vi.waitFor(() => expect(text()).toContain('Группа «Орлы»'));
    vi.useFakeTimers();
    // Six characters as typed but four without the spaces, so this also shows that the length is
    // measured on the trimmed key.
    type('login-key', ' КЛМН ');
    vi.advanceTimersByTime(600);
    vi.useRealTimers();
    await settle();
    // The one call is the lookup made on opening; the short key adds none.
    expect(calls).toHaveLength(1);
    expect(text()).not.toContain('Группа «Орлы»');
    expect(shown().querySelector('.chip')).toBeNull();
  });

  it('drops a late answer for a key the field no longer holds', async () => {
    // Takes over the promise's resolve function, which lets the test choose when the reply
    // arrives. The executor runs synchronously, so the variable is set before anything can call
    // it.
    let answer: () => void = () => {};
    const late = new Promise<void>((r) => {
      answer = r;
    });
    let sent = 0;
    vi.stubGlobal('fetch', async (url: string, init?: RequestInit) => {
      // Counts requests as they leave. calls cannot serve for that here, since fakeFetch records
      // only after the held promise is released.
      sent += 1;
      await late;
      return fakeFetch(url, init);
    });
    routes[lookupPath(CODE)] = { body: GROUP };
    open(loginScreen(ctx, { key: CODE }));
    await vi.waitFor(() => expect(sent).toBe(1));
    vi.useFakeTimers();
    // The field now holds a key too short to look up, so no second request replaces the first. The
    // held answer is the only one, and it arrives for a key that is gone.
    type('login-key', 'КЛМН');
    vi.advanceTimersByTime(600);
    vi.useRealTimers();
    answer();
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    // The request being recorded does not mean the screen has handled its answer, so the checks
    // for absence wait one more turn.
    await settle();
    expect(sent).toBe(1);
    expect(text()).not.toContain('Группа «Орлы»');
    expect(shown().querySelector('.chip')).toBeNull();
    expect(shown().querySelector('[data-action="scan"]')).not.toBeNull();
  });

  // A refusal shows the server's own message, while a failed connection has no message to show and
  // gets a fixed text.
  it.each([
    [
      'refused',
      { status: 404, body: { error: 'not_found', message: 'Группа не найдена' } },
      'Группа не найдена',
    ],
    ['offline', 'offline' as const, 'Нет связи с сервером. Проверь интернет'],
  ])('shows a lookup that failed (%s) under the field, without chips', async (_, reply, msg) => {
    routes[lookupPath('ЖЖЖЖ-0000')] = reply;
    open(loginScreen(ctx, { key: 'ЖЖЖЖ-0000' }));
    await vi.waitFor(() => expect(shown().querySelector('.err-text')?.textContent).toBe(msg));
    const key = document.getElementById('login-key') as HTMLInputElement;
    expect(key.getAttribute('aria-invalid')).toBe('true');
    // Follows the reference from the field to its description, so an id that points nowhere, or at
    // other text, fails the test.
    expect(document.getElementById(key.getAttribute('aria-describedby') ?? '')?.textContent).toBe(msg);
    expect(shown().querySelector('.chip')).toBeNull();
    expect(document.getElementById('login-code')).toBeNull();
    // The failure belongs to the key field. The code input and the form's error line are not drawn
    // until a group is found.
    expect(document.getElementById('form-err')).toBeNull();
  });

  it('offers only joining in a group where nobody signed in yet', async () => {
    routes[lookupPath(CODE)] = { body: EMPTY_GROUP };
    open(loginScreen(ctx, { key: CODE }));
    await vi.waitFor(() => expect(text()).toContain('В этой группе ещё никто не вошёл.'));
    expect(shown().querySelector('.chip')).toBeNull();
    expect(document.getElementById('login-code')).toBeNull();
    expect(() => button('Войти')).toThrow();
    expect(button('Меня нет в списке: вступить в группу')).toBeTruthy();
  });

  it('checks the pick first, then the code, and sends nothing until both are right', async () => {
    routes[lookupPath(CODE)] = { body: GROUP };
    open(loginScreen(ctx, { key: CODE }));
    await vi.waitFor(() => expect(text()).toContain('Кто ты?'));
    button('Войти').click();
    // Read without waiting, because the check runs inside the click and no request is involved.
    expect(errorLine()).toBe('Выбери себя в списке');
    // A second tap comes in a later task, once the first one's busy state has ended.
    await vi.waitFor(() => expect(button('Войти').hasAttribute('aria-busy')).toBe(false));
    byAction('pick').click();
    // Picking a name moves the focus to the code field, so the player can type the digits straight
    // away.
    expect(document.activeElement?.id).toBe('login-code');
    expect(shown().querySelector('.chip[aria-pressed="true"]')?.textContent).toContain('Маша');
    type('login-code', '123');
    button('Войти').click();
    expect(errorLine()).toBe('Введи свой код из 4 цифр');
    // The single call is the lookup; neither rejected attempt reached the server.
    expect(calls).toHaveLength(1);
  });

  it('signs in with the trimmed key and remembers it', async () => {
    routes[lookupPath(CODE)] = { body: GROUP };
    routes['POST /api/player/login'] = { body: { token: 'tok', player: PLAYER } };
    // The spaces around the key must disappear everywhere: the lookup route matches only the clean
    // key, and the login body and the remembered key are compared with it too.
    open(loginScreen(ctx, { key: `  ${CODE} ` }));
    await vi.waitFor(() => expect(text()).toContain('Кто ты?'));
    byAction('pick').click();
    type('login-code', '4321');
    button('Войти').click();
    await vi.waitFor(() => expect(ctx.signedIn).toHaveBeenCalled());
    // Index 1, because the group lookup was the first request.
    expect(calls[1]).toEqual({
      method: 'POST',
      path: '/api/player/login',
      body: { key: CODE, playerId: 11, code: '4321' },
      auth: null,
    });
    expect(ctx.signedIn).toHaveBeenCalledWith({ role: 'player', token: 'tok', player: PLAYER });
    expect(getLastKey()).toBe(CODE);
  });

  it('shows the server refusal in the error line and keeps the typed code', async () => {
    routes[lookupPath(CODE)] = { body: GROUP };
    routes['POST /api/player/login'] = {
      status: 400,
      body: { error: 'wrong_code', message: 'Неверный код' },
    };
    open(loginScreen(ctx, { key: CODE }));
    await vi.waitFor(() => expect(text()).toContain('Кто ты?'));
    byAction('pick').click();
    type('login-code', '0000');
    button('Войти').click();
    await vi.waitFor(() => expect(errorLine()).toBe('Неверный код'));
    expect(ctx.signedIn).not.toHaveBeenCalled();
    // The key is remembered only after a successful sign-in. Storage was cleared before the test,
    // so an empty string means nothing was saved.
    expect(getLastKey()).toBe('');
    expect(button('Войти').disabled).toBe(false);
    // a late re-render (another chip) keeps the digits
    shown().querySelectorAll<HTMLElement>('[data-action="pick"]')[1].click();
    expect((document.getElementById('login-code') as HTMLInputElement).value).toBe('0000');
  });

  it('opens the join screen with the found group, without a second lookup', async () => {
    routes[lookupPath(CODE)] = { body: GROUP };
    open(loginScreen(ctx, { key: CODE }));
    await vi.waitFor(() => expect(text()).toContain('Кто ты?'));
    button('Меня нет в списке: вступить в группу').click();
    expect(text()).toContain('Вступить в группу');
    expect(text()).toContain('Тебя зовут в группу');
    expect(calls).toHaveLength(1);
  });

  it('leads to the coach sign-in', () => {
    open(loginScreen(ctx));
    button('Я тренер').click();
    expect(text()).toContain('Вход тренера');
  });

  // The last column tells whether the button signs in straight away. Either a name or at least one
  // entry is enough; with nothing stored, another screen opens on top, making the stack 3.
  it.each([
    ['a stored name', { name: 'Оля', entries: [] }, true],
    [
      'stored entries',
      { name: '', entries: [{ id: 'e1', date: '2026-12-01', shots: Array(11).fill(1) }] },
      true,
    ],
    ['nothing stored', undefined, false],
  ])('"Тренируюсь сам" with %s', (_, solo, straight) => {
    if (solo) localStorage.setItem('rl2:solo', JSON.stringify(solo));
    open(loginScreen(ctx));
    button('Тренируюсь сам').click();
    if (straight) {
      expect(ctx.signedIn).toHaveBeenCalledWith({ role: 'solo' });
    } else {
      expect(ctx.signedIn).not.toHaveBeenCalled();
      expect(app.stack).toHaveLength(3);
    }
  });

  it('puts a scanned group code into the field and looks it up at once', async () => {
    routes[lookupPath(CODE)] = { body: GROUP };
    // Stands in for the native bridge. A scan is asked for through scanQr, and its result comes
    // back separately through a callback on window, so the test plays both sides.
    const shell = { scanQr: vi.fn() };
    window.RallyoNative = shell;
    open(loginScreen(ctx, { key: '' }));
    byAction('scan').click();
    expect(shell.scanQr).toHaveBeenCalledOnce();
    // Lower case with a space becomes the upper-case key with a dash before the lookup; the route
    // above would not match the raw text.
    window.__rallyoScanDone?.('ok', 'клмн 2578');
    await vi.waitFor(() => expect(text()).toContain('Группа «Орлы»'));
    expect((document.getElementById('login-key') as HTMLInputElement).value).toBe(CODE);
    // window outlives the test, so a bridge left here would be seen by later ones.
    delete window.RallyoNative;
  });
});

// ---------------------------------------------------------------- joining

describe('joinScreen', () => {
  it('fetches the group for a link, without a token', async () => {
    // The old session serves two checks: its token must not go with the lookup, and its group name
    // must appear in the note about leaving that group.
    setSession({ role: 'player', token: 'old', player: { ...PLAYER, groupName: 'Старая' } });
    routes[lookupPath(TOKEN)] = { body: GROUP };
    open(joinScreen(ctx, { key: TOKEN }));
    // Read right after opening, before the reply can arrive, so the loading state is what the
    // player sees first.
    expect(text()).toContain('Загружаю…');
    await vi.waitFor(() => expect(text()).toContain('Тренер: Анна Петровна'));
    expect(calls[0].auth).toBeNull();
    expect(text()).toContain(
      'Сейчас ты в группе «Старая». Состоять можно в одной группе: после вступления ты выйдешь из неё на этом телефоне.',
    );
  });

  // The offline text differs from the sign-in screen's, because here the player came by a link and
  // is told to open it again.
  it.each([
    ['offline', 'offline' as const, 'Нет интернета. Открой ссылку ещё раз, когда появится сеть.'],
    [
      'refused',
      { status: 404, body: { error: 'not_found', message: 'Приглашение устарело' } },
      'Приглашение устарело',
    ],
  ])('shows a failed lookup (%s) and nothing but the close button', async (_, reply, msg) => {
    routes[lookupPath(TOKEN)] = reply;
    open(joinScreen(ctx, { key: TOKEN }));
    await vi.waitFor(() => expect(shown().querySelector('strong')?.textContent).toBe(msg));
    // Lists the buttons by their spoken label where they have one, so a join button left beside
    // the error would fail the comparison.
    expect(
      [...shown().querySelectorAll('button')].map((b) => b.getAttribute('aria-label') ?? b.textContent),
    ).toEqual(['Закрыть']);
    byAction('close').click();
    expect(app.stack).toHaveLength(1);
  });

  it('validates the choice before the code, then the name, then the code', async () => {
    // Passing the group in skips the lookup, which is why the test can end by expecting no
    // requests at all.
    open(joinScreen(ctx, { key: CODE, info: GROUP }));
    button('Вступить в группу').click();
    expect(errorLine()).toBe('Выбери себя в списке или нажми «Меня нет в списке»');
    button('Меня нет в списке').click();
    expect(document.activeElement?.id).toBe('join-name');
    expect(text()).toContain('Тренер подтвердит тебя, и можно будет записывать удары.');
    // Spaces alone count as no name.
    type('join-name', '   ');
    // The earlier submit keeps the button busy for a moment, so from here on the test goes through
    // tap and does not click directly.
    await tap('Вступить в группу');
    expect(errorLine()).toBe('Напиши своё имя');
    type('join-name', ' Коля ');
    type('join-code', '12');
    await tap('Вступить в группу');
    expect(errorLine()).toBe('Придумай код из 4 цифр');
    expect(calls).toHaveLength(0);
  });

  it('joins with an own name, trimmed, and remembers the key', async () => {
    // A player who types an own name comes back as pending, and is signed in all the same.
    routes['POST /api/player/join'] = { body: { token: 'tok', player: { ...PLAYER, status: 'pending' } } };
    open(joinScreen(ctx, { key: TOKEN, info: GROUP }));
    button('Меня нет в списке').click();
    type('join-name', ' Коля ');
    type('join-code', '1234');
    button('Вступить в группу').click();
    await vi.waitFor(() => expect(ctx.signedIn).toHaveBeenCalled());
    // The body holds the trimmed name and no playerId. The server is told one or the other, as the
    // next two tests check from both directions.
    expect(calls[0]).toEqual({
      method: 'POST',
      path: '/api/player/join',
      body: { key: TOKEN, code: '1234', name: 'Коля' },
      auth: null,
    });
    expect(getLastKey()).toBe(TOKEN);
    expect(ctx.signedIn.mock.calls[0][0]).toMatchObject({ role: 'player', token: 'tok' });
  });

  it('a chip after "Меня нет в списке" hides the name and sends only the player id', async () => {
    routes['POST /api/player/join'] = { body: { token: 'tok', player: PLAYER } };
    open(joinScreen(ctx, { key: CODE, info: GROUP }));
    button('Меня нет в списке').click();
    // Typed and then abandoned: picking a chip afterwards must keep this name out of the request.
    type('join-name', 'Коля');
    button('Вова').click();
    expect(document.getElementById('join-name')).toBeNull();
    expect(button('Меня нет в списке').getAttribute('aria-pressed')).toBe('false');
    type('join-code', '1234');
    button('Вступить в группу').click();
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    // toEqual rejects extra defined fields, so a leftover name in the body would fail here.
    expect(calls[0].body).toEqual({ key: CODE, code: '1234', playerId: 21 });
  });

  it('"Меня нет в списке" after a chip clears the chip and sends only the name', async () => {
    routes['POST /api/player/join'] = { body: { token: 'tok', player: PLAYER } };
    open(joinScreen(ctx, { key: CODE, info: GROUP }));
    button('Вова').click();
    expect(button('Вова').getAttribute('aria-pressed')).toBe('true');
    button('Меня нет в списке').click();
    // The two choices exclude each other, and aria-pressed has to follow, since it is what tells a
    // screen reader which one is active.
    expect(button('Вова').getAttribute('aria-pressed')).toBe('false');
    expect(button('Меня нет в списке').getAttribute('aria-pressed')).toBe('true');
    type('join-name', 'Коля');
    type('join-code', '1234');
    button('Вступить в группу').click();
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    expect(calls[0].body).toEqual({ key: CODE, code: '1234', name: 'Коля' });
  });

  it('shows the server refusal and stays', async () => {
    routes['POST /api/player/join'] = { status: 409, body: { error: 'full', message: 'В группе нет мест' } };
    open(joinScreen(ctx, { key: CODE, info: GROUP }));
    button('Вова').click();
    type('join-code', '1234');
    button('Вступить в группу').click();
    await vi.waitFor(() => expect(errorLine()).toBe('В группе нет мест'));
    expect(ctx.signedIn).not.toHaveBeenCalled();
  });

  // Solo mode alone does not bring up the transfer note; there must be entries to carry over.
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
    // A solo user has no group to leave, so the warning about the current group must stay away.
    expect(text()).not.toContain('Сейчас ты в группе');
  });

  it('offers signing in with an own code only when the group has members', async () => {
    open(joinScreen(ctx, { key: CODE, info: EMPTY_GROUP }));
    expect(() => button('Я уже входил: войти со своим кодом')).toThrow();
    // Takes the first join screen off again, so the stack check below counts from the base page
    // alone.
    app.pop();
    routes[lookupPath(TOKEN)] = { body: GROUP };
    open(joinScreen(ctx, { key: TOKEN, info: GROUP }));
    button('Я уже входил: войти со своим кодом').click();
    // The sign-in takes the place of the join screen. Had it opened on top, the stack would be 3.
    expect(app.stack).toHaveLength(2);
    expect((document.getElementById('login-key') as HTMLInputElement).value).toBe(TOKEN);
    await vi.waitFor(() => expect(text()).toContain('Кто ты?'));
    // Only the key is handed over, so the sign-in screen makes the one lookup itself, although the
    // join screen already had the group.
    expect(calls.map((c) => c.path)).toEqual([`/api/invite/${TOKEN}`]);
  });
});

// ---------------------------------------------------------------- coach account

describe('coachLoginScreen', () => {
  it('sends the fields as typed, without a token, and signs in', async () => {
    // A player session is stored to show that its token does not travel with the coach's sign-in
    // request.
    setSession({ role: 'player', token: 'player-token', player: PLAYER });
    routes['POST /api/coach/login'] = { body: { token: 'ctok', coach: COACH } };
    open(coachLoginScreen(ctx));
    type('coach-email', ' anna@example.com ');
    type('coach-password', 'pass word');
    button('Войти').click();
    await vi.waitFor(() =>
      expect(ctx.signedIn).toHaveBeenCalledWith({ role: 'coach', token: 'ctok', coach: COACH }),
    );
    // The address keeps its outer spaces, unlike the player's key, so nothing is trimmed before it
    // is sent.
    expect(calls[0]).toEqual({
      method: 'POST',
      path: '/api/coach/login',
      body: { email: ' anna@example.com ', password: 'pass word' },
      auth: null,
    });
  });

  it('shows the refusal and keeps the fields', async () => {
    routes['POST /api/coach/login'] = {
      status: 400,
      body: { error: 'bad', message: 'Неверная почта или пароль' },
    };
    open(coachLoginScreen(ctx));
    type('coach-email', 'a@b.c');
    button('Войти').click();
    await vi.waitFor(() => expect(errorLine()).toBe('Неверная почта или пароль'));
    expect((document.getElementById('coach-email') as HTMLInputElement).value).toBe('a@b.c');
  });

  // Whatever is in the address field is carried over, and an empty one simply leaves the reset
  // form empty.
  it.each([
    ['', ''],
    ['anna@example.com', 'anna@example.com'],
  ])('"Забыли пароль?" with "%s" pre-fills the reset form', (typed, filled) => {
    open(coachLoginScreen(ctx));
    type('coach-email', typed);
    button('Забыли пароль?').click();
    expect(text()).toContain('Восстановить пароль');
    expect((document.getElementById('forgot-email') as HTMLInputElement).value).toBe(filled);
  });

  it('leads to registration and to the application', () => {
    open(coachLoginScreen(ctx));
    button('Зарегистрироваться').click();
    expect(text()).toContain('Регистрация тренера');
    app.pop();
    button('Хочу стать тренером').click();
    expect(shown().querySelector('h1')?.textContent).toBe('Хочу стать тренером');
  });
});

describe('registerScreen', () => {
  it('closes registration when the mode is "invite", and the application replaces the form', async () => {
    routes['GET /api/coach/register-mode'] = { body: { mode: 'invite' } };
    open(coachLoginScreen(ctx));
    button('Зарегистрироваться').click();
    // The mode is known only after a request, so the closed notice has to be waited for.
    await vi.waitFor(() => expect(text()).toContain('Регистрация тренеров сейчас только по приглашению.'));
    expect(text()).toContain(
      'Попросите ссылку-приглашение у владельца сервиса и откройте её на этом телефоне.',
    );
    expect(document.getElementById('reg-name')).toBeNull();
    expect(button('У меня уже есть аккаунт')).toBeTruthy();
    button('Хочу стать тренером').click();
    // Base page, coach sign-in and application: the application took the place of registration,
    // which is why closing it lands on the sign-in and not on the closed form.
    expect(app.stack).toHaveLength(3);
    byAction('close').click();
    expect(text()).toContain('Вход тренера');
  });

  it('with an invitation stays open, never asks for the mode and sends the token', async () => {
    routes['POST /api/coach/register'] = { body: { token: 'ctok', coach: COACH } };
    open(registerScreen(ctx, { invite: TOKEN }));
    expect(text()).toContain('Вы пришли по приглашению. Почта нужна, чтобы восстановить пароль.');
    type('reg-name', 'Анна');
    type('reg-email', 'anna@example.com');
    // Five characters are sent as they are; the form puts no length check of its own in the way.
    type('reg-password', 'short');
    (document.getElementById('reg-agree') as HTMLInputElement).click();
    button('Создать аккаунт').click();
    await vi.waitFor(() =>
      expect(ctx.signedIn).toHaveBeenCalledWith({ role: 'coach', token: 'ctok', coach: COACH }),
    );
    // Comparing the whole list, not just one entry, also proves that the registration mode was not
    // requested.
    expect(calls).toEqual([
      {
        method: 'POST',
        path: '/api/coach/register',
        body: { name: 'Анна', email: 'anna@example.com', password: 'short', agree: true, invite: TOKEN },
        auth: null,
      },
    ]);
  });

  it('stays open when the mode cannot be fetched, and refuses without consent', async () => {
    routes['GET /api/coach/register-mode'] = 'offline';
    open(registerScreen(ctx));
    // Lets the failed mode request run its course first, so the checks describe the form after the
    // failure and not before it.
    await settle();
    expect(text()).toContain('Почта нужна, чтобы восстановить пароль.');
    expect(text()).not.toContain('Вы пришли по приглашению.');
    button('Создать аккаунт').click();
    // The name and the address are empty too, yet the message is about consent, and no
    // registration request goes out.
    expect(errorLine()).toBe('Отметьте согласие с правилами');
    expect(calls.map((c) => c.path)).toEqual(['/api/coach/register-mode']);
  });

  it('keeps what was typed when the mode arrives', async () => {
    let answer: (r: Reply) => void = () => {};
    const late = new Promise<Reply>((r) => {
      answer = r;
    });
    // Holds back only the mode request, so the test can type into the form while the mode is still
    // unknown.
    vi.stubGlobal('fetch', async (url: string, init?: RequestInit) => {
      if (url === '/api/coach/register-mode') {
        const r = await late;
        return json(200, (r as { body: unknown }).body);
      }
      return fakeFetch(url, init);
    });
    open(registerScreen(ctx));
    type('reg-name', 'Анна');
    (document.getElementById('reg-agree') as HTMLInputElement).click();
    answer({ body: { mode: 'open' } });
    // The reply passes through several asynchronous steps and changes nothing visible that could
    // be polled for, so two turns are given before the fields are compared.
    await settle();
    await settle();
    expect((document.getElementById('reg-name') as HTMLInputElement).value).toBe('Анна');
    expect((document.getElementById('reg-agree') as HTMLInputElement).checked).toBe(true);
  });

  // Reading the rules must not count as agreeing to them. The invitation keeps the mode request
  // out of this test.
  it('opens the rules outside the app without ticking the box', () => {
    const external = vi.fn();
    window.RallyoNative = { openExternal: external };
    open(registerScreen(ctx, { invite: TOKEN }));
    byAction('rules').click();
    expect(external).toHaveBeenCalledWith('/rules');
    expect((document.getElementById('reg-agree') as HTMLInputElement).checked).toBe(false);
    delete window.RallyoNative;
  });

  it('"У меня уже есть аккаунт" replaces the form with the sign-in', () => {
    open(registerScreen(ctx, { invite: TOKEN }));
    button('У меня уже есть аккаунт').click();
    // Still 2, so going back from the sign-in does not lead into the abandoned registration.
    expect(app.stack).toHaveLength(2);
    expect(text()).toContain('Вход тренера');
  });
});

describe('coachApplyForm', () => {
  // The name is checked before the text about the group, as the row with both empty shows. Lengths
  // are taken after trimming: the third text has six characters but only two that count.
  it.each([
    ['   ', 'Группа детей', 'Напишите имя'],
    ['Анна', 'ab', 'Напишите пару слов о группе'],
    ['Анна', '  ab  ', 'Напишите пару слов о группе'],
    ['', '', 'Напишите имя'],
  ])('name "%s" and about "%s" give "%s"', (name, about, msg) => {
    open(coachApplyForm(ctx));
    type('apply-name', name);
    type('apply-about', about);
    button('Отправить заявку').click();
    expect(errorLine()).toBe(msg);
    expect(calls).toHaveLength(0);
  });

  it('sends the texts as typed and shows the sent card with the trimmed address', async () => {
    routes['POST /api/coach/apply'] = { body: {} };
    open(coachApplyForm(ctx));
    type('apply-name', 'Анна ');
    type('apply-email', ' anna@example.com ');
    type('apply-about', 'дети 7–9 лет');
    button('Отправить заявку').click();
    await vi.waitFor(() => expect(text()).toContain('Заявка отправлена'));
    // The request keeps the outer spaces of the name and the address; tidying the address is only
    // for the card shown afterwards.
    expect(calls[0]).toMatchObject({
      body: { name: 'Анна ', email: ' anna@example.com ', about: 'дети 7–9 лет' },
      auth: null,
    });
    expect(text()).toContain(
      'Владелец сервиса посмотрит её и пришлёт на anna@example.com ссылку для регистрации. Обычно это занимает день-два.',
    );
    button('Готово').click();
    expect(app.stack).toHaveLength(1);
  });

  // This form replaces the usual offline message with its own, and the typed text has to survive
  // so that it can be sent later.
  it('has its own text for a missing network', async () => {
    routes['POST /api/coach/apply'] = 'offline';
    open(coachApplyForm(ctx));
    type('apply-name', 'Анна');
    type('apply-about', 'дети');
    button('Отправить заявку').click();
    await vi.waitFor(() => expect(errorLine()).toBe('Нет интернета. Попробуйте, когда появится сеть.'));
    expect((document.getElementById('apply-about') as HTMLTextAreaElement).value).toBe('дети');
  });
});

describe('forgotScreen', () => {
  it('sends the address and shows the sent card, from which it goes back', async () => {
    routes['POST /api/coach/forgot'] = { body: {} };
    // Opened first so that there is a sign-in to return to once the mail has been sent.
    open(coachLoginScreen(ctx));
    open(forgotScreen(ctx, 'anna@example.com'));
    button('Отправить ссылку').click();
    await vi.waitFor(() => expect(text()).toContain('Письмо отправлено.'));
    expect(calls[0]).toMatchObject({ body: { email: 'anna@example.com' }, auth: null });
    button('Вернуться ко входу').click();
    expect(text()).toContain('Вход тренера');
  });

  // The counterpart of the application form: here the general offline message is shown unchanged.
  it('shows the offline text of the request layer', async () => {
    routes['POST /api/coach/forgot'] = 'offline';
    open(forgotScreen(ctx));
    button('Отправить ссылку').click();
    await vi.waitFor(() => expect(errorLine()).toBe('Нет связи с сервером. Проверь интернет'));
  });
});

describe('verifyWaitScreen', () => {
  // Runs after the outer setup, which clears storage, so the session is still there when a test
  // starts. These requests do carry the token, unlike the ones for signing in.
  beforeEach(() => {
    setSession({ role: 'coach', token: 'ctok', coach: COACH });
  });

  it('names the address and stays while it is not confirmed', async () => {
    routes['GET /api/coach/me'] = { body: { coach: COACH } };
    // Reset instead of open, so this screen is the bottom of the stack with no page beneath it.
    app.reset(verifyWaitScreen(ctx));
    expect(shown().querySelector('strong')?.textContent).toBe('anna@example.com');
    button('Я подтвердил почту').click();
    // The server answered normally but verified is still false, so the message comes from the
    // screen and not from a refusal.
    await vi.waitFor(() => expect(errorLine()).toBe('Почта ещё не подтверждена. Откройте ссылку из письма'));
    expect(calls[0].auth).toBe('Bearer ctok');
    expect(ctx.start).not.toHaveBeenCalled();
  });

  it('stores the confirmed account and starts again', async () => {
    const confirmed = { ...COACH, verified: true };
    routes['GET /api/coach/me'] = { body: { coach: confirmed } };
    app.reset(verifyWaitScreen(ctx));
    button('Я подтвердил почту').click();
    await vi.waitFor(() => expect(ctx.start).toHaveBeenCalled());
    // Only the account part is replaced; the token must stay the same, or the restarted app would
    // have lost its sign-in.
    expect(getSession()).toEqual({ role: 'coach', token: 'ctok', coach: confirmed });
  });

  it('resends the mail with a toast, and shows a failure in the error line', async () => {
    routes['POST /api/coach/resend-verify'] = { body: {} };
    app.reset(verifyWaitScreen(ctx));
    button('Отправить письмо ещё раз').click();
    await vi.waitFor(() => expect(document.querySelector('.toast')?.textContent).toBe('Письмо отправлено'));
    expect(calls[0]).toMatchObject({ method: 'POST', path: '/api/coach/resend-verify', auth: 'Bearer ctok' });
    // Replaces the reply for the second attempt, so one test covers both outcomes on the same
    // screen.
    routes['POST /api/coach/resend-verify'] = {
      status: 429,
      body: { error: 'rate', message: 'Подождите минуту' },
    };
    await tap('Отправить письмо ещё раз');
    await vi.waitFor(() => expect(errorLine()).toBe('Подождите минуту'));
  });

  // No route is set, and none is needed: signing out is handed to the context callback and does
  // not depend on the network.
  it('"Выйти" signs out at once, without a request', () => {
    app.reset(verifyWaitScreen(ctx));
    button('Выйти').click();
    expect(ctx.signOut).toHaveBeenCalledOnce();
    expect(calls).toHaveLength(0);
  });
});
