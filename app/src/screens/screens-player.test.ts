/*
 * Drives the player's cards, forms, modals and home through the DOM, while a local HTTP server
 * answers the app's real requests. A test fills routes with canned replies, opens a view on a real
 * App, types and taps by visible label, then checks the page, the outbox in localStorage, the
 * requests in seen and the pictures in shared.cards. These four are shared by the whole module and
 * reset before each test, so requests should finish inside the test that caused them. Replies can
 * be held back with a promise, which lets a test look at the state while a request is in flight.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ShotLevel } from '../rules/rules.ts';
import type { Notice, PlayerGroupTab, PlayerMineTab, TrainingToday } from '../server/api.ts';
import type { AppContext } from '../shell/context.ts';
import { App, type View } from '../shell/ui.ts';
import { getOutbox, type OutboxItem, putOutbox, setSession } from '../storage/store.ts';
import {
  awardModal,
  contributionCard,
  type GoalOps,
  goalForm,
  kmModal,
  levelFloor,
  levelModal,
  levelRow,
  marathonCard,
  marathonModal,
  myName,
  playerHome,
  type SaveResult,
  savedModal,
  showNotices,
  streakCard,
  thresholdNote,
  trainingForm,
} from './screens-player.ts';

/**
 * vi.mock is moved above the imports, so its factory may only use variables created by vi.hoisted;
 * a plain const would not be initialised yet.
 */
const shared = vi.hoisted(() => ({ cards: [] as unknown[], broken: false }));
vi.mock('../device/share.ts', () => ({
  shareCard: async (card: unknown) => {
    // Recorded before the possible throw, so a test of the failing case can still wait for the
    // attempt.
    shared.cards.push(card);
    // What the renderer does when one of its pictures cannot be loaded.
    if (shared.broken) throw new Error('picture not loaded');
    return 'data:image/png;base64,';
  },
}));

// ---------------------------------------------------------------- a real HTTP server per file

type Reply = { status?: number; body?: unknown; offline?: boolean; wait?: Promise<void> };
type Seen = { method: string; path: string; body: unknown };

let server: Server;
/**
 * Keyed by method and path, as in "PUT /api/player/entries". A function is called anew for every
 * request, for answers that change during a test; a path without a route gets a 404.
 */
let routes: Record<string, Reply | (() => Reply)> = {};
let seen: Seen[] = [];

/**
 * An empty body gives undefined, since JSON.parse would throw on an empty string.
 */
function readBody(req: IncomingMessage): Promise<unknown> {
  return new Promise((resolve) => {
    let text = '';
    req.on('data', (c) => {
      text += c;
    });
    req.on('end', () => resolve(text ? JSON.parse(text) : undefined));
  });
}

beforeAll(async () => {
  server = createServer(async (req, res) => {
    const body = await readBody(req);
    const key = `${req.method} ${req.url}`;
    // Logged before any wait, so a test can tell that a request has arrived while its answer is
    // still held back.
    seen.push({ method: req.method ?? '', path: req.url ?? '', body });
    const route = routes[key];
    const reply =
      typeof route === 'function' ? route() : (route ?? { status: 404, body: { message: 'нет' } });
    if (reply.wait) await reply.wait;
    // 503 is what a restarting server gives; the phone counts it as no network.
    res.statusCode = reply.offline ? 503 : (reply.status ?? 200);
    res.setHeader('content-type', 'application/json');
    res.end(reply.body === undefined ? '' : JSON.stringify(reply.body));
  });
  // Port 0 lets the system pick a free port, so parallel test runs do not collide.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const { port } = server.address() as { port: number };
  // Moves the page's own address to the server, so that the relative /api paths resolve to it.
  (window as unknown as { happyDOM: { setURL(u: string): void } }).happyDOM.setURL(
    `http://127.0.0.1:${port}/`,
  );
});

afterAll(
  () =>
    new Promise<void>((r) => {
      // Connections kept alive would hold up the callback of close, so they are cut first.
      server.closeAllConnections();
      server.close(() => r());
    }),
);

