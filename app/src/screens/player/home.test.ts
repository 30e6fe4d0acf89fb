/*
 * Drives the player's home through its page against a fake service, covering the group, mine and
 * streaks tabs, the queue of unsent entries and answers, notices, sharing and the cached copies
 * shown without a network. Each case sets its routes before the home is put on the stack, because
 * reading starts then. Held replies let a case decide when an answer arrives, and the cache keys
 * in localStorage show that it was taken in. Storage, page and session are set anew before each
 * case.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ShotLevel } from '../../rules/rules.ts';
import { CACHE_WAIT, type Notice, type PlayerGroupTab, type PlayerMineTab } from '../../server/api.ts';
import { dropped, json } from '../../server/test-server.ts';
import type { View } from '../../shell/stack.ts';
import { type FakeContext, fakeContext } from '../../shell/test-context.ts';
import { flushOutbox } from '../../storage/outbox.ts';
import { getOutbox, putOutbox, setCache, setSession } from '../../storage/store.ts';
import { click, fakeService, findButton, held, shareSheet, shown, text, type, until } from '../test-dom.ts';
import { playerHome } from './home.ts';
import { showNotices } from './notices.ts';
import { PLAN, queuedItem, training } from './test-data.ts';

// Vitest moves this call above the imports, so the factory loads the test helper itself instead of
// using the imported name. The replacement collects the shared cards, which the sharing case
// compares.
vi.mock('../../device/share.ts', async () => (await import('../test-dom.ts')).shareSheet.module);

const service = fakeService();

beforeEach(() => {
  localStorage.clear();
  document.body.innerHTML = '<div id="app"></div>';
  setSession({
    role: 'player',
    token: 't0k',
    player: { id: 7, name: 'Аня', groupName: 'Утро', status: 'active' },
  });
});

/** The home's context shows its notices as the app does. */
function homeContext(): FakeContext {
  const ctx = fakeContext();
  // With the real function in place, notices open as modals on the fake stack and are acknowledged
  // to the fake service, so the cases can check both.
  ctx.showNotices = (notices) => showNotices(ctx, notices);
  return ctx;
}

const OFFLINE_NOTE = 'Нет сети. Показаны последние загруженные данные.';

const base = (): View => ({ kind: 'page', render: () => '<p>дом</p>' });

/**
 * The position in the list becomes the shot number, and 100 minus the total is what is left to the
 * next level: a total of 70 gives 30.
 */
const levels = (totals: number[]): ShotLevel[] =>
  totals.map((total, shot) => ({ shot, name: `удар ${shot}`, total, level: 0, toNext: 100 - total }));

