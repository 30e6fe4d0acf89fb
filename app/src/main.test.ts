import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PlayerAccount, PlayerGroupTab } from './server/api.ts';
import { json, type Reply, startTestServer, type TestServer } from './server/test-server.ts';
import type { AppContext } from './shell/context.ts';
import type { View } from './shell/stack.ts';
import type { Session } from './storage/store.ts';

// The screens of other areas are stood in for by views that say which factory made them and with
// what; the routing is what is under test here. Every start routes to one of them, so the context
// main.ts builds is taken from the first factory it calls, as every screen gets it.
const made = vi.hoisted(() => ({
  views: [] as Array<{ key: string; arg?: unknown }>,
  ctx: undefined as AppContext | undefined,
  /** The real player home instead of its stand-in. */
  realHome: false,
}));

/** A stand-in screen; the first one made hands over the context. */
function standIn(ctx: AppContext, key: string, kind: View['kind'], arg?: unknown) {
  made.ctx ??= ctx;
  made.views.push({ key, arg });
  return { kind, key, arg, render: () => `<h1>${key}</h1>`, reload: vi.fn() };
}

vi.mock('./screens/auth/player-way-in.ts', () => ({
  loginScreen: (ctx: AppContext) => standIn(ctx, 'login', 'page'),
  joinScreen: (ctx: AppContext, opts: unknown) => standIn(ctx, 'join', 'form', opts),
}));

vi.mock('./screens/auth/coach-account.ts', () => ({
  registerScreen: (ctx: AppContext, opts: unknown) => standIn(ctx, 'register', 'form', opts),
  verifyWaitScreen: (ctx: AppContext) => standIn(ctx, 'verify', 'page'),
}));

vi.mock('./screens/player/home.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('./screens/player/home.ts')>();
  return {
    playerHome: (ctx: AppContext) => {
      if (!made.realHome) return standIn(ctx, 'player', 'page');
      made.ctx ??= ctx;
      return real.playerHome(ctx);
    },
  };
});

vi.mock('./screens/player/notices.ts', () => ({ showNotices: vi.fn() }));

vi.mock('./screens/coach/groups.ts', () => ({
  coachGroups: (ctx: AppContext) => standIn(ctx, 'groups', 'page'),
}));

vi.mock('./screens/coach/group-view.ts', () => ({
  coachGroupView: (ctx: AppContext, id: number) => standIn(ctx, `group-${id}`, 'page'),
}));

vi.mock('./screens/solo/home.ts', () => ({ soloHome: (ctx: AppContext) => standIn(ctx, 'solo', 'page') }));

vi.mock('./screens/solo/profile.ts', () => ({
  soloProfile: (ctx: AppContext) => standIn(ctx, 'soloProfile', 'form'),
}));

vi.mock('./screens/solo/transfer.ts', () => ({
  transferModal: (ctx: AppContext, id: number) => standIn(ctx, `transfer-${id}`, 'modal'),
}));

const TOKEN16 = 'abcdefghijklmnop';
const SOLO_ENTRY = { id: 'entry-e', date: '2026-03-01', shots: Array(11).fill(1), total: 11, at: 1 };
const player: Session = {
  role: 'player',
  token: 'tok',
  player: { id: 5, name: 'Аня', groupName: 'Утро', status: 'active' },
};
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

// main.ts starts once per page; here each test starts it afresh, so what a start-up added to the
// page is taken off again after its test, and earlier starts cannot answer this test's events.
type Listen = Parameters<EventTarget['addEventListener']>;
const listening: Array<[EventTarget, ...Listen]> = [];

beforeEach(() => {
  vi.resetModules();
  made.views.length = 0;
  made.realHome = false;
  localStorage.clear();
  srv.seen.length = 0;
  srv.use();
  version = json(200, { version: '2.2.0', notes: '', url: '', contactEmail: 'team@rallyo.app' });
  srv.routes = { 'GET /api/version': (req, res, seen) => version(req, res, seen) };
  srv.reply = json(200, {});
  document.body.innerHTML = '';
  delete window.__rallyoStarted;
  for (const target of [window, document] as EventTarget[]) {
    const add = target.addEventListener.bind(target);
    vi.spyOn(target, 'addEventListener').mockImplementation((...args: Listen) => {
      listening.push([target, ...args]);
      add(...args);
    });
  }
});

