/*
 * Loads the app's entry module afresh for each test against a local test server and checks where
 * the view stack ends up: after start-up, launch links, session changes, a lost sign-in, a sent
 * queue and update offers. A test first puts the session, queue and address in place, then calls
 * `load` or `context`, because the start reads them at once. `context` starts on a container of
 * its own, so the test can read `ctx.app.stack` and call the context directly. Server answers are
 * switched through `version` and `srv.reply`, and the requests that arrived are read from
 * `srv.seen`.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { json, type Reply, startTestServer, type TestServer } from '../server/test-server.ts';
import type { Session } from '../storage/store.ts';
import type { View } from './ui.ts';

// The screens of other areas are stood in for by views that say which factory made them and with
// what; the routing is what is under test here.
const made = vi.hoisted(() => ({ views: [] as Array<{ key: string; arg?: unknown }> }));

// Vitest lifts `vi.mock` above the imports; `vi.hoisted` lifts `made` with it, so the array exists
// whenever this factory runs.
vi.mock('../screens/screens-auth.ts', () => {
  // Logs at creation and not at render, so a redraw adds no record and `made.views` holds one
  // entry per factory call.
  const view = (key: string, kind: 'page' | 'form', arg?: unknown) => {
    made.views.push({ key, arg });
    return { kind, key, arg, render: () => `<h1>${key}</h1>` };
  };
  return {
    loginScreen: () => view('login', 'page'),
    // The options are kept as `arg`, so the link tests can check that the token arrives under
    // `key` here and under `invite` in the registration screen.
    joinScreen: (_: unknown, opts: unknown) => view('join', 'form', opts),
    registerScreen: (_: unknown, opts: unknown) => view('register', 'form', opts),
    verifyWaitScreen: () => view('verify', 'page'),
  };
});

vi.mock('../screens/screens-player.ts', () => ({
  // Each call makes new spies, so the counts on a base view start at zero for every app that is
  // started.
  playerHome: () => ({
    kind: 'page',
    key: 'player',
    render: () => '<h1>player</h1>',
    reload: vi.fn(),
    refreshTab: vi.fn(),
  }),
  showNotices: vi.fn(),
}));

vi.mock('../screens/screens-coach.ts', () => ({
  coachGroups: () => ({ kind: 'page', key: 'groups', render: () => '<h1>groups</h1>', reload: vi.fn() }),
  // The id goes into the key, which lets a stack check prove which group was opened: 7 gives
  // `group-7`.
  coachGroupView: (_: unknown, id: number) => ({
    kind: 'page',
    key: `group-${id}`,
    render: () => '<h1>g</h1>',
  }),
}));

vi.mock('../solo/screens-solo.ts', () => ({
  soloHome: () => ({ kind: 'page', key: 'solo', render: () => '<h1>solo</h1>' }),
  soloProfile: () => ({ kind: 'form', key: 'soloProfile', render: () => '<h1>sp</h1>' }),
  transferModal: (_: unknown, id: number) => ({
    kind: 'modal',
    key: `transfer-${id}`,
    render: () => '<h2>t</h2>',
  }),
}));

/**
 * A type only, so it loads nothing; the module must not run before a test has set up its storage
 * and address.
 */
type Main = typeof import('./main.ts');

/**
 * Sixteen characters, the shortest token the invite pattern takes. `slice(1)` leaves fifteen,
 * which is one too few.
 */
const TOKEN16 = 'abcdefghijklmnop';
/**
 * The id 5 matters below: it is looked up in `askedFor` and shows again in the key `transfer-5`.
 */
const player: Session = {
  role: 'player',
  token: 'tok',
  player: { id: 5, name: 'Аня', groupName: 'Утро', status: 'active' },
};
/**
 * `verified` decides the route: the group list opens only on `true`, anything else leads to the
 * waiting screen.
 */
const coach = (verified: boolean): Session => ({
  role: 'coach',
  token: 'c',
  coach: { name: 'Ольга', email: 'o@x.ru', verified },
});

let srv: TestServer;
/** What GET /api/version answers. */
let version: Reply;

