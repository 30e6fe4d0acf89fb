/*
 * Exercises the coach's group view as a whole against a scripted service: the desk with today's
 * training, the group and streaks tabs, and the behaviour when the network is slow or gone. The
 * view asks for the group first and then for the training chosen from its `today` list, so a test
 * usually sets both replies, opens the view and waits for the text they bring. Changes follow the
 * same path: a tap sends its request, then a reload reads the group and the training again.
 * Several tests hold a reply back to look at the state in between.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { CACHE_WAIT, type GroupDetail, type TrainingDetail } from '../../server/api.ts';
import { dropped, json } from '../../server/test-server.ts';
import type { View } from '../../shell/stack.ts';
import { fakeContext } from '../../shell/test-context.ts';
import { setCache, setSession } from '../../storage/store.ts';
import { button, click, fakeService, findButton, held, shown, text, until } from '../test-dom.ts';
import { coachGroupView, pickToday } from './group-view.ts';
import { entry, groupDetail, trainingDetail } from './test-data.ts';

const service = fakeService();

// Storage is emptied first, so that no saved copy from an earlier test can stand in for an answer.
// The session comes after the clear, which could otherwise wipe it.
beforeEach(() => {
  localStorage.clear();
  document.body.innerHTML = '<div id="app"></div>';
  setSession({ role: 'coach', token: 'c0ach', coach: { name: 'Ольга', email: 'o@x.ru', verified: true } });
});

const OFFLINE_NOTE = 'Нет сети. Показаны последние загруженные данные.';

const list = (): View => ({ kind: 'page', key: 'coach-groups', render: () => '<p>список</p>' });
/**
 * Only id, time and state vary; the rest stays as in the training fixture, so the list of today
 * and the training's own answer agree. The fixture's id is 5, which is why tests that serve it put
 * `today(5, …)` into the group.
 */
const today = (id: number, time: string, closed = false) => ({
  ...trainingDetail().training,
  id,
  time,
  closed,
});
const FLAG = { kind: 'plan' as const, text: 'Выбивается: в 3 раза больше плана' };

/**
 * Sets the replies for the group and, when given, for the training under its own id. A later call
 * replaces them, and that is how a test makes the service answer differently after a change.
 */
function serve(g: GroupDetail, training?: TrainingDetail): void {
  service.routes['GET /api/coach/groups/1'] = json(200, g);
  if (training) service.routes[`GET /api/coach/trainings/${training.training.id}`] = json(200, training);
}

function openView() {
  const ctx = fakeContext();
  ctx.app.reset(list());
  const view = coachGroupView(ctx, 1);
  ctx.app.push(view);
  return { ctx, view };
}

/**
 * Counts requests by path alone, whatever their method, so a POST is counted the same way as a
 * GET. The first load is included: the first reload shows as 2.
 */
const reads = (path: string) => service.sent().filter((s) => s.path === path).length;

describe("today's training of the desk", () => {
  // The first training still open is picked, and when all are closed the last one: 10:00 closed
  // and 17:00 open gives 2, both closed gives 2 as well, both open gives 1. An empty day gives
  // undefined.
  it.each([
    [[today(1, '10:00', true), today(2, '17:00')], 2],
    [[today(1, '10:00', true), today(2, '17:00', true)], 2],
    [[today(1, '10:00'), today(2, '17:00')], 1],
    [[], undefined],
  ])('of %# is %s', (list, id) => {
    expect(pickToday(list)?.id).toBe(id);
  });
});

