import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dropped, json, type Reply } from '../../server/test-server.ts';
import type { View } from '../../shell/stack.ts';
import { fakeContext } from '../../shell/test-context.ts';
import { setSession } from '../../storage/store.ts';
import {
  click,
  errorLine,
  fakeService,
  fieldValue,
  findButton,
  shown,
  tap,
  text,
  type,
  until,
} from '../test-dom.ts';
import { trainingDetail as detailOf, entry, groupDetail, keyed, PLAN } from './test-data.ts';
import { entryForm, trainingDetail, trainingPlanForm, trainingsList } from './trainings.ts';

/**
 * Shared by the whole file. The checks that nothing was sent compare its log with an empty array,
 * so they depend on no request from an earlier test being left in it.
 */
const service = fakeService();

beforeEach(() => {
  localStorage.clear();
  document.body.innerHTML = '<div id="app"></div>';
  setSession({ role: 'coach', token: 'c0ach', coach: { name: 'Ольга', email: 'o@x.ru', verified: true } });
});

// One test below fakes the date. Without this reset the later tests would run with the clock still
// set to March 2026.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The page at the bottom of the stack. A form pushed on top makes the length 2, so a length of 1
 * later on means that the form has left.
 */
const base = (): View => ({ kind: 'page', render: () => '<p>группа</p>' });
/**
 * The eleven shot fields as text, in plan order. A zero count reads as an empty string, not as
 * '0'.
 */
const shots = () => Array.from({ length: 11 }, (_, i) => fieldValue(`shot-${i}`));
/**
 * Undefined when nothing was sent, hence the `?.` where its body is read.
 */
const lastSent = () => service.sent().at(-1);

/**
 * `done` is a fresh spy for each call, so its call count belongs to one screen alone.
 */
function start() {
  const ctx = fakeContext();
  ctx.app.reset(base());
  return { ctx, done: vi.fn() };
}