beforeAll(async () => {
  srv = await startTestServer();
});

afterAll(() => srv.close());

beforeEach(() => {
  // Drops the loaded modules, so the next import runs the entry module again with a new context
  // and `updateShown` back at false. Without this, one test's update offer would silence the
  // offers of the tests after it.
  vi.resetModules();
  made.views.length = 0;
  localStorage.clear();
  srv.seen.length = 0;
  srv.use();
  // The same version as the running app in these tests, so the start-up check offers nothing
  // unless a test sets a newer one.
  version = json(200, { version: '2.2.0', notes: '', url: '', contactEmail: 'team@rallyo.app' });
  // `version` is read at each request, so a test can assign a new answer in the middle of its run.
  // Other paths get an empty object with status 200.
  srv.reply = (req, res, seen) => (req.url === '/api/version' ? version : json(200, {}))(req, res, seen);
  // Without an `#app` element the import alone starts nothing, which leaves the start to
  // `context`.
  document.body.innerHTML = '';
  // The flag sits on `window`, so resetting the modules does not clear it.
  delete window.__rallyoStarted;
});

/** Loads the main module afresh; with the page's root container present it starts on its own. */
async function load(session?: Session, address = '/'): Promise<Main> {
  // Must come before the import: with `#app` on the page the module reads the session while it
  // loads.
  if (session) localStorage.setItem('rl2:session', JSON.stringify(session));
  // Changes the address without leaving the page, so the start finds the launch link in
  // `location`.
  history.replaceState(null, '', address);
  // A dynamic import, since a static one would run once, ahead of all the set-up above.
  return import('./main.ts');
}

/** Starts the app on a container of the test's own, with the context at hand. */
async function context(session?: Session, address?: string) {
  const main = await load(session, address);
  const root = document.createElement('div');
  document.body.append(root);
  const ctx = main.boot(root);
  return { main, ctx };
}

/**
 * A view without a key is listed by its kind, so it still counts in a comparison of the stack.
 */
const keys = (stack: readonly View[]) => stack.map((v) => v.key ?? v.kind);
/**
 * Gives undefined when no toast is on the page, which is how the silent cases are checked.
 */
const toast = () => document.querySelector('.toast')?.textContent;