/**
 * The defaults describe an active player with no notices, so no modal covers the page unless a
 * case asks for one. Overrides replace whole top-level fields and are not merged deeper.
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
 * The eleven totals contain 50 three times, at shots 1, 3 and 9, and the ordering case depends on
 * that tie.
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
  it('shows a pending player the group without trainings and the mine tab without recording', async () => {
    // The stored session says active while both answers say pending, so the page has to follow the
    // answer. The updateMe check below shows that the newer state is also passed on.
    const me = { id: 7, name: 'Аня', groupName: 'Утро', status: 'pending' as const };
    service.routes['GET /api/player/home'] = json(200, homeAnswer({ me }));
    service.routes['GET /api/player/mine'] = json(200, mineAnswer({ me }));
    putOutbox(queuedItem());
    const ctx = homeContext();
    ctx.app.reset(playerHome(ctx));
    await until(() => text().includes('Тренер ещё не подтвердил тебя'));
    expect(text()).toContain('Общий марафон группы');
    expect(text()).toContain('1 запись в телефоне');
    expect(text()).toContain('Вклад в марафон');
    expect(findButton('Присоединиться')).toBeUndefined();
    expect(ctx.updateMe).toHaveBeenCalledWith(me);
    shown().querySelector<HTMLButtonElement>('[data-tab="mine"]')?.click();
    await until(() => text().includes('Всего ударов'));
    expect(text()).toContain('Записывать удары можно после подтверждения тренером.');
    expect(findButton('Записать свою тренировку')).toBeUndefined();
  });

  it("puts the coach's announcement on top, and shows it once as a notice that is acknowledged", async () => {
    const announcement = { id: 9, text: 'В субботу сбор в 10:00 <у входа>', at: '2 января, 18:40' };
    // The same announcement comes twice in one answer: as a field, which gives the lasting card,
    // and among the notices, which gives the modal shown once.
    service.routes['GET /api/player/home'] = json(
      200,
      homeAnswer({ announcement, notices: [{ kind: 'announcement', announcement }] }),
    );
    service.routes['POST /api/player/notices/ack'] = json(200, { ok: true });
    const ctx = homeContext();
    ctx.app.reset(playerHome(ctx));
    await until(() => ctx.app.top?.kind === 'modal');
    const dialog = document.querySelector('.overlay') as HTMLElement;
    expect(dialog.querySelector('h2')?.textContent).toBe('Объявление');
    expect(text(dialog)).toContain('В субботу сбор в 10:00 <у входа>');
    expect(text(dialog)).toContain('Тренер, 2 января, 18:40');
    // Nothing to share: it stays on the group screen.
    expect([...dialog.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['Понятно']);
    click('Понятно');
    await until(() => service.sent().some((s) => s.path === '/api/player/notices/ack'));
    // Exactly one POST is expected, carrying the kind and the id, so an acknowledgement sent twice
    // would fail here.
    expect(
      service
        .sent()
        .filter((s) => s.method === 'POST')
        .map((s) => s.body),
    ).toEqual([{ kind: 'announcement', id: 9 }]);
    const main = shown().querySelector('main') as HTMLElement;
    const first = main.querySelector('.card');
    expect(first?.classList.contains('announce')).toBe(true);
    expect(text(first as Element)).toContain('Объявление');
    expect(text(first as Element)).toContain('В субботу сбор в 10:00 <у входа>');
    expect(text(first as Element)).toContain('Тренер, 2 января, 18:40');
  });

  // One resting mascot at most: the card above the empty contribution list carries it already.
  it.each([
    ['a waiting player', { me: { id: 7, name: 'Аня', groupName: 'Утро', status: 'pending' as const } }],
    ['a day without trainings', { today: [] }],
    ['a day with a training', {}],
  ])('shows %s of a group without shots one sleeping mascot', async (_, extra) => {
    // The contribution is emptied after the spread, so it stays empty in each row, including the
    // last one, which overrides nothing.
    service.routes['GET /api/player/home'] = json(200, homeAnswer({ ...extra, contribution: [] }));
    const ctx = homeContext();
    ctx.app.reset(playerHome(ctx));
    await until(() => text().includes('В группе пока нет игроков'));
    expect(shown().querySelectorAll('.empty img')).toHaveLength(1);
  });

  it("shows a waiting entry with the unsent mark, a refused one never as the player's, closed trainings without a button", async () => {
    service.routes['GET /api/player/home'] = json(
      200,
      homeAnswer({
        today: [
          training({ mine: { total: 99, shots: PLAN } }),
          training({ id: 6, time: '20:00', closed: true, mine: { total: 40, shots: PLAN } }),
          training({ id: 8, time: '21:00', closed: true }),
          training({ id: 9, time: '22:00' }),
          training({ id: 10, time: '23:00', closed: true }),
        ],
      }),
    );
    // An item without an error takes precedence over the service's entry, so the first card shows
    // 6 and not 99. An item with an error does not: the second card falls back to 40, and the
    // fourth, with nothing at the service, offers joining again.
    putOutbox(queuedItem());
    putOutbox(queuedItem({ clientId: 'bad', trainingId: 6, error: 'Занятие закрыто' }));
    putOutbox(queuedItem({ clientId: 'late', trainingId: 8 }));
    putOutbox(queuedItem({ clientId: 'no', trainingId: 9, error: 'Нельзя' }));
    const ctx = homeContext();
    ctx.app.reset(playerHome(ctx));
    await until(() => text().includes('Тренировка сегодня в 18:00'));
    // Collapses the line breaks and indentation of the template so that a phrase can be matched
    // across elements. The pattern lists its characters because \s would also replace the no-break
    // spaces inside numbers.
    const cards = [...shown().querySelectorAll('.pl-today')].map(
      (c) => c.textContent?.replace(/[ \n\t]+/g, ' ') ?? '',
    );
    expect(cards[0]).toContain('Твоя запись: 6 ударов Не отправлено');
    expect(cards[0]).toContain('Изменить запись');
    // Refused: the card shows what the service holds.
    expect(cards[1]).toContain('Занятие закрыто. Твоя запись: 40 ударов');
    expect(cards[1]).not.toContain('Не отправлено');
    expect(cards[1]).not.toContain('Изменить');
    // Saved before the close and still waiting: shown, marked as not sent.
    expect(cards[2]).toContain('Занятие закрыто. Твоя запись: 6 ударов Не отправлено');
    expect(cards[3]).toContain('Присоединиться');
    expect(cards[3]).not.toContain('Твоя запись');
    expect(cards[4]).toContain('Занятие закрыто тренером.');
    const unsent = shown().querySelector('.pl-unsent')?.textContent ?? '';
    expect(unsent).toContain('Занятие закрыто');
    expect(unsent).toContain('Отправится само, когда появится интернет.');
    // One press drops one refused item. The item called bad goes, while no, refused as well, stays
    // along with the two that are still waiting.
    click('Убрать');
    expect(getOutbox().map((i) => i.clientId)).toEqual(['q-1', 'late', 'no']);
    expect(shown().querySelector('.pl-unsent')?.textContent).not.toContain('Занятие закрыто');
  });

  it('offers "Приду" and "Не смогу" for the trainings ahead, through the queue, with the counts', async () => {
    const counts = { coming: 3, declined: 1, silent: 2 };
    // A missing coming means not answered yet, which differs from false: the first card starts
    // with no button pressed, the second with the refusal pressed.
    const ahead = [
      { id: 5, date: '2026-03-10', time: '18:00', planTotal: 60, counts },
      { id: 11, date: '2026-03-12', time: '18:00', planTotal: 60, counts, coming: false },
    ];
    service.routes['GET /api/player/home'] = json(200, homeAnswer({ ahead }));
    // The service cannot be reached for the first answer: it waits on the phone, shown as chosen.
    service.routes['PUT /api/player/trainings/5/answer'] = json(503, {});
    const ctx = homeContext();
    ctx.app.reset(playerHome(ctx));
    await until(() => text().includes('Ближайшие тренировки'));
    // Looks the card up on each call, since a redraw can replace the elements and a kept reference
    // would then show old content.
    const card = (i: number) => shown().querySelectorAll('.pl-ahead')[i] as HTMLElement;
    const pressed = (i: number) =>
      [...card(i).querySelectorAll('[aria-pressed="true"]')].map((b) => b.textContent?.trim());
    expect(text(card(0))).toContain('Вт, 10 марта в 18:00');
    expect(text(card(0))).toContain('Придут: 3 · Не смогут: 1 · Не ответили: 2');
    expect(pressed(0)).toEqual([]);
    expect(pressed(1)).toEqual(['Не смогу']);

    // The button's id joins the training and the answer: 5:1 is training 5 with coming set to
    // true, as the queued item below confirms.
    card(0).querySelector<HTMLButtonElement>('[data-id="5:1"]')?.click();
    await until(() => service.sent().some((r) => r.path === '/api/player/trainings/5/answer'));
    await until(() => text(card(0)).includes('Не отправлено'));
    expect(pressed(0)).toEqual(['Приду']);
    expect(getOutbox()).toMatchObject([{ kind: 'answer', trainingId: 5, coming: true }]);
    expect(text(shown().querySelector('.pl-unsent') as HTMLElement)).toContain(
      'Тренировка 10 марта в 18:00: Приду',
    );

    // The try that found no service is over once the queue says so.
    await flushOutbox();
    // Back online, the next answer sends both, in the order they were given, and each once.
    service.routes['PUT /api/player/trainings/5/answer'] = json(200, { ok: true });
    service.routes['PUT /api/player/trainings/11/answer'] = json(200, { ok: true });
    card(1).querySelector<HTMLButtonElement>('[data-id="11:1"]')?.click();
    await until(() => getOutbox().length === 0);
    const answers = service.sent().filter((r) => r.path.endsWith('/answer'));
    // Training 5 appears three times because requests answered with 503 are recorded too. Once the
    // service accepts answers, the queue sends 5 before 11, so the older answer is not overtaken
    // by the newer one.
    expect(answers.map((r) => [r.path, r.body])).toEqual([
      ['/api/player/trainings/5/answer', { coming: true }],
      ['/api/player/trainings/5/answer', { coming: true }],
      ['/api/player/trainings/5/answer', { coming: true }],
      ['/api/player/trainings/11/answer', { coming: true }],
    ]);
    await until(() => !text().includes('Не отправлено'));
    // The home route still returns its first data, with 5 unanswered and 11 declined. Both buttons
    // staying pressed therefore shows that an accepted answer remains visible after its item has
    // left the queue.
    expect([pressed(0), pressed(1)]).toEqual([['Приду'], ['Приду']]);
  });

  it('shows what the service holds when it refuses an answer', async () => {
    const counts = { coming: 0, declined: 1, silent: 0 };
    const ahead = [{ id: 11, date: '2026-03-12', time: '18:00', planTotal: 60, counts, coming: false }];
    service.routes['GET /api/player/home'] = json(200, homeAnswer({ ahead }));
    // A 409 is a final refusal, unlike the 503 of the case before: the item gets an error instead
    // of waiting for another try.
    service.routes['PUT /api/player/trainings/11/answer'] = json(409, {
      error: 'started',
      message: 'Тренировка уже началась: ответ больше не меняется.',
    });
    const ctx = homeContext();
    ctx.app.reset(playerHome(ctx));
    await until(() => text().includes('Ближайшие тренировки'));
    const card = () => shown().querySelector('.pl-ahead') as HTMLElement;
    card().querySelector<HTMLButtonElement>('[data-id="11:1"]')?.click();
    // The refused item stays in the queue with its error, and this wait relies on that. The card
    // must then return to the service's coming: false, although the player pressed the other
    // button.
    await until(() => getOutbox()[0]?.error !== undefined);
    await until(() => text(card()).includes('Не смогу'));
    expect([...card().querySelectorAll('[aria-pressed="true"]')].map((b) => b.textContent?.trim())).toEqual([
      'Не смогу',
    ]);
  });

  it('leaves out the waiting line when every queued item was refused', async () => {
    service.routes['GET /api/player/home'] = json(200, homeAnswer());
    // With the only item refused, nothing will be sent later, so the promise of sending must be
    // absent while the button for removing the item remains.
    putOutbox(queuedItem({ error: 'Занятие закрыто' }));
    const ctx = homeContext();
    ctx.app.reset(playerHome(ctx));
    await until(() => text().includes('Вклад в марафон'));
    expect(text()).toContain('Убрать');
    expect(text()).not.toContain('Отправится само');
  });

  it('orders the collapsed levels by total with ties in shot order, and expands in record order', async () => {
    service.routes['GET /api/player/home'] = json(200, homeAnswer());
    service.routes['GET /api/player/mine'] = json(200, mineAnswer());
    const ctx = homeContext();
    ctx.app.reset(playerHome(ctx));
    await until(() => text().includes('Вклад в марафон'));
    shown().querySelector<HTMLButtonElement>('[data-tab="mine"]')?.click();
    await until(() => text().includes('Уровни ударов'));
    const names = () => [...shown().querySelectorAll('.level .bold')].map((b) => b.textContent);
    // Of the totals, 70 at shot 6 comes first, followed by the three of 50 at shots 1, 3 and 9 in
    // shot order. That fills the four places of the collapsed list.
    expect(names()).toEqual(['удар 6', 'удар 1', 'удар 3', 'удар 9']);
    click('Все 11 ударов');
    expect(names()).toEqual(Array.from({ length: 11 }, (_, i) => `удар ${i}`));
    click('Свернуть');
    expect(names()).toHaveLength(4);
  });

  it('shares the reached goal and the own streak with the player name', async () => {
    service.routes['GET /api/player/home'] = json(200, homeAnswer());
    // Overriding stats replaces the whole object, so the default numbers are spread in again
    // before the goal is added.
    service.routes['GET /api/player/mine'] = json(
      200,
      mineAnswer({
        stats: { ...mineAnswer().stats, goal: { goal: 1000, done: 1200, left: 0, reached: true } },
      }),
    );
    service.routes['GET /api/player/streaks'] = json(200, {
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
    });
    const ctx = homeContext();
    ctx.app.reset(playerHome(ctx));
    await until(() => text().includes('Вклад в марафон'));
    shown().querySelector<HTMLButtonElement>('[data-tab="mine"]')?.click();
    await until(() => text().includes('Цель взята! Сделано 1\u00a0200.'));
    click('Поделиться');
    shown().querySelector<HTMLButtonElement>('[data-tab="streaks"]')?.click();
    await until(() => text().includes('Серии недель'));
    // The answer lists two players with a streak, but only the row of player 7, the one in the
    // session, may carry a share button.
    const shares = shown().querySelectorAll('[data-action="share-streak"]');
    expect(shares).toHaveLength(1);
    expect(shares[0].closest('.streak')?.textContent).toContain('Аня');
    click('Поделиться серией');
    await until(() => shareSheet.cards.length === 2);
    // The first card names the goal of 1000 and not the 1200 shots made. The second takes the
    // current streak of 2 as its big number and puts the record of 3 in the extra line.
    expect(shareSheet.cards).toEqual([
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

  it('keeps a late group answer for the group tab after a switch to the mine tab', async () => {
    // Both replies are held, so the tab can be switched while the group read is still open and the
    // mine tab has nothing to show yet.
    const home = held(json(200, homeAnswer()));
    const mine = held(json(200, mineAnswer()));
    service.routes['GET /api/player/home'] = home.reply;
    service.routes['GET /api/player/mine'] = mine.reply;
    const ctx = homeContext();
    ctx.app.reset(playerHome(ctx));
    shown().querySelector<HTMLButtonElement>('[data-tab="mine"]')?.click();
    home.release();
    // The cache entry proves that the late group answer was taken in. The short pause after it
    // gives a mistaken redraw time to appear before the page is checked.
    await until(() => localStorage.getItem('rl2:cache:/api/player/home') !== null);
    await new Promise((r) => setTimeout(r, 20));
    expect(text()).toContain('Загружаю…');
    expect(text()).not.toContain('Общий марафон группы');
    // There is no wait between this press and the check, so the group tab must be drawn from the
    // answer that arrived while it was hidden.
    shown().querySelector<HTMLButtonElement>('[data-tab="group"]')?.click();
    expect(text()).toContain('Общий марафон группы');
    // Lets the second held request finish inside this case, so that its cache write cannot fall
    // into the next one.
    mine.release();
    await until(() => localStorage.getItem('rl2:cache:/api/player/mine') !== null);
  });

  it('lets an answer that arrives after the home left the stack touch neither the session nor the notices', async () => {
    const home = held(json(200, homeAnswer({ notices: [{ kind: 'km', km: 2, shots: 50, kmLeft: 40 }] })));
    service.routes['GET /api/player/home'] = home.reply;
    const ctx = homeContext();
    ctx.app.reset(playerHome(ctx));
    // The request has to be under way before the home is taken off the stack; otherwise there
    // would be no late answer to test.
    await service.arrived(1);
    ctx.app.reset(base());
    home.release();
    // The answer is still cached after the home has gone. Only its effects on the session, the
    // notices and the page must be missing.
    await until(() => localStorage.getItem('rl2:cache:/api/player/home') !== null);
    await new Promise((r) => setTimeout(r, 20));
    expect(ctx.updateMe).not.toHaveBeenCalled();
    expect(ctx.app.stack).toHaveLength(1);
    expect(text()).toBe('дом');
  });

  it('shows a cached tab with the offline note and no notices; with nothing cached, the no-data text', async () => {
    service.routes['GET /api/player/home'] = dropped;
    service.routes['POST /api/player/notices/ack'] = json(200, {});
    const ctx = homeContext();
    ctx.app.reset(playerHome(ctx));
    await until(() => text().includes('Нет интернета, а сохранённых данных ещё нет. Подключись к сети.'));
    expect(text()).toContain('Загружаю…');
    // Writes the stored form by hand, with the time in at and the answer in value, so that the
    // reload finds a copy where the first read found none.
    localStorage.setItem(
      'rl2:cache:/api/player/home',
      JSON.stringify({
        at: 1,
        value: homeAnswer({ notices: [{ kind: 'km', km: 1, shots: 5, kmLeft: 41 }] }),
      }),
    );
    ctx.app.stack[0].reload?.();
    await until(() => text().includes('Нет сети. Показаны последние загруженные данные.'));
    expect(text()).not.toContain('Нет интернета');
    // The copy carries a notice, and a modal for it would make the stack two views long.
    expect(ctx.app.stack).toHaveLength(1);
  });

  it('draws the cached home at once, adds the offline note after CACHE_WAIT of silence, then takes the fresh one', async () => {
    // The copy and the fresh answer differ in the player's name, the contribution and the
    // kilometre, so each check below can tell which of them was used.
    const copyMe = { id: 7, name: 'Аня (копия)', groupName: 'Утро', status: 'active' as const };
    setCache(
      '/api/player/home',
      homeAnswer({
        me: copyMe,
        contribution: [{ name: 'Копия', shots: 100 }],
        notices: [{ kind: 'km', km: 2, shots: 50, kmLeft: 40 }],
      }),
    );
    const freshMe = { id: 7, name: 'Аня', groupName: 'Утро', status: 'active' as const };
    const fresh = held(
      json(
        200,
        homeAnswer({
          me: freshMe,
          contribution: [{ name: 'Свежий', shots: 200 }],
          notices: [{ kind: 'km', km: 5, shots: 120, kmLeft: 37 }],
        }),
      ),
    );
    service.routes['GET /api/player/home'] = fresh.reply;
    service.routes['POST /api/player/notices/ack'] = json(200, {});
    // Only these two functions are faked, so the wait can be stepped to the millisecond while Date
    // and promises go on as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const ctx = homeContext();
      ctx.app.reset(playerHome(ctx));
      // The first display already holds the copy: no loading line, no note, no notices from it.
      expect(text()).toContain('Копия');
      expect(text()).not.toContain('Загружаю…');
      expect(text()).not.toContain(OFFLINE_NOTE);
      await service.arrived(1);
      // Stops one millisecond short of the limit, where the note must not show yet; the single
      // step further down crosses it. Together they pin the moment to exactly CACHE_WAIT.
      await vi.advanceTimersByTimeAsync(CACHE_WAIT - 1);
      expect(text()).toContain('Копия');
      expect(text()).not.toContain(OFFLINE_NOTE);
      expect(text()).not.toContain('Пройден 2-й километр!');
      expect(ctx.updateMe).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(text()).toContain('Копия');
      expect(text()).toContain(OFFLINE_NOTE);
      expect(ctx.app.stack).toHaveLength(1);
      fresh.release();
      await until(() => text().includes('Свежий'));
      expect(text()).not.toContain(OFFLINE_NOTE);
      expect(text()).not.toContain('Копия');
      // The player's data may come only from the service: the name in the copy must never reach
      // the session, even though the page showed that copy first.
      expect(ctx.updateMe).toHaveBeenCalledWith(freshMe);
      expect(ctx.updateMe).not.toHaveBeenCalledWith(copyMe);
      await until(() => text().includes('Пройден 5-й километр!'));
      expect(text()).not.toContain('Пройден 2-й километр!');
    } finally {
      // Stands in finally so that a failed check does not leave the later cases with timers that
      // no longer advance by themselves.
      vi.useRealTimers();
    }
  });

  it('keeps the cached tab under a refusal and shows its message', async () => {
    setCache('/api/player/mine', mineAnswer());
    service.routes['GET /api/player/home'] = json(200, homeAnswer());
    // A 403 is an answer, so the network is there: the page shows the message it carries and
    // leaves out the offline note, and the cached numbers stay visible.
    service.routes['GET /api/player/mine'] = json(403, { error: 'forbidden', message: 'Группа закрыта' });
    const ctx = homeContext();
    ctx.app.reset(playerHome(ctx));
    await until(() => text().includes('Вклад в марафон'));
    shown().querySelector<HTMLButtonElement>('[data-tab="mine"]')?.click();
    // Checked right after the press with no wait, so these numbers can only come from the cached
    // copy.
    expect(text()).toContain('Всего ударов');
    await until(() => text().includes('Группа закрыта'));
    expect(text()).toContain('Всего ударов');
    expect(text()).not.toContain(OFFLINE_NOTE);
  });

  it('lets a slow earlier read of a tab write nothing over a later one', async () => {
    const first = held(json(200, homeAnswer({ contribution: [{ name: 'Раньше', shots: 1 }] })));
    const second = json(200, homeAnswer({ contribution: [{ name: 'Позже', shots: 2 }] }));
    let reads = 0;
    // The counter gives the held reply to the first read and the immediate one to the reads after
    // it, so the answers arrive in the reverse order of the requests.
    service.routes['GET /api/player/home'] = (req, res, seen) =>
      (++reads === 1 ? first.reply : second)(req, res, seen);
    const ctx = homeContext();
    ctx.app.reset(playerHome(ctx));
    await service.arrived(1);
    ctx.app.stack[0].reload?.();
    await until(() => text().includes('Позже'));
    first.release();
    // Finding the older answer in the cache shows that it really was processed. Without this wait
    // the checks below could pass simply because it had not arrived yet.
    await until(() => localStorage.getItem('rl2:cache:/api/player/home')?.includes('Раньше') === true);
    await new Promise((r) => setTimeout(r, 20));
    expect(text()).toContain('Позже');
    expect(text()).not.toContain('Раньше');
  });

  it('keeps the offline note of a tab while it is read again, until the service answers', async () => {
    setCache('/api/player/home', homeAnswer({ contribution: [{ name: 'Копия', shots: 100 }] }));
    service.routes['GET /api/player/home'] = dropped;
    const ctx = homeContext();
    ctx.app.reset(playerHome(ctx));
    await until(() => text().includes(OFFLINE_NOTE));
    const fresh = held(json(200, homeAnswer({ contribution: [{ name: 'Свежий', shots: 200 }] })));
    service.routes['GET /api/player/home'] = fresh.reply;
    ctx.app.stack[0].reload?.();
    // The count includes the dropped first read, so 2 means that the repeated read has reached the
    // service and is still unanswered when the note is checked.
    await service.arrived(2);
    expect(text()).toContain(OFFLINE_NOTE);
    expect(text()).toContain('Копия');
    fresh.release();
    await until(() => text().includes('Свежий'));
    expect(text()).not.toContain(OFFLINE_NOTE);
  });

  it("asks before an entry far from the player's usual counts, from the last trainings the home carries", async () => {
    // With a plan of zeros the form starts from nothing, so the 6000 typed into one field is the
    // whole total named on the save button.
    const zeros = PLAN.map(() => 0);
    service.routes['GET /api/player/home'] = json(
      200,
      homeAnswer({ today: [training({ plan: zeros, planTotal: 0 })], recent: [60, 55, 70, 65, 60] }),
    );
    const ctx = homeContext();
    ctx.app.reset(playerHome(ctx));
    await until(() => !!findButton('Присоединиться'));
    click('Присоединиться');
    type(shown().querySelectorAll<HTMLInputElement>('.shot-row input')[0], '6000');
    click('Сохранить: 6\u00a0000 ударов');
    await until(() => ctx.confirms.length === 1);
    // 6 000 against an average of 62.
    expect(ctx.confirms[0].text).toBe('Это в 96,8 раза больше твоего обычного. Сохранить?');
  });

  it('opens the saved modal after a save, and shows held-back notices once it closes', async () => {
    // The route reads this variable at each request, so assigning it after the first load changes
    // only the answers that follow.
    let notices: Notice[] = [];
    service.routes['GET /api/player/home'] = (req, res, seen) =>
      json(200, homeAnswer({ notices }))(req, res, seen);
    service.routes['PUT /api/player/entries'] = json(200, { streak: { current: 1 } });
    service.routes['POST /api/player/notices/ack'] = json(200, {});
    const ctx = homeContext();
    ctx.app.reset(playerHome(ctx));
    await until(() => !!findButton('Присоединиться'));
    click('Присоединиться');
    notices = [{ kind: 'km', km: 5, shots: 120, kmLeft: 37 }];
    click('Сохранить: 60 ударов');
    await until(() => text().includes('Тренировка записана!'));
    // The first request is the opening read and the second the one made after the save, which
    // brings the notice. After the pause it must still be held back, because the saved modal is
    // open.
    await until(() => service.sent().filter((s) => s.path === '/api/player/home').length === 2);
    await new Promise((r) => setTimeout(r, 20));
    expect(text()).not.toContain('Пройден 5-й километр!');
    click('Готово');
    await until(() => text().includes('Пройден 5-й километр!'));
  });
});