describe('training plan form', () => {
  it("starts today in the group's zone at 17:00 with an empty plan", () => {
    // 20:30 UTC: still the 10th on a phone in UTC, already the 11th in Kamchatka.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Kamchatka is at UTC+12, so this moment is 08:30 on 11 March there. The clock is set before
    // the form is built because the form works out its default date at that point and keeps it.
    vi.setSystemTime(new Date('2026-03-10T20:30:00Z'));
    const { ctx, done } = start();
    const g = groupDetail();
    // groupDetail() builds new nested objects per call, so changing the zone here does not reach
    // other tests.
    g.group.tz = 'Asia/Kamchatka';
    ctx.app.push(trainingPlanForm(ctx, g, undefined, done));
    expect(fieldValue('tp-date')).toBe('2026-03-11');
    expect(fieldValue('tp-time')).toBe('17:00');
    expect(shots()).toEqual(Array(11).fill(''));
    expect(text()).toContain('Новая тренировка');
    expect(text()).toContain('План: 0 ударов');
  });

  // The first row leaves both fields empty and expects the date message, which fixes the order of
  // the checks. The plan is still all zeros in these rows, so the date and time checks must also
  // come before the one on the plan.
  it.each([
    ['', '', 'Выберите дату'],
    ['', '18:00', 'Выберите дату'],
    ['2026-03-10', '', 'Выберите время'],
  ])('refuses date %j and time %j with %s before anything is sent', (date, time, message) => {
    const { ctx, done } = start();
    ctx.app.push(trainingPlanForm(ctx, groupDetail(), undefined, done));
    type('tp-date', date);
    type('tp-time', time);
    click('Создать тренировку');
    expect(errorLine()).toBe(message);
    expect(service.sent()).toEqual([]);
  });

  // The date and time keep their valid defaults, so the sum of zero is what stops the save.
  it('refuses a plan of zeros', () => {
    const { ctx, done } = start();
    ctx.app.push(trainingPlanForm(ctx, groupDetail(), undefined, done));
    click('Создать тренировку');
    expect(errorLine()).toBe('Добавьте в план хотя бы один удар');
    expect(service.sent()).toEqual([]);
  });

  it('takes the last plan over what was typed, and says when there is none', async () => {
    const { ctx, done } = start();
    ctx.app.push(trainingPlanForm(ctx, groupDetail(), undefined, done));
    type('shot-3', '7');
    // A reply without `plan` stands for a group that has no earlier training. The 7 typed above
    // must survive that answer.
    service.routes['GET /api/coach/groups/1/last-plan'] = json(200, {});
    click('Взять план прошлой тренировки');
    await until(() => errorLine() === 'Прошлых тренировок ещё нет');
    expect(fieldValue('shot-3')).toBe('7');
    service.routes['GET /api/coach/groups/1/last-plan'] = json(200, { plan: PLAN });
    await tap('Взять план прошлой тренировки');
    await until(() => fieldValue('shot-0') === '30');
    // The whole plan is replaced, not merged: the 7 in the fourth field gives way to the new
    // plan's zero, drawn as blank. The plate then says 30 + 20 + 10 = 60.
    expect(shots()).toEqual(['30', '20', '10', '', '', '', '', '', '', '', '']);
    expect(errorLine()).toBe('');
    expect(text()).toContain('План: 60 ударов');
  });

  it('creates with one key however often the answer is lost', async () => {
    const keys: Array<string | undefined> = [];
    const { ctx, done } = start();
    ctx.app.push(trainingPlanForm(ctx, groupDetail(), undefined, done));
    type('tp-date', '2026-03-12');
    type('shot-10', '40');
    // The first request has its key noted and its answer dropped; later ones go to `answer`, which
    // notes the key itself. One key is therefore recorded per request, and two attempts leave two
    // keys.
    let calls = 0;
    const answer = keyed(keys, 200, { training: detailOf().training });
    const reply: Reply = (req, res, seen) => {
      calls += 1;
      if (calls > 1) return answer(req, res, seen);
      keys.push(seen.headers['idempotency-key'] as string);
      dropped(req, res, seen);
    };
    service.routes['POST /api/coach/groups/1/trainings'] = reply;
    click('Создать тренировку');
    await until(() => errorLine() === 'Нет связи с сервером. Проверь интернет');
    await tap('Создать тренировку');
    await until(() => done.mock.calls.length === 1);
    expect(keys).toHaveLength(2);
    // Two missing keys would also be equal, so the key has to be shown to exist before the
    // comparison means anything.
    expect(keys[0]).toBeTruthy();
    expect(keys[1]).toBe(keys[0]);
    // The time was not touched and goes out as the default 17:00. Typing into shot-10 fills the
    // last of the eleven places, and blank fields are sent as zeros.
    expect(lastSent()?.body).toEqual({
      date: '2026-03-12',
      time: '17:00',
      plan: [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 40],
    });
    expect(ctx.app.stack).toHaveLength(1);
  });

  it("changes a training's plan from its own values", async () => {
    const { ctx, done } = start();
    ctx.app.push(trainingPlanForm(ctx, groupDetail(), detailOf().training, done));
    expect(text()).toContain('Изменить тренировку');
    // The training's own date and 18:00 differ from the defaults of a new plan, so these values
    // can come only from the training passed in.
    expect(fieldValue('tp-date')).toBe('2026-10-09');
    expect(fieldValue('tp-time')).toBe('18:00');
    expect(shots().slice(0, 3)).toEqual(['30', '20', '10']);
    service.routes['PATCH /api/coach/trainings/5'] = json(200, { ok: true });
    click('Сохранить тренировку');
    await until(() => done.mock.calls.length === 1);
    expect(lastSent()).toMatchObject({
      method: 'PATCH',
      body: { date: '2026-10-09', time: '18:00', plan: PLAN },
    });
  });
});