describe('start-up', () => {
  it('sets the start flag and routes on the page root', async () => {
    // The container has to be there before the import, as the module looks for it once, at its
    // end.
    document.body.innerHTML = '<div id="app"></div>';
    await load();
    expect(window.__rallyoStarted).toBe(true);
    expect(document.querySelector('#app h1')?.textContent).toBe('login');
  });

  // The rows walk through the branches of `start`. Storage is cleared before each test, so the
  // confirmed coach has no remembered group and gets the list alone.
  it.each([
    ['no session', undefined, ['login']],
    ['a player', player, ['player']],
    ['a solo user without a token', { role: 'solo' } as Session, ['solo']],
    ['a coach not yet confirmed', coach(false), ['verify']],
    ['a confirmed coach', coach(true), ['groups']],
  ])('routes %s', async (_, session, stack) => {
    const { ctx } = await context(session);
    expect(keys(ctx.app.stack)).toEqual(stack);
  });

  it('puts the remembered group over the list of a confirmed coach; back returns to the list', async () => {
    // Set before the start, because the remembered group is read while routing, right after the
    // list has become the base.
    localStorage.setItem('rl2:coachGroup', '7');
    const { ctx } = await context(coach(true));
    expect(keys(ctx.app.stack)).toEqual(['groups', 'group-7']);
    expect(ctx.app.back()).toBe(true);
    expect(keys(ctx.app.stack)).toEqual(['groups']);
  });

  // The pattern covers the whole path and takes sixteen or more letters, digits, `_` or `-`. So 16
  // and 19 characters pass, 15 fail, and so do a trailing slash and a leading `/x`. The last row
  // has sixteen characters again, but `!` is not among those allowed.
  it.each([
    [`/j/${TOKEN16}`, ['login', 'join'], { key: TOKEN16 }],
    [`/coach/${TOKEN16}_-x`, ['login', 'register'], { invite: `${TOKEN16}_-x` }],
    [`/j/${TOKEN16.slice(1)}`, ['login'], undefined],
    [`/j/${TOKEN16}/`, ['login'], undefined],
    [`/x/j/${TOKEN16}`, ['login'], undefined],
    [`/j/${TOKEN16.slice(1)}!`, ['login'], undefined],
  ])('opens the launch link with path %s over the root screen', async (path, stack, arg) => {
    // The whole link is encoded, so its own `?from=qr` stays inside the `link` value. Only the
    // path is matched, so that query does not stop the link from opening.
    const link = encodeURIComponent(`https://rallyo.app${path}?from=qr`);
    const { ctx } = await context(undefined, `/?link=${link}`);
    expect(keys(ctx.app.stack)).toEqual(stack);
    // With no link screen made, `find` gives undefined, which is also what the failing rows
    // expect.
    expect(made.views.find((v) => v.key !== 'login')?.arg).toEqual(arg);
    // The parameter is gone from the address after the start, so reloading the page would not open
    // the link a second time.
    expect(location.search).toBe('');
  });

  it('takes the launch link from the shell when there is one', async () => {
    // The address carries no link here, so the join screen can only come from the shell's answer.
    window.RallyoNative = { takeLaunchLink: () => `https://rallyo.app/j/${TOKEN16}` };
    try {
      const { ctx } = await context(player);
      expect(keys(ctx.app.stack)).toEqual(['player', 'join']);
    } finally {
      // Removed even when a check fails, or the following tests would run as if inside the shell.
      delete window.RallyoNative;
    }
  });

  it('answers links of the running app through __rallyoLink', async () => {
    const { ctx } = await context();
    // `new URL` throws on this text and the result is false; the empty string below is turned away
    // before any parsing.
    expect(window.__rallyoLink?.('not a link')).toBe(false);
    expect(window.__rallyoLink?.('')).toBe(false);
    expect(window.__rallyoLink?.(`https://rallyo.app/coach/${TOKEN16}`)).toBe(true);
    expect(keys(ctx.app.stack)).toEqual(['login', 'register']);
  });
});

describe('session changes', () => {
  it('signedIn stores the session and routes; a player gets the queue sent', async () => {
    const { ctx } = await context();
    // Written after the start and before the sign-in, so that the flush `signedIn` sets off has an
    // entry to send.
    localStorage.setItem(
      'rl2:outbox',
      JSON.stringify([{ clientId: 'a', trainingId: 1, shots: [1], savedAt: 1, title: 'x' }]),
    );
    ctx.signedIn(player);
    expect(JSON.parse(localStorage.getItem('rl2:session')!)).toEqual(player);
    expect(keys(ctx.app.stack)).toEqual(['player']);
    // `signedIn` does not wait for the flush, so the request has to be polled for.
    await vi.waitUntil(() => srv.seen.some((s) => s.url === '/api/player/entries'));
    // Let the flush end here, so its toast cannot land in a later test.
    await vi.waitUntil(() => toast() === 'Запись отправлена');
  });

  // The player's id is 5. With `[3]` asked before, 5 is not in the list and the transfer is
  // offered; with `[5]` it is not offered again; without entries the list does not matter.
  it.each([
    ['solo entries not yet offered', { entries: [{ id: 'e' }], askedFor: [3] }, ['player', 'transfer-5']],
    ['solo entries already offered', { entries: [{ id: 'e' }], askedFor: [5] }, ['player']],
    ['no solo entries', { name: 'Я' }, ['player']],
  ])('a player sign-in with %s', async (_, solo, stack) => {
    localStorage.setItem('rl2:solo', JSON.stringify(solo));
    const { ctx } = await context();
    ctx.signedIn(player);
    expect(keys(ctx.app.stack)).toEqual(stack);
  });

  it('signOut forgets the session and returns to the sign-in screen', async () => {
    const { ctx } = await context(coach(true));
    ctx.signOut();
    expect(localStorage.getItem('rl2:session')).toBeNull();
    expect(keys(ctx.app.stack)).toEqual(['login']);
  });

  it('updateMe overlays the player record and keeps the other fields', async () => {
    const { ctx } = await context(player);
    // Only the given fields are replaced: the name changes, while the id and the group name stay
    // as stored.
    ctx.updateMe({ name: 'Анна', status: 'active' });
    expect(JSON.parse(localStorage.getItem('rl2:session')!).player).toEqual({
      id: 5,
      name: 'Анна',
      groupName: 'Утро',
      status: 'active',
    });
    // A call without a record returns before it writes, so the earlier name is still there.
    ctx.updateMe(undefined);
    expect(JSON.parse(localStorage.getItem('rl2:session')!).player.name).toBe('Анна');
  });

  it('updateMe changes nothing for a coach', async () => {
    const { ctx } = await context(coach(true));
    // The raw text is compared, so even a stray `player` field added to the coach's session would
    // show.
    const before = localStorage.getItem('rl2:session');
    ctx.updateMe({ name: 'X' });
    expect(localStorage.getItem('rl2:session')).toBe(before);
  });

  it('openProfile opens the solo profile for a solo user, the profile otherwise', async () => {
    const solo = await context({ role: 'solo' });
    solo.ctx.openProfile();
    expect(keys(solo.ctx.app.stack)).toEqual(['solo', 'soloProfile']);
    // The module keeps its context in one variable, so the second app needs a fresh copy of the
    // module within the same test.
    vi.resetModules();
    const other = await context(player);
    other.ctx.openProfile();
    // The profile screen is not one of the mocked factories, so it is told by its kind and by the
    // text it draws.
    expect(other.ctx.app.stack.map((v) => v.kind)).toEqual(['page', 'form']);
    expect(other.ctx.app.root.textContent).toContain('Профиль и помощь');
  });
});