afterEach(() => {
  vi.restoreAllMocks();
  for (const [target, type, listener, options] of listening.splice(0))
    target.removeEventListener(type, listener, options);
});

/** Starts the app as the page does: the stored session, the address, the root container, main.ts. */
async function boot(session?: Session, address = '/'): Promise<AppContext> {
  if (session) localStorage.setItem('rl2:session', JSON.stringify(session));
  history.replaceState(null, '', address);
  document.body.innerHTML = '<div id="app"></div>';
  made.ctx = undefined;
  await import('./main.ts');
  // A coach's screens load on demand, so the first of them may come a moment after the start.
  await vi.waitUntil(() => made.ctx, { timeout: 2000 }).catch(() => undefined);
  if (!made.ctx) throw new Error('the start made no screen');
  return made.ctx;
}

/** The start-up's update check has had its answer (it stores the contact address from it). */
const startupChecked = () => vi.waitUntil(() => localStorage.getItem('rl2:contactEmail') !== null);

const keys = (stack: readonly View[]) => stack.map((v) => v.key ?? v.kind);
const toast = () => document.querySelector('.toast')?.textContent;

describe('start-up', () => {
  it('sets the start flag and routes on the page root', async () => {
    await boot();
    expect(window.__rallyoStarted).toBe(true);
    expect(document.querySelector('#app h1')?.textContent).toBe('login');
  });

  it('does nothing on a page without the root container', async () => {
    await import('./main.ts');
    expect(window.__rallyoStarted).toBeUndefined();
    expect(made.views).toEqual([]);
  });

  it.each([
    ['no session', undefined, ['login']],
    ['a player', player, ['player']],
    ['a solo user without a token', { role: 'solo' } as Session, ['solo']],
    ['a coach not yet confirmed', coach(false), ['verify']],
    ['a confirmed coach', coach(true), ['groups']],
  ])('routes %s', async (_, session, stack) => {
    const ctx = await boot(session);
    expect(keys(ctx.app.stack)).toEqual(stack);
  });

  it('puts the remembered group over the list of a confirmed coach; back returns to the list', async () => {
    localStorage.setItem('rl2:coachGroup', '7');
    const ctx = await boot(coach(true));
    expect(keys(ctx.app.stack)).toEqual(['groups', 'group-7']);
    expect(ctx.app.back()).toBe(true);
    expect(keys(ctx.app.stack)).toEqual(['groups']);
  });

  it("says so when the coach's screens cannot be loaded, and loads them on a retry", async () => {
    vi.doMock('./screens/coach/groups.ts', () => {
      throw new Error('Failed to fetch dynamically imported module');
    });
    localStorage.setItem('rl2:session', JSON.stringify(coach(true)));
    document.body.innerHTML = '<div id="app"></div>';
    await import('./main.ts');
    await vi.waitUntil(() => document.querySelector('[role="alert"]'));
    expect(document.querySelector('[role="alert"]')?.textContent).toBe(
      'Не удалось открыть экран тренера. Проверьте интернет.',
    );
    vi.doMock('./screens/coach/groups.ts', () => ({
      coachGroups: (ctx: AppContext) => standIn(ctx, 'groups', 'page'),
    }));
    document.querySelector<HTMLButtonElement>('[data-action="retry"]')?.click();
    await vi.waitUntil(() => made.ctx);
    expect(keys(made.ctx!.app.stack)).toEqual(['groups']);
  });

  it.each([
    [`/j/${TOKEN16}`, ['login', 'join'], { key: TOKEN16 }],
    [`/coach/${TOKEN16}_-x`, ['login', 'register'], { invite: `${TOKEN16}_-x` }],
    [`/j/${TOKEN16.slice(1)}`, ['login'], undefined],
    [`/j/${TOKEN16}/`, ['login'], undefined],
    [`/x/j/${TOKEN16}`, ['login'], undefined],
    [`/j/${TOKEN16.slice(1)}!`, ['login'], undefined],
  ])('opens the launch link with path %s over the root screen', async (path, stack, arg) => {
    const link = encodeURIComponent(`https://rallyo.app${path}?from=qr`);
    const ctx = await boot(undefined, `/?link=${link}`);
    // The coach's registration comes from a chunk of its own, a moment later.
    await vi.waitUntil(() => ctx.app.stack.length === stack.length);
    expect(keys(ctx.app.stack)).toEqual(stack);
    expect(made.views.find((v) => v.key !== 'login')?.arg).toEqual(arg);
    expect(location.search).toBe('');
  });

  it('takes the launch link from the shell when there is one', async () => {
    window.RallyoNative = { takeLaunchLink: () => `https://rallyo.app/j/${TOKEN16}` };
    try {
      const ctx = await boot(player);
      expect(keys(ctx.app.stack)).toEqual(['player', 'join']);
    } finally {
      delete window.RallyoNative;
    }
  });

  it('answers links of the running app through __rallyoLink, as the context does', async () => {
    const ctx = await boot();
    expect(window.__rallyoLink?.('not a link')).toBe(false);
    expect(window.__rallyoLink?.('')).toBe(false);
    expect(window.__rallyoLink?.(`https://rallyo.app/coach/${TOKEN16}`)).toBe(true);
    await vi.waitUntil(() => ctx.app.stack.length === 2);
    expect(keys(ctx.app.stack)).toEqual(['login', 'register']);
    expect(ctx.openLink(null)).toBe(false);
    expect(ctx.openLink(`https://rallyo.app/j/${TOKEN16}`)).toBe(true);
    expect(keys(ctx.app.stack)).toEqual(['login', 'register', 'join']);
  });
});