describe('entry form', () => {
  // Shared by the tests of this block, which works because the form copies the plan into its own
  // state.
  const training = detailOf().training;

  it('enters the plan for a player without an entry', async () => {
    const { ctx, done } = start();
    ctx.app.push(entryForm(ctx, training, { id: 11, name: 'Аня' }, undefined, done));
    expect(text()).toContain('Аня: 9 октября, 18:00');
    expect(text()).toContain('Всего: 60 ударов');
    expect(findButton('Сохранить: 60 ударов')).toBeDefined();
    // There is no entry to delete yet, so the form offers saving alone.
    expect(findButton('Удалить запись')).toBeUndefined();
    service.routes['PUT /api/coach/trainings/5/entries/11'] = json(200, { ok: true });
    click('Сохранить: 60 ударов');
    await until(() => done.mock.calls.length === 1);
    expect(lastSent()?.body).toEqual({ shots: PLAN });
    expect(ctx.app.stack).toHaveLength(1);
  });

  // The entry starts at 5 although the plan totals 60, so the form must take the entry's numbers
  // over the plan's. The save button is then found by its label, which has to follow the typing:
  // 25 first, then 0 for an emptied field.
  it('follows the sum in the plate and the button, and refuses zeros', () => {
    const { ctx, done } = start();
    ctx.app.push(
      entryForm(
        ctx,
        training,
        { id: 11, name: 'Аня' },
        entry({ shots: [5, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0] }),
        done,
      ),
    );
    type('shot-0', '25');
    expect(text()).toContain('Всего: 25 ударов');
    expect(findButton('Сохранить: 25 ударов')).toBeDefined();
    type('shot-0', '');
    click('Сохранить: 0 ударов');
    expect(errorLine()).toBe('Добавьте хотя бы один удар');
    expect(service.sent()).toEqual([]);
  });

  it.each([
    [
      'the plan',
      'Создать тренировку',
      (ctx: ReturnType<typeof start>['ctx']) => trainingPlanForm(ctx, groupDetail(), undefined, vi.fn()),
    ],
    [
      'the entry',
      'Сохранить: 100\u00a0001 удар',
      (ctx: ReturnType<typeof start>['ctx']) =>
        entryForm(ctx, training, { id: 11, name: 'Аня' }, undefined, vi.fn()),
    ],
  ])('refuses a kind over the maximum in %s before anything is sent', (_, save, form) => {
    const { ctx } = start();
    ctx.app.push(form(ctx));
    for (let i = 0; i < 11; i++) type(`shot-${i}`, i === 1 ? '100001' : '0');
    click(save);
    expect(errorLine()).toBe('Бэкхенд: не больше 100\u00a0000 ударов за тренировку');
    expect(service.sent()).toEqual([]);
  });

  it('deletes an entry after the confirmation; a refusal stays in the error line', async () => {
    const { ctx, done } = start();
    ctx.app.push(entryForm(ctx, training, { id: 11, name: 'Аня' }, entry(), done));
    expect(text()).toContain('Запись игрока. Исправьте числа, если нужно.');
    service.routes['DELETE /api/coach/entries/101'] = json(404, {
      error: 'not_found',
      message: 'Запись не найдена.',
    });
    click('Удалить запись');
    expect(ctx.confirms[0]).toMatchObject({
      text: 'Удалить запись игрока «Аня»? Удары уйдут из марафона.',
      yes: 'Удалить',
      danger: true,
    });
    // `onYes` resolves even though the service refuses, because the failure ends in the form's
    // error line. The form stays open and the same button can be used again.
    await ctx.confirms[0].onYes();
    expect(errorLine()).toBe('Запись не найдена.');
    expect(done).not.toHaveBeenCalled();
    service.routes['DELETE /api/coach/entries/101'] = json(200, { ok: true });
    click('Удалить запись');
    // The second click asks afresh, so its confirmation is the next one in the list.
    await ctx.confirms[1].onYes();
    expect(done).toHaveBeenCalledOnce();
    expect(ctx.app.stack).toHaveLength(1);
  });
});