describe('a lost sign-in', () => {
  it('clears the session, returns to the sign-in screen and says so', async () => {
    // A cached answer of the signed-in player, planted to show that losing the sign-in removes it
    // along with the session.
    localStorage.setItem('rl2:cache:/api/player/home', '{"at":1,"value":{}}');
    const { ctx } = await context(player);
    srv.reply = json(401, { error: 'auth', message: 'Нет доступа' });
    // Imported after the start so that it is the same module instance the entry module gave its
    // handler to. An import at the top would hold an instance from before the reset.
    const { api } = await import('../server/api.ts');
    await expect(api('GET', '/api/player/home')).rejects.toMatchObject({ status: 401 });
    expect(localStorage.getItem('rl2:session')).toBeNull();
    expect(localStorage.getItem('rl2:cache:/api/player/home')).toBeNull();
    expect(keys(ctx.app.stack)).toEqual(['login']);
    expect(toast()).toBe('Нужно войти заново');
  });

  it('does nothing while no session is stored', async () => {
    const { ctx } = await context();
    // Stands for a sign-in form that is open when the server refuses a password. With no session
    // stored, the 401 must not close it.
    ctx.app.push({ kind: 'form', key: 'coachLogin', render: () => '' });
    srv.reply = json(401, { error: 'auth', message: 'Неверный пароль' });
    const { api } = await import('../server/api.ts');
    await expect(api('POST', '/api/coach/login', {}, { token: 'x' })).rejects.toMatchObject({ status: 401 });
    expect(keys(ctx.app.stack)).toEqual(['login', 'coachLogin']);
    expect(toast()).toBeUndefined();
  });
});