/** The transfer offer comes with a chunk of its own: once it has loaded, any offer due is made. */
async function offerLoaded(): Promise<void> {
  await import('./screens/solo/transfer.ts');
  await new Promise((resolve) => setTimeout(resolve, 0));
}

describe('session changes', () => {
  it('signedIn stores the session and routes; a player gets the queue sent', async () => {
    const ctx = await boot();
    localStorage.setItem(
      'rl2:outbox',
      JSON.stringify([{ clientId: 'a', trainingId: 1, shots: [1], savedAt: 1, title: 'x' }]),
    );
    ctx.signedIn(player);
    expect(JSON.parse(localStorage.getItem('rl2:session')!)).toEqual(player);
    expect(keys(ctx.app.stack)).toEqual(['player']);
    await vi.waitUntil(() => srv.seen.some((s) => s.url === '/api/player/entries'));
    // Let the flush end here, so its toast cannot land in a later test.
    await vi.waitUntil(() => toast() === 'Запись отправлена');
  });

  it.each([
    ['solo entries not yet offered', { entries: [SOLO_ENTRY], askedFor: [3] }, ['player', 'transfer-5']],
    ['solo entries already offered', { entries: [SOLO_ENTRY], askedFor: [5] }, ['player']],
    ['no solo entries', { name: 'Я' }, ['player']],
  ])('a player sign-in with %s', async (_, solo, stack) => {
    localStorage.setItem('rl2:solo', JSON.stringify(solo));
    const ctx = await boot();
    ctx.signedIn(player);
    await offerLoaded();
    expect(keys(ctx.app.stack)).toEqual(stack);
  });

  it('offers a pending player the transfer only once the coach has approved them', async () => {
    localStorage.setItem('rl2:solo', JSON.stringify({ entries: [SOLO_ENTRY], askedFor: [] }));
    const pending: Session = {
      ...player,
      player: { ...(player.player as PlayerAccount), status: 'pending' },
    };
    const ctx = await boot(pending);
    await offerLoaded();
    expect(keys(ctx.app.stack)).toEqual(['player']);
    ctx.updateMe({ status: 'pending' });
    await offerLoaded();
    expect(keys(ctx.app.stack)).toEqual(['player']);
    ctx.updateMe({ status: 'active' });
    await offerLoaded();
    expect(keys(ctx.app.stack)).toEqual(['player', 'transfer-5']);
  });

  it('offers the transfer again at the next start while it is unanswered', async () => {
    localStorage.setItem('rl2:solo', JSON.stringify({ entries: [SOLO_ENTRY], askedFor: [] }));
    const ctx = await boot(player);
    await offerLoaded();
    expect(keys(ctx.app.stack)).toEqual(['player', 'transfer-5']);
  });

  it('signOut forgets the session and returns to the sign-in screen', async () => {
    const ctx = await boot(coach(true));
    ctx.signOut();
    expect(localStorage.getItem('rl2:session')).toBeNull();
    expect(keys(ctx.app.stack)).toEqual(['login']);
  });

  it('updateMe overlays the player record and keeps the other fields', async () => {
    const ctx = await boot(player);
    ctx.updateMe({ name: 'Анна', status: 'active' });
    expect(JSON.parse(localStorage.getItem('rl2:session')!).player).toEqual({
      id: 5,
      name: 'Анна',
      groupName: 'Утро',
      status: 'active',
    });
    ctx.updateMe(undefined);
    expect(JSON.parse(localStorage.getItem('rl2:session')!).player.name).toBe('Анна');
  });

  it('updateMe changes nothing for a coach', async () => {
    const ctx = await boot(coach(true));
    const before = localStorage.getItem('rl2:session');
    ctx.updateMe({ name: 'X' });
    expect(localStorage.getItem('rl2:session')).toBe(before);
  });

  it('openProfile opens the solo profile for a solo user, the profile otherwise', async () => {
    const solo = await boot({ role: 'solo' });
    solo.openProfile();
    expect(keys(solo.app.stack)).toEqual(['solo', 'soloProfile']);
    vi.resetModules();
    const other = await boot(player);
    other.openProfile();
    expect(other.app.stack.map((v) => v.kind)).toEqual(['page', 'form']);
    expect(other.app.root.textContent).toContain('Профиль и помощь');
  });
});