describe('trainings list and detail', () => {
  // The second training covers the other branches of a row: a total over a thousand, no entries,
  // and closed.
  const items = [
    { id: 5, date: '2026-10-09', time: '18:00', planTotal: 60, entries: 2, closed: false },
    { id: 4, date: '2026-10-02', time: '10:30', planTotal: 1200, entries: 0, closed: true },
  ];

  it('lists every training, or says there are none', async () => {
    service.routes['GET /api/coach/groups/1/trainings'] = json(200, { trainings: items });
    const { ctx } = start();
    ctx.app.push(trainingsList(ctx, groupDetail(), vi.fn()));
    expect(text()).toContain('Загружаю…');
    await until(() => text().includes('9 октября, 18:00'));
    const rows = [...shown().querySelectorAll('.list-btn')].map((b) => text(b).trim());
    // The thousands in 1200 are set apart by a no-break space, which looks like a plain space in a
    // failure message.
    expect(rows).toEqual([
      '9 октября, 18:00 План 60 ударов, записей: 2',
      '2 октября, 10:30 План 1\u00a0200 ударов, записей: 0, закрыто',
    ]);
    service.routes['GET /api/coach/groups/1/trainings'] = json(200, { trainings: [] });
    // A clean root, so that rows left by the first app cannot satisfy the checks on the second.
    document.body.innerHTML = '<div id="app"></div>';
    const again = start();
    again.ctx.app.push(trainingsList(again.ctx, groupDetail(), vi.fn()));
    await until(() => text().includes('Тренировок пока нет'));
  });

  it('shows a closed training without close, plan or delete, and its entries still open', async () => {
    service.routes['GET /api/coach/trainings/5'] = json(
      200,
      detailOf({ training: { ...detailOf().training, closed: true }, entries: [entry()] }),
    );
    const { ctx } = start();
    ctx.app.push(trainingDetail(ctx, groupDetail(), 5, vi.fn()));
    expect(text()).toContain('Тренировка');
    await until(() => text().includes('Тренировка 9 октября, 18:00'));
    expect(text()).toContain('План 60 ударов. Занятие закрыто — исправлять записи может только тренер');
    for (const label of ['Закрыть занятие', 'Изменить план', 'Удалить тренировку']) {
      expect(findButton(label)).toBeUndefined();
    }
    // No wait is needed after this click: the form is built from the detail already loaded.
    shown().querySelector<HTMLElement>('[data-action="entry"]')?.click();
    expect(text()).toContain('Аня: 9 октября, 18:00');
  });

  it('counts who is coming, and names them behind a tap', async () => {
    const attendance = { coming: ['Аня', 'Петя'], declined: ['Оля'], silent: [] };
    service.routes['GET /api/coach/trainings/5'] = json(200, detailOf({ attendance }));
    const { ctx } = start();
    ctx.app.push(trainingDetail(ctx, groupDetail(), 5, vi.fn()));
    await until(() => text().includes('Придут: 2 · Не смогут: 1 · Не ответили: 0'));
    const toggle = () => shown().querySelector<HTMLButtonElement>('[data-action="attendance"]');
    expect(toggle()?.getAttribute('aria-expanded')).toBe('false');
    expect(text()).not.toContain('Оля');
    toggle()?.click();
    expect(toggle()?.getAttribute('aria-expanded')).toBe('true');
    const names = [...shown().querySelectorAll('.co-names dt, .co-names dd')].map((n) => n.textContent);
    // A group nobody is in is left out.
    expect(names).toEqual(['Придут', 'Аня, Петя', 'Не смогут', 'Оля']);
    toggle()?.click();
    expect(shown().querySelector('.co-names')).toBeNull();
  });

  // A player without an entry does not count as content, so the first training is still empty and
  // can be deleted. The second has one entry, which takes the delete away but leaves the plan
  // editable.
  it('offers the delete only while open and empty, missing players or not', async () => {
    service.routes['GET /api/coach/trainings/5'] = json(
      200,
      detailOf({ missing: [{ playerId: 11, name: 'Аня' }] }),
    );
    const { ctx } = start();
    const changed = vi.fn();
    ctx.app.push(trainingDetail(ctx, groupDetail(), 5, changed));
    await until(() => findButton('Удалить тренировку') !== undefined);
    service.routes['DELETE /api/coach/trainings/5'] = json(200, { ok: true });
    click('Удалить тренировку');
    expect(ctx.confirms[0]).toMatchObject({ text: 'Удалить эту тренировку?', yes: 'Удалить', danger: true });
    await ctx.confirms[0].onYes();
    expect(changed).toHaveBeenCalledOnce();
    expect(ctx.app.stack).toHaveLength(1);

    document.body.innerHTML = '<div id="app"></div>';
    service.routes['GET /api/coach/trainings/5'] = json(200, detailOf({ entries: [entry()] }));
    const again = start();
    again.ctx.app.push(trainingDetail(again.ctx, groupDetail(), 5, vi.fn()));
    await until(() => findButton('Закрыть занятие') !== undefined);
    expect(findButton('Удалить тренировку')).toBeUndefined();
    expect(findButton('Изменить план')).toBeDefined();
  });

  it('closes and reloads the detail, the list and the group; "Оставить" reloads the detail alone', async () => {
    const flagged = entry({ flags: [{ kind: 'plan', text: 'Выбивается: в 3 раза больше плана' }] });
    service.routes['GET /api/coach/groups/1/trainings'] = json(200, { trainings: items });
    service.routes['GET /api/coach/trainings/5'] = json(200, detailOf({ entries: [flagged] }));
    const { ctx } = start();
    const groupReload = vi.fn();
    ctx.app.push(trainingsList(ctx, groupDetail(), groupReload));
    await until(() => text().includes('9 октября, 18:00'));
    shown().querySelector<HTMLButtonElement>('[data-action="open"][data-id="5"]')?.click();
    await until(() => findButton('Оставить') !== undefined);

    service.routes['POST /api/coach/entries/101/keep'] = json(200, { ok: true });
    // Set before the click, so that the reload after "Оставить" finds the entry without its flag
    // and the button goes away.
    service.routes['GET /api/coach/trainings/5'] = json(200, detailOf({ entries: [entry()] }));
    click('Оставить');
    await until(() => findButton('Оставить') === undefined);
    expect(groupReload).not.toHaveBeenCalled();

    service.routes['POST /api/coach/trainings/5/close'] = json(200, { ok: true });
    service.routes['GET /api/coach/trainings/5'] = json(
      200,
      detailOf({ training: { ...detailOf().training, closed: true }, entries: [entry()] }),
    );
    // Counted just before closing, so the wait below needs exactly one more read of the list,
    // caused by the close.
    const listReads = service.sent().filter((s) => s.path === '/api/coach/groups/1/trainings').length;
    click('Закрыть занятие');
    await until(() => text().includes('Занятие закрыто — исправлять'));
    expect(groupReload).toHaveBeenCalledOnce();
    await until(
      () => service.sent().filter((s) => s.path === '/api/coach/groups/1/trainings').length === listReads + 1,
    );
    expect(document.querySelector('.toast')).toBeNull();
  });

  it.each([
    [[], undefined],
    [[{ playerId: 12, name: 'Петя' }], 'Без записи: 1. Закрыть занятие?'],
    [
      [
        { playerId: 12, name: 'Петя' },
        { playerId: 13, name: 'Вера' },
      ],
      'Без записи: 2. Закрыть занятие?',
    ],
  ])('closes with %j players missing after the question %j', async (missing, question) => {
    service.routes['GET /api/coach/trainings/5'] = json(200, detailOf({ entries: [entry()], missing }));
    const { ctx } = start();
    const changed = vi.fn();
    ctx.app.push(trainingDetail(ctx, groupDetail(), 5, changed));
    await until(() => findButton('Закрыть занятие') !== undefined);
    service.routes['POST /api/coach/trainings/5/close'] = json(200, { ok: true });
    service.routes['GET /api/coach/trainings/5'] = json(
      200,
      detailOf({ training: { ...detailOf().training, closed: true }, entries: [entry()], missing }),
    );
    const closes = () => service.sent().filter((r) => r.path === '/api/coach/trainings/5/close');
    click('Закрыть занятие');
    if (question) {
      expect(ctx.confirms).toEqual([expect.objectContaining({ text: question, yes: 'Закрыть' })]);
      expect(ctx.confirms[0].danger).toBeFalsy();
      expect(closes()).toEqual([]);
      await ctx.confirms[0].onYes();
    } else {
      expect(ctx.confirms).toEqual([]);
    }
    await until(() => text().includes('Занятие закрыто — исправлять'));
    expect(closes()).toHaveLength(1);
    expect(changed).toHaveBeenCalledOnce();
  });

  it('opens a closed training again: "Открыть снова", then close and plan are back', async () => {
    const closed = detailOf({ training: { ...detailOf().training, closed: true }, entries: [entry()] });
    service.routes['GET /api/coach/trainings/5'] = json(200, closed);
    const { ctx } = start();
    const changed = vi.fn();
    ctx.app.push(trainingDetail(ctx, groupDetail(), 5, changed));
    await until(() => findButton('Открыть снова') !== undefined);
    service.routes['POST /api/coach/trainings/5/reopen'] = json(200, { ok: true });
    service.routes['GET /api/coach/trainings/5'] = json(200, detailOf({ entries: [entry()] }));
    click('Открыть снова');
    await until(() => findButton('Закрыть занятие') !== undefined);
    expect(lastSent()).toMatchObject({ method: 'GET', path: '/api/coach/trainings/5' });
    expect(service.sent().filter((r) => r.path === '/api/coach/trainings/5/reopen')).toHaveLength(1);
    expect(findButton('Открыть снова')).toBeUndefined();
    expect(findButton('Изменить план')).toBeDefined();
    expect(text()).not.toContain('Занятие закрыто');
    expect(changed).toHaveBeenCalledOnce();
  });

  it('shows a refused reopen as a toast and stays closed', async () => {
    const closed = detailOf({ training: { ...detailOf().training, closed: true } });
    service.routes['GET /api/coach/trainings/5'] = json(200, closed);
    const { ctx } = start();
    const changed = vi.fn();
    ctx.app.push(trainingDetail(ctx, groupDetail(), 5, changed));
    await until(() => findButton('Открыть снова') !== undefined);
    service.routes['POST /api/coach/trainings/5/reopen'] = json(404, {
      error: 'not_found',
      message: 'Тренировка не найдена.',
    });
    click('Открыть снова');
    await until(() => document.querySelector('.toast')?.textContent === 'Тренировка не найдена.');
    expect(findButton('Открыть снова')).toBeDefined();
    expect(changed).not.toHaveBeenCalled();
  });

  it('says the detail is stale when its reload after a change cannot reach the service', async () => {
    service.routes['GET /api/coach/trainings/5'] = json(200, detailOf());
    const { ctx } = start();
    ctx.app.push(trainingDetail(ctx, groupDetail(), 5, vi.fn()));
    await until(() => findButton('Закрыть занятие') !== undefined);
    service.routes['POST /api/coach/trainings/5/close'] = json(200, { ok: true });
    // The close itself succeeds and just the read after it is lost. The detail is already on
    // screen by then, which is the case where the stale notice is due instead of a plain load
    // error.
    service.routes['GET /api/coach/trainings/5'] = dropped;
    click('Закрыть занятие');
    await until(() => text().includes('Изменение сохранено, но обновить экран не удалось'));
  });
});