describe('the queue listener', () => {
  const queue = (n: number) =>
    localStorage.setItem(
      'rl2:outbox',
      JSON.stringify(
        Array.from({ length: n }, (_, i) => ({
          clientId: `c${i}`,
          trainingId: i,
          shots: [1],
          savedAt: 1,
          title: 't',
        })),
      ),
    );

  it.each([
    [1, 'Запись отправлена'],
    [3, 'Отправлено записей: 3'],
  ])('after a flush that sent %i entries shows a toast and reloads the base view', async (n, text) => {
    // Filled before the start, since the flush made at start-up is the one that has to send these
    // entries.
    queue(n);
    const { ctx } = await context(player);
    const base = ctx.app.stack[0];
    // The toast and the reload happen in one synchronous run, so once the text is there the calls
    // can be checked at once.
    await vi.waitUntil(() => toast() === text);
    expect(base.reload).toHaveBeenCalledOnce();
    expect(base.refreshTab).toHaveBeenCalledOnce();
  });

  it('says nothing after a flush that sent nothing', async () => {
    const { ctx } = await context(player);
    const { flushOutbox } = await import('../storage/outbox.ts');
    expect(await flushOutbox()).toEqual([]);
    expect(toast()).toBeUndefined();
    expect(ctx.app.stack[0].reload).not.toHaveBeenCalled();
  });
});

describe('becoming visible', () => {
  it('reloads a bare base view and checks for an update', async () => {
    const { main, ctx } = await context(player);
    // Let the start-up check end without an offer first.
    await main.maybeShowUpdate();
    // Raised only after the first check has ended, so the offer below comes from the visibility
    // event. That first check found nothing newer and left the once-per-run flag unset.
    version = json(200, { version: '2.3.0', url: 'https://x/app.apk' });
    document.dispatchEvent(new Event('visibilitychange'));
    const base = ctx.app.stack[0];
    expect(base.reload).toHaveBeenCalledOnce();
    expect(base.refreshTab).toHaveBeenCalledOnce();
    // The reload is immediate, but the offer waits for the server, hence the wait for base plus
    // modal.
    await vi.waitUntil(() => ctx.app.stack.length === 2);
    expect(ctx.app.top?.kind).toBe('modal');
  });

  it('reloads nothing under an open form, but still checks for an update', async () => {
    const { main, ctx } = await context(player);
    // Let the start-up check end without an offer first.
    await main.maybeShowUpdate();
    // Makes the stack two deep, so the base is no longer bare and a reload could disturb what the
    // user is doing.
    ctx.app.push({ kind: 'form', render: () => '' });
    version = json(200, { version: '2.3.0', notes: 'Новое', url: 'https://x/app.apk' });
    document.dispatchEvent(new Event('visibilitychange'));
    expect(ctx.app.stack[0].reload).not.toHaveBeenCalled();
    await vi.waitUntil(() => ctx.app.stack.length === 3);
    expect(ctx.app.root.textContent).toContain('Вышло обновление');
  });
});

describe('checkUpdate', () => {
  // The app counts as 2.2.0. Parts compare as numbers, so 2.10.0 is newer although it sorts lower
  // as text. A minimum of 2.3 is above 2.2.0 and makes the update required; an equal or empty
  // minimum does not. Missing notes become an empty string.
  it.each([
    [
      'a newer version',
      { version: '2.10.0', notes: 'N', url: 'u' },
      { version: '2.10.0', notes: 'N', url: 'u', required: false },
    ],
    ['the same version', { version: '2.2.0', notes: '', url: 'u' }, undefined],
    ['an older version', { version: '2.1.9', url: 'u' }, undefined],
    ['no version', { notes: 'x' }, undefined],
    [
      'a minimum above ours',
      { version: '2.3.0', minVersion: '2.3', url: 'u' },
      { version: '2.3.0', notes: '', url: 'u', required: true },
    ],
    [
      'a minimum equal to ours',
      { version: '2.3.0', minVersion: '2.2.0', url: 'u' },
      { version: '2.3.0', notes: '', url: 'u', required: false },
    ],
    [
      'an empty minimum',
      { version: '2.3.0', minVersion: '', url: 'u' },
      { version: '2.3.0', notes: '', url: 'u', required: false },
    ],
  ])('for %s', async (_, answer, offer) => {
    const { ctx } = await context();
    version = json(200, answer);
    // Called directly, past the once-per-run flag, so the app's own check at start-up cannot
    // change the result.
    expect(await ctx.checkUpdate()).toEqual(offer);
  });

  it('is sent without a token and remembers the contact address', async () => {
    const { ctx } = await context(player);
    version = json(200, { version: '2.2.0', contactEmail: 'new@rallyo.app' });
    srv.seen.length = 0;
    await ctx.checkUpdate();
    // The stored player has a token, so the missing header shows that this request leaves it out
    // on purpose.
    expect(srv.seen[0].headers.authorization).toBeUndefined();
    expect(localStorage.getItem('rl2:contactEmail')).toBe('new@rallyo.app');
  });

  it('gives nothing on a failure, or fails with the error when silent', async () => {
    const { ctx } = await context();
    version = json(500, { error: 'x', message: 'Сломалось' });
    expect(await ctx.checkUpdate()).toBeUndefined();
    // With `silent` the error goes on to the caller, who can then tell a failed check from being
    // up to date.
    await expect(ctx.checkUpdate({ silent: true })).rejects.toThrow('Сломалось');
    version = json(503);
    await expect(ctx.checkUpdate({ silent: true })).rejects.toMatchObject({ offline: true });
  });
});