describe('a lost sign-in', () => {
  it('clears the session, returns to the sign-in screen and says so', async () => {
    localStorage.setItem('rl2:cache:/api/player/home', '{"at":1,"value":{}}');
    const ctx = await boot(player);
    srv.reply = json(401, { error: 'auth', message: 'Нет доступа' });
    const { api } = await import('./server/api.ts');
    await expect(api('GET /api/player/home')).rejects.toMatchObject({ status: 401 });
    expect(localStorage.getItem('rl2:session')).toBeNull();
    expect(localStorage.getItem('rl2:cache:/api/player/home')).toBeNull();
    expect(keys(ctx.app.stack)).toEqual(['login']);
    expect(toast()).toBe('Нужно войти заново');
  });

  it('does nothing while no session is stored', async () => {
    const ctx = await boot();
    ctx.app.push({ kind: 'form', key: 'coachLogin', render: () => '' });
    srv.reply = json(401, { error: 'auth', message: 'Неверный пароль' });
    const { api } = await import('./server/api.ts');
    const body = { email: 'o@x.ru', password: 'неверный' };
    await expect(api('POST /api/coach/login', body, { token: 'x' })).rejects.toMatchObject({ status: 401 });
    expect(keys(ctx.app.stack)).toEqual(['login', 'coachLogin']);
    expect(toast()).toBeUndefined();
  });
});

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