describe('group view', () => {
  it('opens on the desk with the waiting players, the training card and every button', async () => {
    // Training 4 is closed and 5 still open, so the card has to show 18:00; the last line checks
    // that training 4 was not even asked for. Two players are pending, which gives the count on
    // the players button, and no awards left gives the note on the award button.
    const g = groupDetail({
      today: [today(4, '10:00', true), today(5, '18:00')],
      players: [
        ...groupDetail().players,
        { id: 21, name: 'Вера', status: 'pending', hasCode: true },
        { id: 22, name: 'Гоша', status: 'pending', hasCode: true },
      ],
      awardsLeft: 0,
    });
    serve(
      g,
      trainingDetail({
        entries: [entry(), entry({ id: 102, playerId: 12, name: 'Петя', total: 180, flags: [FLAG] })],
      }),
    );
    openView();
    expect(text()).toContain('Загружаю…');
    await until(() => text().includes('Тренировка 9 октября, 18:00'));
    expect(shown().querySelector('[aria-current="page"]')?.textContent).toBe('Тренер');
    expect(text()).toContain('План 60 ударов, записались: 2, выбивается: 1');
    expect(text()).toContain('Ждут подтверждения');
    expect(findButton('‹ Мои группы · Орлы')).toBeDefined();
    const labels = [...shown().querySelectorAll('.co-desk > button')].map((b) => b.textContent);
    expect(labels).toEqual([
      'Вручить награду (на этой неделе всё)',
      'Объявление',
      'Создать тренировку',
      'Пригласить в группу',
      'Игроки · ждут: 2',
      'Все тренировки',
      'Настройки группы',
    ]);
    expect(reads('/api/coach/trainings/4')).toBe(0);
  });

  it('offers one "Создать тренировку" without a training today, and no waiting parts without waiting players', async () => {
    serve(groupDetail());
    openView();
    await until(() => text().includes('Сегодня занятий нет'));
    // The desk has its own button of that name when there is a training, so the count below guards
    // against a day without one offering it twice.
    expect(text()).toContain('Создайте тренировку с планом — игроки увидят её на экране «Группа».');
    expect(
      [...shown().querySelectorAll('button')].filter((b) => b.textContent === 'Создать тренировку'),
    ).toHaveLength(1);
    expect(text()).not.toContain('Ждут подтверждения');
    expect(findButton('Игроки')).toBeDefined();
    expect(findButton('Вручить награду')).toBeDefined();
  });

  it('says that nobody wrote yet and that a closed training is closed, without its buttons', async () => {
    serve(
      groupDetail({ today: [today(5, '18:00', true)] }),
      trainingDetail({ training: { ...trainingDetail().training, closed: true } }),
    );
    openView();
    await until(() => text().includes('План 60 ударов, пока никто не записался. Занятие закрыто'));
    expect(findButton('Закрыть занятие')).toBeUndefined();
    expect(findButton('Изменить план')).toBeUndefined();
  });

  it('runs the rows apart: a busy row ignores a second tap, the next row stays usable', async () => {
    const g = groupDetail({
      players: [
        { id: 21, name: 'Вера', status: 'pending', hasCode: true },
        { id: 22, name: 'Гоша', status: 'pending', hasCode: true },
      ],
    });
    serve(g);
    openView();
    await until(() => text().includes('Вера'));
    // Holding the first approval keeps its row busy for as long as the test needs, while the
    // second one is answered at once.
    const slow = held(json(200, { ok: true }));
    service.routes['POST /api/coach/players/21/approve'] = slow.reply;
    service.routes['POST /api/coach/players/22/approve'] = json(200, { ok: true });
    const approve = (id: number) =>
      shown().querySelector<HTMLButtonElement>(
        `[data-action="approve"][data-id="${id}"]`,
      ) as HTMLButtonElement;
    approve(21).click();
    await until(() => reads('/api/coach/players/21/approve') === 1);
    expect(approve(21).disabled).toBe(true);
    approve(21).click();
    expect(approve(22).disabled).toBe(false);
    approve(22).click();
    await until(() => reads('/api/coach/players/22/approve') === 1);
    slow.release();
    await until(() => !approve(21).disabled);
    expect(reads('/api/coach/players/21/approve')).toBe(1);
  });

  // One action on a player, one on the training and one on an entry. Each must stay busy past its
  // own answer, until the screen has been read again; otherwise a second tap could land on a row
  // that is still shown but already dealt with.
  it.each([
    ['Подтвердить', '/api/coach/players/21/approve'],
    ['Закрыть занятие', '/api/coach/trainings/5/close'],
    ['Оставить', '/api/coach/entries/102/keep'],
  ])('keeps "%s" busy until its reload ends, so a second tap sends nothing', async (label, path) => {
    const g = groupDetail({
      today: [today(5, '18:00')],
      players: [...groupDetail().players, { id: 21, name: 'Вера', status: 'pending', hasCode: true }],
    });
    const training = trainingDetail({
      entries: [entry({ id: 102, playerId: 12, name: 'Петя', flags: [FLAG] })],
    });
    serve(g, training);
    openView();
    await until(() => findButton(label) !== undefined);
    service.routes[`POST ${path}`] = json(200, { ok: true });
    // The reload's group answer is held, so the POST is done while the screen is still the old
    // one. Set only after the first load, which used the reply from `serve`.
    const reload = held(json(200, g));
    service.routes['GET /api/coach/groups/1'] = reload.reply;
    click(label);
    await until(() => reads('/api/coach/groups/1') === 2);
    expect(button(label).disabled).toBe(true);
    click(label);
    reload.release();
    // The training is read after the group, so its second read shows that the reload has moved on;
    // the button comes free after that.
    await until(() => reads('/api/coach/trainings/5') === 2);
    await until(() => !button(label).disabled);
    expect(reads(path)).toBe(1);
  });

  it('rejects only after the confirmation, and shows a refusal as a toast', async () => {
    serve(groupDetail({ players: [{ id: 21, name: 'Вера', status: 'pending', hasCode: true }] }));
    const { ctx } = openView();
    await until(() => text().includes('Вера'));
    service.routes['POST /api/coach/players/21/reject'] = json(409, { error: 'x', message: 'Уже в группе' });
    click('Отклонить');
    expect(ctx.confirms[0]).toMatchObject({
      text: 'Отклонить «Вера»? Игрок не попадёт в группу.',
      yes: 'Отклонить',
      danger: true,
    });
    expect(reads('/api/coach/players/21/reject')).toBe(0);
    await ctx.confirms[0].onYes();
    expect(reads('/api/coach/players/21/reject')).toBe(1);
    // The refusal's own message becomes the toast, and the player stays in the list.
    expect(document.querySelector('.toast')?.textContent).toBe('Уже в группе');
    expect(text()).toContain('Вера');
  });

  it('closes the training: the toast, then the card without its buttons', async () => {
    serve(groupDetail({ today: [today(5, '18:00')] }), trainingDetail());
    openView();
    await until(() => findButton('Закрыть занятие') !== undefined);
    service.routes['POST /api/coach/trainings/5/close'] = json(200, { ok: true });
    // The new state is served before the tap, because the reload follows the close without a pause
    // the test could use.
    serve(
      groupDetail({ today: [today(5, '18:00', true)] }),
      trainingDetail({ training: { ...trainingDetail().training, closed: true } }),
    );
    click('Закрыть занятие');
    await until(() => document.querySelector('.toast')?.textContent === 'Занятие закрыто');
    // The full stop before the words ties the match to the card's sentence; the toast says the
    // same without it.
    await until(() => text().includes('. Занятие закрыто'));
    expect(findButton('Закрыть занятие')).toBeUndefined();
  });

  it('asks before closing while players have no entry, and closes on yes only', async () => {
    const missing = [
      { playerId: 12, name: 'Петя' },
      { playerId: 13, name: 'Вера' },
    ];
    // Two players are missing, and that number goes into the question. In the test before, the
    // close is sent without asking.
    serve(groupDetail({ today: [today(5, '18:00')] }), trainingDetail({ entries: [entry()], missing }));
    const { ctx } = openView();
    await until(() => findButton('Закрыть занятие') !== undefined);
    service.routes['POST /api/coach/trainings/5/close'] = json(200, { ok: true });
    click('Закрыть занятие');
    expect(ctx.confirms).toEqual([
      expect.objectContaining({ text: 'Без записи: 2. Закрыть занятие?', yes: 'Закрыть' }),
    ]);
    expect(service.sent().some((r) => r.path === '/api/coach/trainings/5/close')).toBe(false);
    serve(
      groupDetail({ today: [today(5, '18:00', true)] }),
      trainingDetail({
        training: { ...trainingDetail().training, closed: true },
        entries: [entry()],
        missing,
      }),
    );
    await ctx.confirms[0].onYes();
    await until(() => document.querySelector('.toast')?.textContent === 'Занятие закрыто');
    expect(service.sent().filter((r) => r.path === '/api/coach/trainings/5/close')).toHaveLength(1);
    await until(() => text().includes('. Занятие закрыто'));
  });

  // Two reloads overlap here. The older one asked while the training was open, and its answer
  // arrives after the close and the newer reload; drawing it would bring the closed training back
  // with its buttons.
  it('lets no slow answer of an older reload bring back a training just closed', async () => {
    serve(groupDetail({ today: [today(5, '18:00')] }), trainingDetail());
    const { view } = openView();
    await until(() => findButton('Закрыть занятие') !== undefined);
    // A reload whose training answer is slow…
    const slow = held(json(200, trainingDetail()));
    service.routes['GET /api/coach/trainings/5'] = slow.reply;
    view.reload?.();
    // The older request has to be under way before the routes change, or it would get the new
    // reply.
    await until(() => reads('/api/coach/trainings/5') === 2);
    // …overtaken by the close and its reload.
    service.routes['POST /api/coach/trainings/5/close'] = json(200, { ok: true });
    serve(
      groupDetail({ today: [today(5, '18:00', true)] }),
      trainingDetail({ training: { ...trainingDetail().training, closed: true } }),
    );
    click('Закрыть занятие');
    await until(() => text().includes('. Занятие закрыто'));
    slow.release();
    // Nothing should happen, and there is no event to wait for, so a short real pause gives the
    // late answer time to show up if it were drawn.
    await new Promise((r) => setTimeout(r, 50));
    expect(text()).toContain('. Занятие закрыто');
    expect(findButton('Закрыть занятие')).toBeUndefined();
  });

  it('keeps a flagged entry and opens the others into the entry form', async () => {
    // An ordinary entry, a flagged one, and a flagged one whose player has no name any more. The
    // ids of entry and player differ in all three, so a button that carries the wrong one is
    // noticed: keeping goes by the entry, 102, and correcting by the player, 19.
    const training = trainingDetail({
      entries: [
        entry({ id: 101, playerId: 11, name: 'Аня', total: 60 }),
        entry({ id: 102, playerId: 12, name: 'Петя', total: 180, flags: [FLAG] }),
        entry({
          id: 103,
          playerId: 19,
          name: undefined,
          total: 500,
          flags: [FLAG],
          shots: [500, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0],
        }),
      ],
      missing: [{ playerId: 13, name: 'Вера' }],
    });
    serve(groupDetail({ today: [today(5, '18:00')] }), training);
    const { ctx } = openView();
    await until(() => text().includes('Петя'));
    service.routes['POST /api/coach/entries/102/keep'] = json(200, { ok: true });
    const before = reads('/api/coach/groups/1');
    shown().querySelector<HTMLButtonElement>('[data-action="keep"][data-id="102"]')?.click();
    await until(() => reads('/api/coach/groups/1') === before + 1);
    expect(service.sent().some((s) => s.method === 'POST' && s.path === '/api/coach/entries/102/keep')).toBe(
      true,
    );

    shown().querySelector<HTMLElement>('[aria-label="Аня: 60, открыть запись"]')?.click();
    expect(text()).toContain('Аня: 9 октября, 18:00');
    expect(text()).toContain('Запись игрока. Исправьте числа, если нужно.');
    ctx.app.pop();
    // A flagged entry of a player who deleted the account is still corrected, under that note.
    shown().querySelector<HTMLButtonElement>('[data-action="fix"][data-id="19"]')?.click();
    expect(text()).toContain('Игрок удалил аккаунт: 9 октября, 18:00');
    expect((document.getElementById('shot-0') as HTMLInputElement).value).toBe('500');
    ctx.app.pop();
    // A player without an entry gets the form filled with the plan, hence the total of 60 before
    // anything is typed.
    click('Внести');
    expect(text()).toContain('Вера: 9 октября, 18:00');
    expect(text()).toContain('Записи нет. Подставлен план');
    expect(text()).toContain('Всего: 60 ударов');
  });

  it('shows the group tab with its finished marathon and today, and the streaks tab after loading', async () => {
    const g = groupDetail({
      marathon: { ...groupDetail().marathon, shots: 42000, km: 42, finished: true, toNextKm: undefined },
      today: [today(5, '18:00', true)],
    });
    serve(g, trainingDetail());
    const streaks = held(
      json(200, {
        threshold: 2,
        players: [
          {
            playerId: 11,
            name: 'Аня',
            current: 3,
            record: 4,
            thisWeek: 1,
            thisWeekDays: [1, 0, 0, 0, 0, 0, 0],
          },
        ],
      }),
    );
    service.routes['GET /api/coach/groups/1/streaks'] = streaks.reply;
    const { ctx } = openView();
    await until(() => text().includes('Тренировка 9 октября'));
    shown().querySelector<HTMLButtonElement>('[data-tab="group"]')?.click();
    await until(() => text().includes('Марафон пройден!'));
    expect(text()).toContain('Можно начать новый: история этого сохранится.');
    expect(text()).toContain('Тренировка сегодня в 18:00');
    expect(text()).toContain('План: 60 ударов, занятие закрыто');
    expect(text()).toContain('Вклад в марафон');
    click('Начать новый марафон');
    expect(text()).toContain('Новый марафон');
    ctx.app.pop();
    shown().querySelector<HTMLButtonElement>('[data-tab="streaks"]')?.click();
    expect(text()).toContain('Загружаю…');
    streaks.release();
    await until(() => text().includes('Серии недель'));
    // The 2 is the threshold given in the streaks answer above.
    expect(text()).toContain('Неделя засчитана, если было не меньше 2 занятий.');
    expect(shown().querySelector('[data-action="share-streak"]')).toBeNull();
  });

  it("opens from the phone's copy without a network, with the note", async () => {
    // The two copies have different sorts of key: the group a name of its own, the training the
    // path it is requested by. Both requests fail, so all the data shown has to come from them.
    setCache('coach-group-1', groupDetail({ today: [today(5, '18:00')] }));
    setCache('/api/coach/trainings/5', trainingDetail({ entries: [entry()] }));
    service.routes['GET /api/coach/groups/1'] = dropped;
    service.routes['GET /api/coach/trainings/5'] = dropped;
    openView();
    await until(() => text().includes('Нет сети. Показаны последние загруженные данные.'));
    expect(text()).toContain('Тренировка 9 октября, 18:00');
    expect(text()).toContain('Аня');
    expect(shown().querySelector('[role="alert"].info')).toBeNull();
  });

  it('shows the copy when the service is silent for CACHE_WAIT, then the fresh group when it comes', async () => {
    const named = (name: string) => groupDetail({ group: { ...groupDetail().group, name } });
    setCache('coach-group-1', named('Копия'));
    const fresh = held(json(200, named('Свежие')));
    service.routes['GET /api/coach/groups/1'] = fresh.reply;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      openView();
      // The request must have reached the service before the clock moves on, so that the wait
      // being skipped has begun.
      await service.arrived(1);
      await vi.advanceTimersByTimeAsync(CACHE_WAIT);
      expect(findButton('‹ Мои группы · Копия')).toBeDefined();
      expect(text()).toContain(OFFLINE_NOTE);
      // The request was not given up when the copy appeared: its late answer still replaces the
      // copy and takes the note away.
      fresh.release();
      await until(() => findButton('‹ Мои группы · Свежие') !== undefined);
      expect(text()).not.toContain(OFFLINE_NOTE);
    } finally {
      // Real timers come back even when an expectation fails, or the following tests would wait on
      // a clock that does not move.
      vi.useRealTimers();
    }
  });

  it('without a copy says so above the loading block, with no pill but with the tab bar', async () => {
    service.routes['GET /api/coach/groups/1'] = dropped;
    const { ctx } = openView();
    await until(() => text().includes('Нет интернета, а сохранённых данных ещё нет.'));
    expect(text()).toContain('Загружаю…');
    expect(findButton('‹ Мои группы · Орлы')).toBeUndefined();
    expect(shown().querySelector('nav[aria-label="Разделы"]')).not.toBeNull();
    // With no pill on the screen, the way back to the list must still work through the app's own
    // back step.
    expect(ctx.app.back()).toBe(true);
    expect(ctx.app.stack).toHaveLength(1);
  });

  it('says the screen is stale when the reload after a change finds no network', async () => {
    serve(groupDetail({ today: [today(5, '18:00')] }), trainingDetail());
    openView();
    await until(() => findButton('Закрыть занятие') !== undefined);
    service.routes['POST /api/coach/trainings/5/close'] = json(200, { ok: true });
    // The close succeeds and only the reload fails. The coach has to learn both: that the change
    // is saved and that the screen may still show the state before it.
    service.routes['GET /api/coach/groups/1'] = dropped;
    click('Закрыть занятие');
    await until(() => text().includes('Изменение сохранено, но обновить экран не удалось'));
    expect(text()).toContain('Нет сети. Показаны последние загруженные данные.');
  });

  it('goes back to the list by its pill', async () => {
    serve(groupDetail());
    const { ctx } = openView();
    await until(() => findButton('‹ Мои группы · Орлы') !== undefined);
    button('‹ Мои группы · Орлы').click();
    expect(ctx.app.stack.map((v) => v.key)).toEqual(['coach-groups']);
  });
});