describe('maybeShowUpdate', () => {
  it('offers an update at start-up over the root screen, and only once per run', async () => {
    // Set before the start, as it is the start-up check that must find the new version.
    version = json(200, { version: '2.3.0', notes: 'Строка 1\nСтрока 2', url: 'https://x/app.apk' });
    const { main, ctx } = await context(player);
    await vi.waitUntil(() => ctx.app.stack.length === 2);
    expect(ctx.app.top?.kind).toBe('modal');
    expect(ctx.app.root.querySelector('.info')?.innerHTML).toBe('Строка 1<br>Строка 2');
    // These calls return at the flag without asking the server, so the stack stays at base plus
    // one modal.
    await main.maybeShowUpdate();
    await main.maybeShowUpdate();
    expect(ctx.app.stack).toHaveLength(2);
  });

  it('pushes one offer when two checks overlap', async () => {
    version = json(200, { version: '2.3.0', url: 'u' });
    const { main, ctx } = await context();
    // Both calls pass the first look at the flag before an answer is in. The second look, after
    // the answer, lets only the first of them push.
    await Promise.all([main.maybeShowUpdate(), main.maybeShowUpdate()]);
    // The start-up check overlaps these two as well; give it time to end.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(ctx.app.stack.filter((v) => v.kind === 'modal')).toHaveLength(1);
  });

  it('pushes nothing without a newer version', async () => {
    const { main, ctx } = await context();
    await main.maybeShowUpdate();
    expect(ctx.app.stack).toHaveLength(1);
  });
});

describe('the focus scroller', () => {
  // The browser gives an input's `type` in lower case and as `text` when it is absent, so `EMAIL`
  // and the bare `<input>` are both found in the set of text types.
  it.each([
    ['a text field', '<input type="text">', true],
    ['a field without a type', '<input>', true],
    ['a field with its type in capitals', '<input type="EMAIL">', true],
    ['a multi-line field', '<textarea></textarea>', true],
    ['a selection list', '<select><option>1</option></select>', true],
    ['a check box', '<input type="checkbox">', false],
    ['a button', '<button type="button">x</button>', false],
  ])('brings %s to the middle 350 ms after it gets focus: %s', async (_, markup, scrolls) => {
    await context();
    const box = document.createElement('div');
    box.innerHTML = markup;
    document.body.append(box);
    const field = box.firstElementChild as HTMLElement;
    // A spy on this one element, so scrolling of anything else does not count.
    const scroll = vi.fn();
    field.scrollIntoView = scroll;
    // Only `setTimeout` is replaced, and only after the start, so the start itself runs on real
    // time.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      field.focus();
      // One millisecond short of 350: nothing may have moved yet, and the next step completes the
      // delay.
      vi.advanceTimersByTime(349);
      expect(scroll).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
    } finally {
      vi.useRealTimers();
    }
    // Earlier tests' start-ups listen as well, so only whether it scrolled is told apart.
    if (scrolls) expect(scroll).toHaveBeenCalledWith({ behavior: 'smooth', block: 'center' });
    else expect(scroll).not.toHaveBeenCalled();
  });
});