describe('the queue listener', () => {
  it.each([
    [1, 'Запись отправлена'],
    [3, 'Отправлено записей: 3'],
  ])('after a flush that sent %i entries shows a toast and reloads the base view', async (n, text) => {
    queue(n);
    const ctx = await boot(player);
    const base = ctx.app.stack[0];
    await vi.waitUntil(() => toast() === text);
    expect(base.reload).toHaveBeenCalledOnce();
  });

  it('shows a refusal at once: the base view is drawn again without a toast', async () => {
    srv.reply = json(409, { error: 'closed', message: 'Тренер уже закрыл это занятие' });
    queue(1);
    const ctx = await boot(player);
    const base = ctx.app.stack[0];
    await vi.waitUntil(() => vi.mocked(base.reload)?.mock.calls.length);
    expect(toast()).toBeUndefined();
    expect(JSON.parse(localStorage.getItem('rl2:outbox') ?? '[]')[0].error).toBe(
      'Тренер уже закрыл это занятие',
    );
  });

  it('says nothing after a flush that sent nothing', async () => {
    const ctx = await boot(player);
    const { flushOutbox } = await import('./storage/outbox.ts');
    expect(await flushOutbox()).toEqual({ sent: [], refused: [] });
    expect(toast()).toBeUndefined();
    expect(ctx.app.stack[0].reload).not.toHaveBeenCalled();
  });
});

describe('becoming visible', () => {
  it('reloads a bare base view and checks for an update', async () => {
    const ctx = await boot(player);
    await startupChecked();
    version = json(200, { version: '2.3.0', url: 'https://x/app.apk' });
    document.dispatchEvent(new Event('visibilitychange'));
    expect(ctx.app.stack[0].reload).toHaveBeenCalledOnce();
    await vi.waitUntil(() => ctx.app.stack.length === 2);
    expect(ctx.app.top?.kind).toBe('modal');
  });

  it('reloads nothing under an open form, but still checks for an update', async () => {
    const ctx = await boot(player);
    await startupChecked();
    ctx.app.push({ kind: 'form', render: () => '' });
    version = json(200, { version: '2.3.0', notes: 'Новое', url: 'https://x/app.apk' });
    document.dispatchEvent(new Event('visibilitychange'));
    expect(ctx.app.stack[0].reload).not.toHaveBeenCalled();
    await vi.waitUntil(() => ctx.app.stack.length === 3);
    expect(ctx.app.root.textContent).toContain('Вышло обновление');
  });

  it("reloads the coach's group view on top of the list, and nothing once a form covers it", async () => {
    const ctx = await boot(coach(true));
    await startupChecked();
    const groupView = { kind: 'page' as const, key: 'coach-group', render: () => '', reload: vi.fn() };
    ctx.app.push(groupView);
    document.dispatchEvent(new Event('visibilitychange'));
    expect(groupView.reload).toHaveBeenCalledOnce();
    expect(ctx.app.stack[0].reload).not.toHaveBeenCalled();
    ctx.app.push({ kind: 'form', render: () => '' });
    document.dispatchEvent(new Event('visibilitychange'));
    expect(groupView.reload).toHaveBeenCalledOnce();
  });
});

describe('one refresh of the player home', () => {
  const HOME: PlayerGroupTab = {
    me: { id: 5, name: 'Аня', groupName: 'Утро', status: 'active' },
    marathon: { goal: 42000, shots: 100, km: 0, kmTotal: 42, toNextKm: 900, finished: false },
    today: [],
    contribution: [],
    notices: [],
  };
  const homeReads = () => srv.seen.filter((s) => s.url === '/api/player/home').length;

  beforeEach(() => {
    made.realHome = true;
    srv.routes['GET /api/player/home'] = json(200, HOME);
  });

  it.each([
    ['a return to the foreground', () => {}, () => document.dispatchEvent(new Event('visibilitychange'))],
    ['a flush of the queue at start-up', () => queue(1), () => {}],
  ])('after %s reads it once more', async (_, before, after) => {
    before();
    await boot(player);
    after();
    // One read when the home is made, one for the refresh.
    await vi.waitUntil(() => homeReads() >= 2);
    // Both reads of a doubled refresh leave at once; give a second one the time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(homeReads()).toBe(2);
  });
});