beforeEach(() => {
  localStorage.clear();
  routes = {};
  seen = [];
  shared.cards = [];
  shared.broken = false;
  document.body.innerHTML = '<div id="root"></div>';
  // Signed in as an active player with id 7 by default. Tests for a solo user or another name have
  // to replace this session themselves.
  setSession({
    role: 'player',
    token: 't0k',
    player: { id: 7, name: 'Аня', groupName: 'Утро', status: 'active' },
  });
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Builds a context with a real App and real notices. Its confirm shows nothing and only collects
 * the options, so a test decides itself whether "yes" happens by calling onYes.
 */
function makeCtx(): AppContext & { confirms: { onYes: () => unknown }[] } {
  const app = new App(document.getElementById('root') as HTMLElement);
  const confirms: { onYes: () => unknown }[] = [];
  const ctx = {
    app,
    confirms,
    start: () => undefined,
    signedIn: () => undefined,
    signOut: () => undefined,
    openProfile: () => undefined,
    confirm: (opts: { onYes: () => unknown }) => {
      confirms.push(opts);
    },
    updateMe: vi.fn(),
    // Refers to ctx from inside its own initialiser, which works because the function runs only
    // after the assignment.
    showNotices: (n: Notice[]) => showNotices(ctx, n),
    checkUpdate: async () => undefined,
  } as unknown as AppContext & { confirms: { onYes: () => unknown }[] };
  return ctx;
}

function base(): View {
  return { kind: 'page', render: () => '<p>дом</p>' };
}

const root = () => document.getElementById('root') as HTMLElement;
const text = () => root().textContent?.replace(/[ \n\t]+/g, ' ') ?? '';
const byText = (label: string) =>
  [...root().querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim() === label);
/**
 * Fails with the current page text when the label is missing. On a disabled button click() does
 * nothing, which the double-tap tests rely on.
 */
const tap = (label: string) => {
  const b = byText(label);
  if (!b) throw new Error(`no button ${label}: ${text()}`);
  b.click();
};
const field = (i: number) => root().querySelector<HTMLInputElement>(`#shot-${i}`) as HTMLInputElement;
const fields = () => Array.from({ length: 11 }, (_, i) => field(i).value);
/**
 * Setting value from code fires no event, so the input event is sent by hand; it bubbles in order
 * to reach listeners placed on a parent.
 */
const type = (el: HTMLInputElement, value: string) => {
  el.value = value;
  el.dispatchEvent(new Event('input', { bubbles: true }));
};
/** Lets pending requests and their handlers run. */
const settle = async (until: () => boolean) => {
  // waitFor repeats the callback until it stops throwing, so a false condition is turned into an
  // error that carries the page text.
  await vi.waitFor(() => {
    if (!until()) throw new Error(`not yet: ${text()}`);
  });
};

/**
 * One count for each of the 11 shots. They add up to 10 + 20 + 30 = 60, which has to agree with
 * planTotal below and with the "Сохранить: 60 ударов" labels.
 */
const PLAN = [10, 20, 0, 0, 0, 0, 0, 0, 0, 0, 30];
const training = (extra: Partial<TrainingToday> = {}): TrainingToday => ({
  id: 5,
  date: '2026-03-10',
  time: '18:00',
  plan: PLAN,
  planTotal: 60,
  closed: false,
  ...extra,
});
/**
 * Belongs to the same training 5 as training() and holds 1 + 2 + 3 = 6 shots, a total that differs
 * from the plan's 60 and so shows which source was used.
 */
const queuedItem = (extra: Partial<OutboxItem> = {}): OutboxItem => ({
  clientId: 'q-1',
  trainingId: 5,
  shots: [1, 2, 3, 0, 0, 0, 0, 0, 0, 0, 0],
  savedAt: 1,
  title: 'Тренировка 10 марта',
  ...extra,
});

// ---------------------------------------------------------------- cards

describe('progress cards', () => {
  // The card functions return markup as a string, so it is parsed into a detached element to be
  // queried.
  const box = (html: string) => {
    const div = document.createElement('div');
    div.innerHTML = html;
    return div;
  };

  // 1500 of 1000 shots would be 150 percent; the bar and the runner must both stop at 100.
  it('draws a marathon past its goal at 100 percent and says it is finished', () => {
    const card = box(
      marathonCard({ goal: 1000, shots: 1500, km: 42, kmTotal: 42, finished: true, toNextKm: undefined }),
    );
    expect(card.querySelector<HTMLElement>('.pl-done')?.style.width).toBe('100.0%');
    expect(card.querySelector<HTMLElement>('.pl-runner')?.getAttribute('style')).toContain(
      'calc(100.0% - 28px)',
    );
    expect(card.textContent).toContain('Марафон пройден! Вся дистанция позади.');
    expect(card.textContent).not.toContain('осталось');
  });

  // The 23810 left to the first kilometre fits 1 000 000 / 42 = 23809.5 rounded up. Nothing is
  // done yet, so the runner's offset is computed from 0.0%.
  it('starts a new marathon at 0 km of 42 with the runner on the start', () => {
    const card = box(
      marathonCard({ goal: 1_000_000, shots: 0, km: 0, kmTotal: 42, toNextKm: 23810, finished: false }),
    );
    const t = card.textContent?.replace(/[ \n\t]+/g, ' ');
    expect(t).toContain('0\u00a0км из 42');
    expect(t).toContain('0 ударов из 1\u00a0000\u00a0000');
    expect(t).toContain('До 1-го километра осталось 23\u00a0810 ударов');
    expect(t).toContain('Финиш 42\u00a0км');
    expect(card.querySelector<HTMLElement>('.pl-runner')?.getAttribute('style')).toContain(
      'calc(0.0% - 28px)',
    );
  });

  // Widths are relative to the largest count: 100 of 300 gives 33.3%. When the largest is 0 the
  // division has no meaning, and the bar has to come out as 0.0% and not as NaN.
  it('fills contribution bars against the leader, and an all-zero list stays empty', () => {
    const bars = (rows: { name: string; shots: number }[]) =>
      [...box(contributionCard(rows)).querySelectorAll<HTMLElement>('.bar i')].map((i) => i.style.width);
    expect(bars([{ name: 'Оля', shots: 0 }])).toEqual(['0.0%']);
    expect(
      bars([
        { name: 'Оля', shots: 300 },
        { name: 'Петя', shots: 100 },
      ]),
    ).toEqual(['100.0%', '33.3%']);
    expect(box(contributionCard([])).textContent).toContain('В группе пока нет игроков');
  });

  // The seven entries of thisWeekDays become day marks, and here one of them is set. With the
  // third argument left out, no share button is drawn.
  it('shows a streak that has not started without a flame', () => {
    const card = box(
      streakCard({ name: 'Аня', current: 0, record: 0, thisWeek: 1, thisWeekDays: [1, 0, 0, 0, 0, 0, 0] }, 3),
    );
    expect(card.textContent).toContain('Серия ещё не началась');
    expect(card.querySelector('.pl-flame')).toBeNull();
    expect(card.querySelectorAll('.pl-day.on .check')).toHaveLength(1);
    expect(card.textContent).toContain('На этой неделе 1 из 3');
    expect(card.querySelector('[data-action="share-streak"]')).toBeNull();
  });

  // A current streak of 1 brings the flame, and passing true as the third argument adds the share
  // button.
  it('shows a running streak with its flame, record and week word', () => {
    const card = box(
      streakCard(
        { name: 'Аня', current: 1, record: 4, thisWeek: 0, thisWeekDays: [0, 0, 0, 0, 0, 0, 0] },
        2,
        true,
      ),
    );
    expect(card.querySelector('.pl-flame')).not.toBeNull();
    expect(card.querySelector('.pl-streak-num')?.textContent).toBe('1');
    expect(card.textContent).toContain('неделя подряд');
    expect(card.textContent).toContain('Рекорд: 4 недели');
    expect(card.querySelector('[data-action="share-streak"]')?.textContent).toBe('Поделиться серией');
  });

  // After "не меньше" Russian needs the genitive: singular for 1, plural for 3 and 5. The usual
  // counting form for 3, "занятия", would be wrong here.
  it.each([
    [3, '3 занятий'],
    [1, '1 занятия'],
    [5, '5 занятий'],
  ])('words the threshold note for %i', (n, words) => {
    expect(box(thresholdNote(n)).textContent).toBe(`Неделя засчитана, если было не меньше ${words}.`);
  });

  // The bar shows progress within the level. At level 0, 40 shots with 60 to go is 40 of 100, so
  // 40.0%. At level 3 the floor is 600 and the next level starts at 800 + 200 = 1000, so (800 -
  // 600) / 400 gives 50.0%.
  it.each([
    [{ shot: 0, name: 'Форхенд', total: 40, level: 0, toNext: 60 }, '40.0%', 'до первого уровня: 60', false],
    [{ shot: 1, name: 'Бэкхенд', total: 800, level: 3, toNext: 200 }, '50.0%', 'до следующего: 200', true],
  ])('draws a level row %#', (level, width, line, labelled) => {
    const row = box(levelRow(level));
    expect(row.querySelector<HTMLElement>('.bar i')?.style.width).toBe(width);
    expect(row.textContent).toContain(line);
    expect(row.textContent?.includes(`Уровень ${level.level}`)).toBe(labelled);
    expect(row.querySelector('img')?.classList.contains('mirror')).toBe(level.shot === 1);
  });

  // Covers both the lower levels and the top end, where the floors tested rise by 5000 a level:
  // 15000, 20000, 25000.
  it.each([
    [1, 100],
    [3, 600],
    [10, 15000],
    [11, 20000],
    [12, 25000],
  ])('puts the floor of level %i at %i', (n, floor) => {
    expect(levelFloor(n)).toBe(floor);
  });

  // The order is player name, then solo name, then "Я". An empty player name must fall through as
  // well, so checking for a missing value alone would not be enough.
  it.each([
    ['the signed-in player', { name: 'Аня' }, 'Лёша', 'Аня'],
    ['the solo user without a player', undefined, 'Лёша', 'Лёша'],
    ['"Я" when neither has a name', undefined, '', 'Я'],
    ['the solo name when the player name is empty', { name: '' }, 'Лёша', 'Лёша'],
  ])('names personal cards after %s', (_, player, solo, expected) => {
    // The session set before each test already names Аня, so the cases without a player have to
    // clear it explicitly.
    if (player)
      setSession({
        role: 'player',
        token: 'x',
        player: { id: 1, groupName: 'г', status: 'active', ...player },
      });
    else setSession(undefined);
    localStorage.setItem('rl2:solo', JSON.stringify({ name: solo }));
    expect(myName()).toBe(expected);
  });
});

// ---------------------------------------------------------------- entry form

describe('training entry form', () => {
  // Opens the form above a plain page, so a stack of 1 later means that the form has closed. The
  // options are spread last and could replace onSaved.
  function open(opts: Parameters<typeof trainingForm>[1]) {
    const ctx = makeCtx();
    ctx.app.reset(base());
    const saved: SaveResult[] = [];
    const form = trainingForm(ctx, { onSaved: (r) => saved.push(r), ...opts });
    ctx.app.push(form);
    return { ctx, form, saved };
  }

  // Sources in rising priority: the coach's plan (60), the entry known to the server (5), the
  // entry still queued on the phone (1 + 2 + 3 = 6). The third case has both of the last two, and
  // the queued one wins. Zeros appear as empty fields.
  it.each([
    ['the coach plan', {}, undefined, ['10', '20', '', '', '', '', '', '', '', '', '30'], 'new', 60],
    [
      'the server entry',
      { mine: { total: 5, shots: [5, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0] } },
      undefined,
      ['5', '', '', '', '', '', '', '', '', '', ''],
      'new',
      5,
    ],
    [
      'the queued entry, keeping its client id',
      { mine: { total: 5, shots: [5, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0] } },
      queuedItem(),
      ['1', '2', '3', '', '', '', '', '', '', '', ''],
      'q-1',
      6,
    ],
  ])('starts a group training from %s', async (_, extra, queued, counts, id, total) => {
    if (queued) putOutbox(queued);
    // Being offline leaves the item in the outbox, where its client id can be compared with the
    // one that was sent.
    routes['PUT /api/player/entries'] = { offline: true };
    const { saved } = open({ training: training(extra) });
    expect(fields()).toEqual(counts);
    expect(text()).toContain('Тренировка 10 марта, 18:00');
    expect(text()).toContain('Это план тренера.');
    tap(`Сохранить: ${total} ударов`);
    await settle(() => saved.length === 1);
    const queue = getOutbox();
    expect(queue).toHaveLength(1);
    // Only an entry that was already queued keeps its id; a form filled from the plan or from the
    // server gets a fresh one.
    if (id === 'new') expect(queue[0].clientId).not.toBe('q-1');
    else expect(queue[0].clientId).toBe(id);
    expect(seen[0].body).toMatchObject({ clientId: queue[0].clientId, trainingId: 5 });
    // A group training is identified by trainingId, so the body carries no date of its own.
    expect(seen[0].body).not.toHaveProperty('date');
  });

  // Two own trainings share no training id, so the client id is what keeps them apart; reusing it
  // would let the second replace the first.
  it('gives every opening of an own training a new client id', async () => {
    routes['PUT /api/player/entries'] = { offline: true };
    // 3 and 4 take the same word form, "удара", so one label template serves both rounds.
    for (const n of ['3', '4']) {
      const { saved } = open({ solo: true });
      expect(fields().every((v) => v === '')).toBe(true);
      expect(text()).toContain('Своя тренировка');
      type(field(0), n);
      tap(`Сохранить: ${n} удара`);
      await settle(() => saved.length === 1);
    }
    const queue = getOutbox();
    expect(queue).toHaveLength(2);
    expect(queue[0].clientId).not.toBe(queue[1].clientId);
    expect(queue[0]).toMatchObject({ trainingId: null, shots: [3, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0] });
    // The date defaults to the current day, so only the shape of the title can be checked.
    expect(queue[0].title).toMatch(/^Своя, \d+ /);
  });

  // The queue starts as q-1, other and ends as other, q-1: the old item is taken out and the new
  // one appended under the same id. Changing the first field from 1 to 40 makes the sum 40 + 2 + 3
  // = 45.
  it('re-saving a queued entry offline leaves one item with the new counts at the end of the queue', async () => {
    putOutbox(queuedItem());
    putOutbox(
      queuedItem({ clientId: 'other', trainingId: null, date: '2026-03-01', title: 'Своя, 1 марта' }),
    );
    routes['PUT /api/player/entries'] = { offline: true };
    const { saved } = open({ training: training() });
    type(field(0), '40');
    expect(root().querySelector('#tf-sum')?.textContent).toBe('Всего: 45 ударов');
    tap('Сохранить: 45 ударов');
    await settle(() => saved.length === 1);
    const queue = getOutbox();
    expect(queue.map((i) => i.clientId)).toEqual(['other', 'q-1']);
    expect(queue[1].shots).toEqual([40, 2, 3, 0, 0, 0, 0, 0, 0, 0, 0]);
    expect(saved[0]).toMatchObject({ total: 45, date: '2026-03-10', solo: false, sent: false });
    // The streak comes with the server's answer, so an offline save has none to report.
    expect(saved[0].streak).toBeUndefined();
  });

  // A step of −10 from an empty field must stop at 0, since a negative count would spoil the total
  // on the button.
  it('refuses an empty entry, also after a lone −10', () => {
    open({ solo: true });
    root().querySelector<HTMLButtonElement>('.shot-row [data-step="-10"]')?.click();
    tap('Сохранить: 0 ударов');
    expect(root().querySelector('#form-err')?.textContent).toBe('Добавь хотя бы один удар');
    expect(getOutbox()).toEqual([]);
    // The check comes before both the outbox and the request, so a refused form leaves no trace in
    // either.
    expect(seen).toEqual([]);
  });

  // shift counts days from today, and null clears the field. Tomorrow and an empty date are
  // refused; 365 days ago is still accepted.
  it.each([
    ['tomorrow', 1, false],
    ['empty', null, false],
    ['a year ago', -365, true],
  ])('checks the date of an own training: %s', async (_, shift, ok) => {
    routes['PUT /api/player/entries'] = { body: { streak: { current: 2 } } };
    const { ctx, saved } = open({ solo: true });
    const input = root().querySelector<HTMLInputElement>('#tf-date') as HTMLInputElement;
    let date = '';
    if (shift !== null) {
      const d = new Date();
      d.setDate(d.getDate() + shift);
      // Built from local date parts. toISOString would give the UTC day, which near midnight can
      // differ from the day on the phone.
      date = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    }
    type(input, date);
    type(field(3), '12');
    tap('Сохранить: 12 ударов');
    if (!ok) {
      expect(root().querySelector('#form-err')?.textContent).toBe('Выбери дату тренировки');
      expect(seen).toEqual([]);
      return;
    }
    await settle(() => saved.length === 1);
    expect(seen[0].body).toMatchObject({ trainingId: null, date, shots: [0, 0, 0, 12, 0, 0, 0, 0, 0, 0, 0] });
    expect(saved[0]).toMatchObject({ total: 12, date, solo: true, sent: true, streak: { current: 2 } });
    // Once the server has accepted the entry it leaves the outbox; otherwise it would be sent
    // again.
    expect(getOutbox()).toEqual([]);
    expect(ctx.app.stack).toHaveLength(1);
  });

  // The answer is held back so that the moment between sending and receiving can be seen. The
  // entry must already be stored then, or an app closed at that moment would lose it.
  it('writes the queue before the request goes out', async () => {
    // The Promise executor runs at once, so release holds the real resolver by the time the test
    // calls it; the empty function only satisfies the type checker.
    let release: () => void = () => undefined;
    routes['PUT /api/player/entries'] = {
      wait: new Promise<void>((r) => {
        release = r;
      }),
      body: {},
    };
    const { saved } = open({ training: training() });
    tap('Сохранить: 60 ударов');
    await settle(() => seen.length === 1);
    expect(getOutbox()).toHaveLength(1);
    expect(getOutbox()[0]).toMatchObject({ trainingId: 5, title: 'Тренировка 10 марта', shots: PLAN });
    expect(byText('Сохранить: 60 ударов')?.disabled).toBe(true);
    release();
    await settle(() => saved.length === 1);
    expect(getOutbox()).toEqual([]);
    expect(saved[0]).toMatchObject({ sent: true, total: 60 });
  });

  // render() replaces the button element, so the busy state cannot live in the old element's
  // disabled flag alone. It has to survive in the form and be applied again on every draw.
  it('keeps the save button disabled when a redraw rebuilds the form during the request', async () => {
    let release: () => void = () => undefined;
    routes['PUT /api/player/entries'] = {
      wait: new Promise<void>((r) => {
        release = r;
      }),
      status: 409,
      body: { message: 'Тренер уже закрыл занятие' },
    };
    const { ctx } = open({ training: training() });
    tap('Сохранить: 60 ударов');
    await settle(() => seen.length === 1);
    ctx.app.render();
    expect(byText('Сохранить: 60 ударов')?.disabled).toBe(true);
    // A tap on the rebuilt button must send nothing, which the single entry in seen confirms
    // below. The 409 then ends the request and enables the button again.
    tap('Сохранить: 60 ударов');
    release();
    await settle(() => byText('Сохранить: 60 ударов')?.disabled === false);
    expect(seen).toHaveLength(1);
    expect(root().querySelector('#form-err')?.textContent).toBe('Тренер уже закрыл занятие');
  });

  // The entry is queued before sending, so a refusal has to take it out again. Left there, it
  // would be retried although the user still sees it as unsaved in the form.
  it('keeps a refused entry off the phone and shows the server message in the open form', async () => {
    routes['PUT /api/player/entries'] = {
      status: 409,
      body: { error: 'closed', message: 'Тренер уже закрыл занятие' },
    };
    const { ctx, form, saved } = open({ training: training() });
    tap('Сохранить: 60 ударов');
    await settle(() => !!root().querySelector('#form-err:not([hidden])'));
    expect(root().querySelector('#form-err')?.textContent).toBe('Тренер уже закрыл занятие');
    expect(getOutbox()).toEqual([]);
    expect(ctx.app.top).toBe(form);
    expect(saved).toEqual([]);
    expect(fields()[0]).toBe('10');
  });

  // When a save operation is passed in, the form hands it the id, date and shots, then reports the
  // result as local. Neither a request nor an outbox item may appear.
  it('saves in solo mode through the given operation only', async () => {
    const calls: unknown[] = [];
    const { ctx, saved } = open({
      solo: true,
      entry: { id: 'solo-1', date: '2026-03-02', shots: [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 7] },
      save: (e) => {
        calls.push(e);
        return {
          streak: { current: 1, record: 1, thisWeek: 1, thisWeekDays: [1, 0, 0, 0, 0, 0, 0], threshold: 1 },
        };
      },
      onDelete: () => undefined,
    });
    expect(text()).toContain('Тренировка 2 марта');
    expect(root().querySelector<HTMLInputElement>('#tf-date')?.value).toBe('2026-03-02');
    // The delete button is expected here because the test supplies both an existing entry and
    // onDelete.
    expect(byText('Удалить тренировку')).toBeDefined();
    tap('Сохранить: 7 ударов');
    await settle(() => saved.length === 1);
    expect(calls).toEqual([{ id: 'solo-1', date: '2026-03-02', shots: [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 7] }]);
    expect(saved[0]).toMatchObject({ sent: true, local: true, solo: true, streak: { current: 1 } });
    expect(seen).toEqual([]);
    expect(getOutbox()).toEqual([]);
    expect(ctx.app.stack).toHaveLength(1);
  });

  // Whatever the operation throws, the user gets the fixed text about storage: "full" must not
  // appear. The form stays open with the typed 20, so nothing has to be entered again.
  it('keeps a solo entry that the phone cannot store in the open form with its message', async () => {
    const { ctx, form, saved } = open({
      solo: true,
      save: () => {
        throw new Error('full');
      },
    });
    type(field(0), '20');
    tap('Сохранить: 20 ударов');
    await settle(() => !!root().querySelector('#form-err:not([hidden])'));
    expect(root().querySelector('#form-err')?.textContent).toBe(
      'Не получилось сохранить: на телефоне нет места',
    );
    expect(ctx.app.top).toBe(form);
    expect(saved).toEqual([]);
    expect(field(0).value).toBe('20');
  });

  // The two results differ in sent, solo and streak, which decide the heading, the note about
  // sending later, the card title and its extra line. Totals of 60 and 1 also check the word form,
  // "ударов" against "удар".
  it.each([
    [
      'an offline group save',
      { total: 60, date: '2026-03-10', solo: false, sent: false },
      'Сохранено в телефоне',
      true,
      { title: 'Аня, тренировка 10 марта', big: '60', unit: 'ударов за занятие', extra: undefined },
    ],
    [
      'a solo save',
      { total: 1, date: '2026-03-02', solo: true, sent: true, local: true, streak: { current: 3 } },
      'Тренировка записана!',
      false,
      {
        title: 'Аня, своя тренировка 2 марта',
        big: '1',
        unit: 'удар за занятие',
        extra: 'Серия: 3 недели подряд',
      },
    ],
  ])('confirms %s', async (_, result, heading, unsent, card) => {
    const ctx = makeCtx();
    ctx.app.reset(base());
    const closed = vi.fn();
    ctx.app.push(savedModal(ctx, result as SaveResult, closed));
    expect(root().querySelector('h2')?.textContent).toBe(heading);
    expect(text().includes('Запись уйдёт на сервер сама, когда появится интернет.')).toBe(unsent);
    tap('Поделиться');
    await settle(() => shared.cards.length === 1);
    // toEqual treats a property set to undefined as absent, so the offline case passes whether or
    // not the card has an extra key.
    expect(shared.cards[0]).toEqual({ img: 'win.jpg', ...card });
    // Sharing leaves the modal open. Going back closes it and must still call the closing
    // callback, exactly once.
    expect(ctx.app.stack).toHaveLength(2);
    expect(ctx.app.back()).toBe(true);
    expect(ctx.app.stack).toHaveLength(1);
    expect(closed).toHaveBeenCalledOnce();
  });
});

// ---------------------------------------------------------------- goal form

describe('goal form', () => {
  // Both operations write to one list, where -1 stands for a restart, so a test sees what ran and
  // in which order.
  function open(goal?: { goal: number; done: number; left: number; reached: boolean }) {
    const ctx = makeCtx();
    ctx.app.reset(base());
    const done = vi.fn();
    const saves: number[] = [];
    const ops: GoalOps = {
      save: async (n) => {
        saves.push(n);
        return undefined;
      },
      restart: async () => {
        saves.push(-1);
        return undefined;
      },
    };
    ctx.app.push(goalForm(ctx, goal, done, ops));
    const input = root().querySelector<HTMLInputElement>('#goal-n') as HTMLInputElement;
    return { ctx, done, saves, input };
  }

  // Characters other than digits are dropped and the rest is cut to 8 digits, the length of the
  // upper limit 10000000.
  it.each([
    ['12 500', '12500'],
    ['123456789012', '12345678'],
    ['1a2b3', '123'],
  ])('cleans %s to %s', (typed, kept) => {
    const { input } = open();
    type(input, typed);
    expect(input.value).toBe(kept);
  });

  // Limits are inclusive, from 10 to 10 000 000. "0010" counts as 10. The 8 digits of 10000001
  // survive the cut and fail the range check, and 123456789012 is first cut to 12345678, which is
  // also too large.
  it.each([
    ['10', true],
    ['10000000', true],
    ['0010', true],
    ['9', false],
    ['10000001', false],
    ['', false],
    ['123456789012', false],
  ])('takes %s: %s', async (typed, ok) => {
    const { ctx, done, saves, input } = open();
    type(input, typed);
    tap('Сохранить цель');
    if (ok) {
      await settle(() => done.mock.calls.length === 1);
      // The form is closed by now, but the detached input keeps its text; Number drops leading
      // zeros, so "0010" is saved as 10.
      expect(saves).toEqual([Number(input.value || typed)]);
      expect(ctx.app.stack).toHaveLength(1);
    } else {
      expect(root().querySelector('#form-err')?.textContent).toBe('Цель — от 10 до 10 000 000 ударов');
      expect(saves).toEqual([]);
    }
  });

  // The three openings cover an unreached goal, a reached one and none at all. The count so far
  // belongs to the first, the restart button to the first two.
  it('shows the count so far only for an unreached goal and offers a restart for any goal', () => {
    open({ goal: 500, done: 120, left: 380, reached: false });
    expect(text()).toContain('Сейчас сделано 120.');
    expect(root().querySelector<HTMLInputElement>('#goal-n')?.value).toBe('500');
    // open() mounts a new App on #root, so the old root is thrown away first and no earlier form
    // or listener remains in the page.
    document.body.innerHTML = '<div id="root"></div>';
    open({ goal: 500, done: 600, left: 0, reached: true });
    expect(text()).not.toContain('Сейчас сделано');
    expect(byText('Начать заново')).toBeDefined();
    document.body.innerHTML = '<div id="root"></div>';
    const { input } = open();
    expect(input.value).toBe('');
    expect(byText('Начать заново')).toBeUndefined();
  });

  // The tap alone must change nothing. Running the collected onYes stands for the user's "yes";
  // after that the form reports once and closes itself, leaving the page.
  it('restarts only after the confirmation', async () => {
    const { ctx, done, saves } = open({ goal: 500, done: 600, left: 0, reached: true });
    tap('Начать заново');
    expect(saves).toEqual([]);
    expect(ctx.confirms).toHaveLength(1);
    await ctx.confirms[0].onYes();
    expect(saves).toEqual([-1]);
    expect(done).toHaveBeenCalledOnce();
    expect(ctx.app.stack).toHaveLength(1);
  });

  // Same rule as for the entry form, and the typed 500 must survive the redraw too, since the
  // input is rebuilt along with the button.
  it('keeps the save button disabled when a redraw rebuilds the form during the request', async () => {
    const ctx = makeCtx();
    ctx.app.reset(base());
    let release: () => void = () => undefined;
    const saves: number[] = [];
    const ops: GoalOps = {
      save: (n) => {
        saves.push(n);
        // The save stays pending until release() is called, which leaves time for a redraw and a
        // second tap.
        return new Promise((r) => {
          release = () => r(undefined);
        });
      },
      restart: async () => undefined,
    };
    const done = vi.fn();
    ctx.app.push(goalForm(ctx, undefined, done, ops));
    type(root().querySelector<HTMLInputElement>('#goal-n') as HTMLInputElement, '500');
    tap('Сохранить цель');
    ctx.app.render();
    expect(byText('Сохранить цель')?.disabled).toBe(true);
    expect(root().querySelector<HTMLInputElement>('#goal-n')?.value).toBe('500');
    tap('Сохранить цель');
    release();
    await settle(() => done.mock.calls.length === 1);
    expect(saves).toEqual([500]);
    expect(ctx.app.stack).toHaveLength(1);
  });

  // Without operations passed in, the form falls back to posting to the server itself, which is
  // why a route is needed here.
  it('shows a refusal of the server in the error line and stays open', async () => {
    const ctx = makeCtx();
    ctx.app.reset(base());
    routes['POST /api/player/goal'] = { status: 400, body: { message: 'Слишком часто' } };
    const done = vi.fn();
    ctx.app.push(goalForm(ctx, undefined, done));
    type(root().querySelector<HTMLInputElement>('#goal-n') as HTMLInputElement, '1000');
    tap('Сохранить цель');
    await settle(() => root().querySelector('#form-err')?.textContent === 'Слишком часто');
    expect(seen[0]).toMatchObject({ method: 'POST', path: '/api/player/goal', body: { goal: 1000 } });
    expect(done).not.toHaveBeenCalled();
    expect(ctx.app.stack).toHaveLength(2);
  });
});

// ---------------------------------------------------------------- notices

describe('opening notices', () => {
  // An award notice as the server sends it; the inner award object is also passed directly to
  // awardModal further down.
  const award = (id: number, title: string) => ({
    kind: 'award' as const,
    award: {
      id,
      kind: 'effort' as const,
      title,
      reason: 'Не сдавалась',
      coachName: 'Иван',
      date: '2026-03-09',
    },
  });

  // The acknowledgements in the order in which the server received them.
  function acks() {
    return seen.filter((s) => s.path === '/api/player/notices/ack').map((s) => s.body);
  }

  // The list arrives mixed, yet the run goes award, marathon, kilometre, levels. Five notices make
  // four modals, because the two levels share one.
  it('shows award, marathon, kilometre and one combined level modal in turn, each acknowledged on close', async () => {
    routes['POST /api/player/notices/ack'] = { body: {} };
    const ctx = makeCtx();
    ctx.app.reset(base());
    showNotices(ctx, [
      { kind: 'km', km: 7, shots: 1000, kmLeft: 35 },
      award(3, 'За упорство'),
      { kind: 'level', shot: 0, level: 3 },
      { kind: 'level', shot: 10, level: 5 },
      { kind: 'marathonDone', shots: 42000 },
    ]);
    const headings: string[] = [];
    // Each kind has its own closing label, so tapping the expected one also proves which modal is
    // open. A stack of 2 on every round shows that the modals come one at a time.
    for (const label of ['Закрыть', 'Ура!', 'Бежим дальше', 'Дальше']) {
      expect(ctx.app.stack).toHaveLength(2);
      headings.push(root().querySelector('h2')?.textContent ?? '');
      if (label === 'Дальше') expect(root().querySelectorAll('.pl-levels-new li')).toHaveLength(2);
      tap(label);
    }
    expect(headings).toEqual(['За упорство', 'Марафон пройден!', 'Пройден 7-й километр!', 'Новые уровни!']);
    expect(ctx.app.stack).toHaveLength(1);
    // Acknowledging happens in the background after a modal closes, so the last ones may arrive
    // after the stack is already back to 1.
    await settle(() => acks().length === 5);
    // The combined level modal still acknowledges each shot on its own, so five requests are
    // expected from four modals.
    expect(acks()).toEqual([
      { kind: 'award', id: 3 },
      { kind: 'marathonDone' },
      { kind: 'km' },
      { kind: 'level', shot: 0 },
      { kind: 'level', shot: 10 },
    ]);
  });

  // The kilometre list arriving in mid-run is dropped, not queued: after the second award the
  // stack is back to 1. The acknowledgements fail here, and that must not stop the next modal from
  // opening.
  it('keeps the server order of two awards and ignores lists while a run is open', async () => {
    routes['POST /api/player/notices/ack'] = { offline: true };
    const ctx = makeCtx();
    ctx.app.reset(base());
    showNotices(ctx, [award(1, 'Первая'), award(2, 'Вторая')]);
    expect(root().querySelector('h2')?.textContent).toBe('Первая');
    showNotices(ctx, [{ kind: 'km', km: 1, shots: 10, kmLeft: 41 }]);
    expect(ctx.app.stack).toHaveLength(2);
    tap('Закрыть');
    expect(root().querySelector('h2')?.textContent).toBe('Вторая');
    tap('Закрыть');
    expect(ctx.app.stack).toHaveLength(1);
    await settle(() => acks().length === 2);
  });

  it('ends a run whose modal a sign-out swept away, so a later list shows again', async () => {
    routes['POST /api/player/notices/ack'] = { body: {} };
    const ctx = makeCtx();
    ctx.app.reset(base());
    showNotices(ctx, [award(1, 'Первая'), award(2, 'Вторая')]);
    // A reset removes the open modal without closing it in the usual way. The run must notice that
    // its modal has left the stack, or the "run is open" guard would block later lists for good.
    ctx.app.reset(base());
    showNotices(ctx, [award(3, 'Третья')]);
    expect(root().querySelector('h2')?.textContent).toBe('Третья');
    tap('Закрыть');
    expect(ctx.app.stack).toHaveLength(1);
    await settle(() => acks().length === 1);
    // Neither the swept award nor the one waiting behind it was closed by the player, so neither
    // may be acknowledged.
    expect(acks()).toEqual([{ kind: 'award', id: 3 }]);
  });

  it.each([
    ['form', 'form'],
    ['modal', 'modal'],
  ])('shows nothing and acknowledges nothing while a %s is on top', async (_, kind) => {
    const ctx = makeCtx();
    ctx.app.reset(base());
    ctx.app.push({ kind: kind as 'form' | 'modal', render: () => '<p>сверху</p>' });
    showNotices(ctx, [award(1, 'Первая')]);
    expect(ctx.app.stack).toHaveLength(2);
    expect(text()).not.toContain('Первая');
    // There is no event to wait for when nothing should happen, so a short fixed delay gives a
    // wrong request time to arrive.
    await new Promise((r) => setTimeout(r, 50));
    expect(acks()).toEqual([]);
  });

  // Level 5 beats 3 although it comes second. With 4 against 4 the first in the list wins, so shot
  // 9 is shared and not shot 2, and its picture has to be mirrored.
  it.each([
    [
      [
        { shot: 0, level: 3 },
        { shot: 10, level: 5 },
      ],
      { img: 'shot-serve.png', mirror: false, title: 'Аня: Подача', big: 'Уровень 5' },
    ],
    [
      [
        { shot: 9, level: 4 },
        { shot: 2, level: 4 },
      ],
      { img: 'shot-volley.png', mirror: true, title: 'Аня: С лёта слева', big: 'Уровень 4' },
    ],
  ])('shares the highest new level, the first of equals %#', async (items, card) => {
    const ctx = makeCtx();
    ctx.app.reset(base());
    ctx.app.push(levelModal(ctx, items, () => undefined));
    tap('Поделиться');
    await settle(() => shared.cards.length === 1);
    expect(shared.cards[0]).toEqual({ ...card, unit: 'новый уровень удара' });
  });

  // Each case builds one modal and names the card it must hand over. The award of an unknown kind
  // checks that a newer server does not break the screen: the picture falls back to win.jpg while
  // the texts stay.
  it.each([
    [
      'an award',
      (ctx: AppContext) => awardModal(ctx, award(4, 'За упорство').award, () => undefined),
      {
        img: 'award-effort.png',
        title: 'Аня, награда от тренера',
        big: 'За упорство',
        unit: '«Не сдавалась»',
      },
    ],
    [
      'an award of a kind this version does not know',
      (ctx: AppContext) =>
        awardModal(
          ctx,
          { ...award(5, 'За что-то новое').award, kind: 'future' as 'effort' },
          () => undefined,
        ),
      {
        img: 'win.jpg',
        title: 'Аня, награда от тренера',
        big: 'За что-то новое',
        unit: '«Не сдавалась»',
      },
    ],
    [
      'the finished marathon',
      (ctx: AppContext) => marathonModal(ctx, { shots: 1_000_000 }, () => undefined),
      {
        img: 'win.jpg',
        title: 'Наша группа прошла марафон',
        big: '42 км',
        unit: 'вместе 1\u00a0000\u00a0000 ударов',
      },
    ],
  ])('shares the card of %s', async (_, make, card) => {
    const ctx = makeCtx();
    ctx.app.reset(base());
    ctx.app.push(make(ctx));
    tap('Поделиться');
    await settle(() => shared.cards.length === 1);
    expect(shared.cards[0]).toEqual(card);
  });

  it('shares nothing and says nothing when the picture cannot be drawn', async () => {
    shared.broken = true;
    const ctx = makeCtx();
    ctx.app.reset(base());
    ctx.app.push(kmModal(ctx, { km: 3, shots: 300, kmLeft: 39 }, () => undefined));
    tap('Поделиться');
    // The attempt is recorded before the mock throws, so this wait ends; the short pause after it
    // gives a toast time to show up if the error were reported.
    await settle(() => shared.cards.length === 1);
    await new Promise((r) => setTimeout(r, 20));
    expect(document.querySelector('.toast')).toBeNull();
    expect(ctx.app.stack).toHaveLength(2);
  });

  it('words the kilometre modal and its group card', async () => {
    const ctx = makeCtx();
    ctx.app.reset(base());
    // 42 - 7 would be 35, so the expected 34 proves that the distance left is taken from the
    // notice and not worked out again.
    ctx.app.push(kmModal(ctx, { km: 7, shots: 2000, kmLeft: 34 }, () => undefined));
    expect(root().querySelector('h2')?.textContent).toBe('Пройден 7-й километр!');
    expect(text()).toContain('Группа сделала 2\u00a0000 ударов.');
    expect(text()).toContain('Впереди ещё 34 километра.');
    tap('Поделиться');
    await settle(() => shared.cards.length === 1);
    expect(shared.cards[0]).toEqual({
      img: 'mascot-run.png',
      title: 'Наша группа прошла 7-й километр',
      big: '7 км',
      unit: 'из 42, вместе 2\u00a0000 ударов',
    });
  });
});

// ---------------------------------------------------------------- player home

const levels = (totals: number[]): ShotLevel[] =>
  totals.map((total, shot) => ({ shot, name: `удар ${shot}`, total, level: 0, toNext: 100 - total }));

/**
 * extra replaces whole top-level fields, so a test that passes today or notices gives the complete
 * list.
 */
function homeAnswer(extra: Partial<PlayerGroupTab> = {}): PlayerGroupTab {
  return {
    me: { id: 7, name: 'Аня', groupName: 'Утро', status: 'active' },
    marathon: { goal: 1000, shots: 100, km: 4, kmTotal: 42, toNextKm: 20, finished: false },
    today: [training()],
    contribution: [{ name: 'Аня', shots: 100 }],
    notices: [],
    ...extra,
  };
}

/**
 * Shot 6 leads with 70 and shots 1, 3 and 9 tie at 50, which the ordering test depends on. The
 * stats total is independent of these counts.
 */
function mineAnswer(extra: Partial<PlayerMineTab> = {}): PlayerMineTab {
  return {
    me: { id: 7, name: 'Аня', groupName: 'Утро', status: 'active' },
    stats: { total: 10, group: 6, solo: 4, levels: levels([5, 50, 0, 50, 0, 0, 70, 0, 0, 50, 0]) },
    awards: [],
    ...extra,
  };
}

describe('player home', () => {
  // Both tabs carry their own copy of the player, so the pending status has to be put into both
  // answers. An entry already on the phone is still listed, though joining a training is not
  // offered.
  it('shows a pending player the group without trainings and the mine tab without recording', async () => {
    const me = { id: 7, name: 'Аня', groupName: 'Утро', status: 'pending' as const };
    routes['GET /api/player/home'] = { body: homeAnswer({ me }) };
    routes['GET /api/player/mine'] = { body: mineAnswer({ me }) };
    putOutbox(queuedItem());
    const ctx = makeCtx();
    ctx.app.reset(playerHome(ctx));
    await settle(() => text().includes('Тренер ещё не подтвердил тебя'));
    expect(text()).toContain('Общий марафон группы');
    expect(text()).toContain('1 запись в телефоне');
    expect(text()).toContain('Вклад в марафон');
    expect(byText('Присоединиться')).toBeUndefined();
    // The fresh player data goes to the context, so the rest of the app learns of a changed
    // status.
    expect(ctx.updateMe).toHaveBeenCalledWith(me);
    root().querySelector<HTMLButtonElement>('[data-tab="mine"]')?.click();
    await settle(() => text().includes('Всего ударов'));
    expect(text()).toContain('Записывать удары можно после подтверждения тренером.');
    expect(byText('Записать свою тренировку')).toBeUndefined();
  });

  // Four trainings cover the cases: open with a queued entry, closed with a refused one, closed
  // without any, open without any. The phone's entry outranks the server's, so the first two cards
  // show 6 and not 99 or 40.
  it('shows the queued total with the unsent mark, closed trainings without a button', async () => {
    routes['GET /api/player/home'] = {
      body: homeAnswer({
        today: [
          training({ mine: { total: 99, shots: PLAN } }),
          training({ id: 6, time: '20:00', closed: true, mine: { total: 40, shots: PLAN } }),
          training({ id: 8, time: '21:00', closed: true }),
          training({ id: 9, time: '22:00' }),
        ],
      }),
    };
    putOutbox(queuedItem());
    putOutbox(queuedItem({ clientId: 'bad', trainingId: 6, error: 'Занятие закрыто' }));
    const ctx = makeCtx();
    ctx.app.reset(playerHome(ctx));
    await settle(() => text().includes('Тренировка сегодня в 18:00'));
    const cards = [...root().querySelectorAll('.pl-today')].map(
      (c) => c.textContent?.replace(/[ \n\t]+/g, ' ') ?? '',
    );
    expect(cards[0]).toContain('Твоя запись: 6 ударов Не отправлено');
    expect(cards[0]).toContain('Изменить запись');
    expect(cards[1]).toContain('Занятие закрыто. Твоя запись: 6 ударов');
    expect(cards[1]).not.toContain('Изменить');
    expect(cards[2]).toContain('Занятие закрыто тренером.');
    expect(cards[3]).toContain('Присоединиться');
    const unsent = root().querySelector('.pl-unsent')?.textContent ?? '';
    expect(unsent).toContain('Занятие закрыто');
    expect(unsent).toContain('Отправится само, когда появится интернет.');
    // Only the item with an error offers "Убрать". Removing it must leave q-1, which is still
    // waiting to be sent.
    tap('Убрать');
    expect(getOutbox().map((i) => i.clientId)).toEqual(['q-1']);
    expect(root().querySelector('.pl-unsent')?.textContent).not.toContain('Занятие закрыто');
  });

  // A refused entry will not be sent by itself, so the promise of automatic sending would be
  // untrue when no other item is waiting.
  it('leaves out the waiting line when every queued item was refused', async () => {
    routes['GET /api/player/home'] = { body: homeAnswer() };
    putOutbox(queuedItem({ error: 'Занятие закрыто' }));
    const ctx = makeCtx();
    ctx.app.reset(playerHome(ctx));
    await settle(() => text().includes('Вклад в марафон'));
    expect(text()).toContain('Убрать');
    expect(text()).not.toContain('Отправится само');
  });

  // Collapsed, the list holds the four largest totals: 70 for shot 6, then 50 for shots 1, 3 and
  // 9, kept in that order. Expanded, it goes back to shot order 0 to 10.
  it('orders the collapsed levels by total with ties in shot order, and expands in record order', async () => {
    routes['GET /api/player/home'] = { body: homeAnswer() };
    routes['GET /api/player/mine'] = { body: mineAnswer() };
    const ctx = makeCtx();
    ctx.app.reset(playerHome(ctx));
    await settle(() => text().includes('Вклад в марафон'));
    root().querySelector<HTMLButtonElement>('[data-tab="mine"]')?.click();
    await settle(() => text().includes('Уровни ударов'));
    const names = () => [...root().querySelectorAll('.pl-level .bold')].map((b) => b.textContent);
    expect(names()).toEqual(['удар 6', 'удар 1', 'удар 3', 'удар 9']);
    tap('Все 11 ударов');
    expect(names()).toEqual(Array.from({ length: 11 }, (_, i) => `удар ${i}`));
    tap('Свернуть');
    expect(names()).toHaveLength(4);
  });

  // The goal card shows the goal of 1000 and not the 1200 done. Петя stands first in the streak
  // list with a longer streak, so the test also proves that the own row is found by player id and
  // not by position.
  it('shares the reached goal and the own streak with the player name', async () => {
    routes['GET /api/player/home'] = { body: homeAnswer() };
    routes['GET /api/player/mine'] = {
      body: mineAnswer({
        stats: { ...mineAnswer().stats, goal: { goal: 1000, done: 1200, left: 0, reached: true } },
      }),
    };
    routes['GET /api/player/streaks'] = {
      body: {
        threshold: 2,
        players: [
          {
            playerId: 3,
            name: 'Петя',
            current: 4,
            record: 4,
            thisWeek: 2,
            thisWeekDays: [1, 1, 0, 0, 0, 0, 0],
          },
          {
            playerId: 7,
            name: 'Аня',
            current: 2,
            record: 3,
            thisWeek: 0,
            thisWeekDays: [0, 0, 0, 0, 0, 0, 0],
          },
        ],
      },
    };
    const ctx = makeCtx();
    ctx.app.reset(playerHome(ctx));
    await settle(() => text().includes('Вклад в марафон'));
    root().querySelector<HTMLButtonElement>('[data-tab="mine"]')?.click();
    await settle(() => text().includes('Цель взята! Сделано 1\u00a0200.'));
    // Labels are matched exactly, so this cannot hit "Поделиться серией".
    tap('Поделиться');
    root().querySelector<HTMLButtonElement>('[data-tab="streaks"]')?.click();
    await settle(() => text().includes('Серии недель'));
    const shares = root().querySelectorAll('[data-action="share-streak"]');
    expect(shares).toHaveLength(1);
    expect(shares[0].closest('.pl-streak')?.textContent).toContain('Аня');
    tap('Поделиться серией');
    await settle(() => shared.cards.length === 2);
    expect(shared.cards).toEqual([
      {
        img: 'mascot-cheer.png',
        title: 'Аня: своя цель взята',
        big: '1\u00a0000',
        unit: 'ударов — личная цель',
      },
      {
        img: 'streak-flame.png',
        title: 'Аня, серия',
        big: '2',
        unit: 'недели подряд',
        extra: 'Рекорд: 3 недели',
      },
    ]);
  });

  // Both answers are held back so that the group's one lands while the other tab is open and still
  // loading. It has to be kept without being drawn, and is shown at once when the player returns.
  it('keeps a late group answer for the group tab after a switch to the mine tab', async () => {
    let release: () => void = () => undefined;
    routes['GET /api/player/home'] = {
      wait: new Promise<void>((r) => {
        release = r;
      }),
      body: homeAnswer(),
    };
    let releaseMine: () => void = () => undefined;
    routes['GET /api/player/mine'] = {
      wait: new Promise<void>((r) => {
        releaseMine = r;
      }),
      body: mineAnswer(),
    };
    const ctx = makeCtx();
    ctx.app.reset(playerHome(ctx));
    root().querySelector<HTMLButtonElement>('[data-tab="mine"]')?.click();
    release();
    // The cache entry is the sign that the answer has been processed; the pause after it gives a
    // wrong redraw time to happen.
    await settle(() => localStorage.getItem('rl2:cache:/api/player/home') !== null);
    await new Promise((r) => setTimeout(r, 20));
    expect(text()).toContain('Загружаю…');
    expect(text()).not.toContain('Общий марафон группы');
    root().querySelector<HTMLButtonElement>('[data-tab="group"]')?.click();
    expect(text()).toContain('Общий марафон группы');
    // Lets the second request finish inside this test, so that its cache entry does not turn up in
    // the storage of the next one.
    releaseMine();
    await settle(() => localStorage.getItem('rl2:cache:/api/player/mine') !== null);
  });

  // The answer is still cached, but a home that is no longer on the stack may not act on it.
  // Otherwise a signed-out or replaced screen could change the session or open modals over another
  // one.
  it('lets an answer that arrives after the home left the stack touch neither the session nor the notices', async () => {
    let release: () => void = () => undefined;
    routes['GET /api/player/home'] = {
      wait: new Promise<void>((r) => {
        release = r;
      }),
      body: homeAnswer({ notices: [{ kind: 'km', km: 2, shots: 50, kmLeft: 40 }] }),
    };
    const ctx = makeCtx();
    ctx.app.reset(playerHome(ctx));
    // Waits until the request has reached the server, so that the reset really happens in
    // mid-flight.
    await settle(() => seen.length === 1);
    ctx.app.reset(base());
    release();
    await settle(() => localStorage.getItem('rl2:cache:/api/player/home') !== null);
    await new Promise((r) => setTimeout(r, 20));
    expect(ctx.updateMe).not.toHaveBeenCalled();
    expect(ctx.app.stack).toHaveLength(1);
    expect(text()).toBe('дом');
  });

  it('shows a cached tab with the offline note and no notices; with nothing cached, the no-data text', async () => {
    routes['GET /api/player/home'] = { offline: true };
    routes['POST /api/player/notices/ack'] = { body: {} };
    const ctx = makeCtx();
    ctx.app.reset(playerHome(ctx));
    await settle(() => text().includes('Нет интернета, а сохранённых данных ещё нет. Подключись к сети.'));
    expect(text()).toContain('Загружаю…');
    // Puts an older answer into the cache by hand, in the stored form of a time and a value. It
    // holds a notice on purpose: a cached one may have been acknowledged already, so it must not
    // open a modal.
    localStorage.setItem(
      'rl2:cache:/api/player/home',
      JSON.stringify({
        at: 1,
        value: homeAnswer({ notices: [{ kind: 'km', km: 1, shots: 5, kmLeft: 41 }] }),
      }),
    );
    ctx.app.stack[0].refreshTab?.();
    await settle(() => text().includes('Нет сети. Показаны последние загруженные данные.'));
    expect(text()).not.toContain('Нет интернета');
    expect(ctx.app.stack).toHaveLength(1);
  });

  // The save triggers a reload of the home whose notice arrives while the saved modal is on top.
  // Notices are not shown over a modal, so this one has to wait until "Готово" closes it.
  it('opens the saved modal after a save, and shows held-back notices once it closes', async () => {
    let notices: Notice[] = [];
    // A function, so each request reads the current value of notices: the first load gets none,
    // the reload after saving gets the kilometre.
    routes['GET /api/player/home'] = () => ({ body: homeAnswer({ notices }) });
    routes['PUT /api/player/entries'] = { body: { streak: { current: 1 } } };
    routes['POST /api/player/notices/ack'] = { body: {} };
    const ctx = makeCtx();
    ctx.app.reset(playerHome(ctx));
    await settle(() => !!byText('Присоединиться'));
    tap('Присоединиться');
    notices = [{ kind: 'km', km: 5, shots: 120, kmLeft: 37 }];
    tap('Сохранить: 60 ударов');
    await settle(() => text().includes('Тренировка записана!'));
    // The second request to the home shows that the reload has gone out; after the pause its
    // notice has had time to appear too early.
    await settle(() => seen.filter((s) => s.path === '/api/player/home').length === 2);
    await new Promise((r) => setTimeout(r, 20));
    expect(text()).not.toContain('Пройден 5-й километр!');
    tap('Готово');
    await settle(() => text().includes('Пройден 5-й километр!'));
  });
});