describe('checkUpdate', () => {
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
    const ctx = await boot();
    version = json(200, answer);
    expect(await ctx.checkUpdate()).toEqual(offer);
  });

  it('is sent without a token and remembers the contact address', async () => {
    const ctx = await boot(player);
    await startupChecked();
    version = json(200, { version: '2.2.0', contactEmail: 'new@rallyo.app' });
    srv.seen.length = 0;
    await ctx.checkUpdate();
    expect(srv.seen[0].headers.authorization).toBeUndefined();
    expect(localStorage.getItem('rl2:contactEmail')).toBe('new@rallyo.app');
  });

  it('gives nothing on a failure, or fails with the error when silent', async () => {
    const ctx = await boot();
    version = json(500, { error: 'x', message: 'Сломалось' });
    expect(await ctx.checkUpdate()).toBeUndefined();
    await expect(ctx.checkUpdate({ silent: true })).rejects.toThrow('Сломалось');
    version = json(503);
    await expect(ctx.checkUpdate({ silent: true })).rejects.toMatchObject({ offline: true });
  });
});

describe('the update offer', () => {
  it('comes at start-up over the root screen, and only once per run', async () => {
    version = json(200, { version: '2.3.0', notes: 'Строка 1\nСтрока 2', url: 'https://x/app.apk' });
    const ctx = await boot(player);
    await vi.waitUntil(() => ctx.app.stack.length === 2);
    expect(ctx.app.top?.kind).toBe('modal');
    expect(ctx.app.root.querySelector('.info')?.innerHTML).toBe('Строка 1<br>Строка 2');
    const check = vi.spyOn(ctx, 'checkUpdate');
    document.dispatchEvent(new Event('visibilitychange'));
    document.dispatchEvent(new Event('visibilitychange'));
    expect(check).not.toHaveBeenCalled();
    expect(ctx.app.stack).toHaveLength(2);
  });

  it('is pushed once when checks overlap', async () => {
    version = json(200, { version: '2.3.0', url: 'u' });
    const ctx = await boot();
    const check = vi.spyOn(ctx, 'checkUpdate');
    // Two returns to the foreground while the start-up check is still out.
    document.dispatchEvent(new Event('visibilitychange'));
    document.dispatchEvent(new Event('visibilitychange'));
    expect(check).toHaveBeenCalledTimes(2);
    await Promise.all(check.mock.results.map((r) => r.value));
    // The start-up check overlaps these two as well; give it time to end.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(ctx.app.stack.filter((v) => v.kind === 'modal')).toHaveLength(1);
  });

  it('is not pushed without a newer version', async () => {
    const ctx = await boot();
    await startupChecked();
    expect(ctx.app.stack).toHaveLength(1);
  });
});

describe('the focus scroller', () => {
  it.each([
    ['a text field', '<input type="text">', true],
    ['a field without a type', '<input>', true],
    ['a field with its type in capitals', '<input type="EMAIL">', true],
    ['a multi-line field', '<textarea></textarea>', true],
    ['a selection list', '<select><option>1</option></select>', true],
    ['a check box', '<input type="checkbox">', false],
    ['a button', '<button type="button">x</button>', false],
  ])('brings %s to the middle 350 ms after it gets focus: %s', async (_, markup, scrolls) => {
    await boot();
    const box = document.createElement('div');
    box.innerHTML = markup;
    document.body.append(box);
    const field = box.firstElementChild as HTMLElement;
    const scroll = vi.fn();
    field.scrollIntoView = scroll;
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      field.focus();
      vi.advanceTimersByTime(349);
      expect(scroll).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
    } finally {
      vi.useRealTimers();
    }
    if (scrolls) expect(scroll).toHaveBeenCalledExactlyOnceWith({ behavior: 'smooth', block: 'center' });
    else expect(scroll).not.toHaveBeenCalled();
  });
});
