/*
 * Drives the group form and the new-marathon form through the page and a scripted service, and
 * checks what the coach sees together with the exact body a save sends. A test opens a form above
 * a base page, sets the reply under its route, types and clicks, then waits for the callback or
 * the error line. A create sends its whole form; a settings save sends name and threshold, and the
 * zone, goal and schedule when they differ from the stored ones. The last group follows the
 * idempotency key from one attempt to the next.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { GroupDetail } from '../../server/api.ts';
import { json } from '../../server/test-server.ts';
import type { View } from '../../shell/stack.ts';
import { fakeContext } from '../../shell/test-context.ts';
import { setSession } from '../../storage/store.ts';
import { click, errorLine, fakeService, fieldValue, shown, tap, text, type, until } from '../test-dom.ts';
import { groupForm, newMarathonForm } from './group-form.ts';
import { groupDetail, keyed, lostThen } from './test-data.ts';

const service = fakeService();

beforeEach(() => {
  localStorage.clear();
  document.body.innerHTML = '<div id="app"></div>';
  setSession({ role: 'coach', token: 'c0ach', coach: { name: 'Ольга', email: 'o@x.ru', verified: true } });
});

const base = (): View => ({ kind: 'page', render: () => '<p>список</p>' });

/**
 * Opens the form over the base page: a create without `detail`, the settings with one. The form
 * calls `done` only after the service has answered and the form has left the stack, so waiting for
 * `done` also waits for the request.
 */
function open(detail?: GroupDetail) {
  const ctx = fakeContext();
  ctx.app.reset(base());
  const done = vi.fn();
  ctx.app.push(groupForm(ctx, detail, done));
  return { ctx, done };
}

/**
 * A marathon whose goal may still change. `extra` is spread last, so a test can lock the goal
 * again by passing `finished: true` while `goalLocked` stays false.
 */
const unlocked = (extra: Partial<GroupDetail['marathon']> = {}) =>
  groupDetail({ marathon: { ...groupDetail().marathon, goalLocked: false, shots: 0, km: 0, ...extra } });
const goalField = () => document.getElementById('gf-goal') as HTMLInputElement;
const zone = () => document.getElementById('gf-tz') as HTMLSelectElement;
const seg = () => [...shown().querySelectorAll<HTMLButtonElement>('[role="radio"]')];
const lastBody = () => service.sent().at(-1)?.body;

describe('goal fields', () => {
  // Each row goes through both forms, which clean the goal the same way: keep the digits, at most
  // nine, and group them by thousands with a no-break space. So `12a3b4` leaves 1234 and shows as
  // 1 234, twelve digits are cut to the first nine, and a text without digits leaves the field
  // empty.
  it.each([
    ['12a3b4', '1\u00a0234'],
    ['1 000 000', '1\u00a0000\u00a0000'],
    ['123456789012', '123\u00a0456\u00a0789'],
    ['абв', ''],
  ])('keep %s as %s on the group form and the new-marathon form', (typed, kept) => {
    open();
    type(goalField(), typed);
    expect(goalField().value).toBe(kept);
    // Both forms give the goal field the same id, so the first has to go from the page before the
    // second is looked up.
    document.body.innerHTML = '<div id="app"></div>';
    const ctx = fakeContext();
    ctx.app.reset(base());
    ctx.app.push(newMarathonForm(ctx, groupDetail(), vi.fn()));
    type(goalField(), typed);
    expect(goalField().value).toBe(kept);
  });
});

describe('group form', () => {
  it('creates with the defaults, and always sends the goal', async () => {
    const { done } = open();
    expect(text()).toContain('Новая группа');
    expect(goalField().value).toBe('1\u00a0000\u00a0000');
    expect(zone().value).toBe('Europe/Moscow');
    expect(seg().map((b) => b.getAttribute('aria-checked'))).toEqual(
      ['1', '2', '3', '4', '5', '6', '7'].map((n) => String(n === '4')),
    );
    const answer = groupDetail({ group: { id: 8, name: 'Утро', threshold: 4, tz: 'Europe/Moscow' } });
    service.routes['POST /api/coach/groups'] = json(200, answer);
    type('gf-name', ' Утро ');
    type(goalField(), '');
    click('Создать группу');
    await until(() => done.mock.calls.length === 1);
    // The name goes out with its spaces as typed, the emptied goal as 0, and the zone even though
    // nobody touched it, as a new group has no stored value to compare with.
    expect(lastBody()).toEqual({ name: ' Утро ', threshold: 4, tz: 'Europe/Moscow', goal: 0 });
    expect(done).toHaveBeenCalledWith(answer);
  });

  // The columns are the title, the group the form opens on, the text typed into the goal field and
  // the whole body expected. Undefined leaves the field alone, which differs from an empty string:
  // that one is typed and must arrive as 0.
  it.each<[string, GroupDetail, string | undefined, Record<string, unknown>]>([
    ['an unchanged goal is not sent', unlocked(), undefined, { name: 'Орлы', threshold: 3 }],
    ['a changed goal is sent', unlocked(), '50000', { name: 'Орлы', threshold: 3, goal: 50000 }],
    ['an emptied goal is sent as 0', unlocked(), '', { name: 'Орлы', threshold: 3, goal: 0 }],
    ['a locked goal is never sent', groupDetail(), undefined, { name: 'Орлы', threshold: 3 }],
    [
      'nor is the goal of a finished one',
      unlocked({ finished: true }),
      undefined,
      { name: 'Орлы', threshold: 3 },
    ],
  ])('settings: %s', async (_, detail, typed, body) => {
    const { done } = open(detail);
    service.routes['PATCH /api/coach/groups/1'] = json(200, detail);
    if (typed !== undefined) type(goalField(), typed);
    click('Сохранить настройки');
    await until(() => done.mock.calls.length === 1);
    expect(service.sent().at(-1)).toMatchObject({ method: 'PATCH', path: '/api/coach/groups/1' });
    // The comparison covers the whole body, so a `goal`, `tz` or `schedule` that slipped in
    // unchanged would fail it.
    expect(lastBody()).toEqual(body);
  });

  it('locks the goal field of a marathon with entries or a finished one, with its note', () => {
    // The second case starts from an unlocked marathon, so `finished` alone has to lock the field.
    for (const detail of [groupDetail(), unlocked({ finished: true })]) {
      document.body.innerHTML = '<div id="app"></div>';
      open(detail);
      expect(goalField().disabled).toBe(true);
      expect(text()).toContain('В марафоне уже есть записи, поэтому цель не меняется.');
      expect(text()).toContain('Новый порог действует с этой недели.');
    }
    document.body.innerHTML = '<div id="app"></div>';
    open(unlocked());
    expect(goalField().disabled).toBe(false);
    expect(text()).toContain('От цели зависит, сколько ударов в одном километре.');
  });

  it('marks the chosen threshold at once without drawing the form again', async () => {
    const { done } = open(unlocked());
    service.routes['PATCH /api/coach/groups/1'] = json(200, unlocked());
    const name = document.getElementById('gf-name') as HTMLInputElement;
    type(name, 'Вечер');
    const six = seg()[5];
    // The seven buttons stand for 1 to 7, so index 5 is the threshold 6. Had the tap drawn the
    // form again, the name field and the button held here would have been replaced and no longer
    // be connected.
    six.click();
    expect(name.isConnected).toBe(true);
    expect(six.isConnected).toBe(true);
    expect(seg().filter((b) => b.getAttribute('aria-checked') === 'true')).toEqual([six]);
    expect(shown().querySelector('[role="radiogroup"]')?.getAttribute('aria-label')).toBe('Порог серии');
    click('Сохранить настройки');
    await until(() => done.mock.calls.length === 1);
    expect(lastBody()).toEqual({ name: 'Вечер', threshold: 6 });
  });

  it('sends the zone only when it was changed', async () => {
    const { done } = open(unlocked());
    service.routes['PATCH /api/coach/groups/1'] = json(200, unlocked());
    zone().value = 'Asia/Omsk';
    // Setting `value` from code fires no event, and the form copies the zone into its state only
    // on `change`.
    zone().dispatchEvent(new Event('change', { bubbles: true }));
    click('Сохранить настройки');
    await until(() => done.mock.calls.length === 1);
    expect(lastBody()).toEqual({ name: 'Орлы', threshold: 3, tz: 'Asia/Omsk' });
  });

  it('keeps a zone the list does not offer: first, named by itself, selected and not sent', async () => {
    const odd = unlocked();
    odd.group.tz = 'America/New_York';
    const { done } = open(odd);
    const options = [...zone().options];
    expect(options[0]).toMatchObject({ value: 'America/New_York', text: 'America/New_York', selected: true });
    expect(options).toHaveLength(13);
    expect(zone().value).toBe('America/New_York');
    service.routes['PATCH /api/coach/groups/1'] = json(200, odd);
    click('Сохранить настройки');
    await until(() => done.mock.calls.length === 1);
    expect(lastBody()).not.toHaveProperty('tz');
  });

  it('shows a refusal in the error line and keeps the fields', async () => {
    const { ctx, done } = open();
    service.routes['POST /api/coach/groups'] = json(400, {
      error: 'invalid',
      message: 'Название группы — от 1 до 30 знаков.',
    });
    type(goalField(), '777');
    click('Создать группу');
    // A refused request throws inside the save, before the step that removes the form and calls
    // `done`; hence the typed goal and both views are still there.
    await until(() => errorLine() === 'Название группы — от 1 до 30 знаков.');
    expect(fieldValue('gf-goal')).toBe('777');
    expect(done).not.toHaveBeenCalled();
    expect(ctx.app.stack).toHaveLength(2);
  });
});

describe('the schedule in the settings', () => {
  const PLAN = [30, 20, 10, 0, 0, 0, 0, 0, 0, 0, 0];
  const slots = () => [...shown().querySelectorAll('.co-slot p')].map((p) => text(p).trim());

  it('adds "вт, чт 18:00" with the last plan and saves it with the settings', async () => {
    const { ctx, done } = open(unlocked({ goal: 42000 }));
    expect(text()).toContain('Расписания нет');
    // Set before the tap, because the slot form asks for the last plan as soon as it is created.
    service.routes['GET /api/coach/groups/1/last-plan'] = json(200, { plan: PLAN });
    click('Добавить в расписание');
    expect(text()).toContain('Занятие по расписанию');
    // Adding before the plan has arrived would be refused, since the rows start at zero.
    await until(() => fieldValue('shot-0') === '30');
    click('Вт');
    click('Чт');
    expect([...shown().querySelectorAll('.chip[aria-pressed="true"]')].map((c) => c.textContent)).toEqual([
      'Вт',
      'Чт',
    ]);
    expect(fieldValue('sf-time')).toBe('18:00');
    click('Добавить в расписание');
    // The slot form has left and the settings are back on top. One slot was made for each chosen
    // day, and none of it is sent yet: the schedule goes out with the settings.
    expect(ctx.app.stack).toHaveLength(2);
    expect(slots()).toEqual(['вт 18:00 План: 60 ударов', 'чт 18:00 План: 60 ударов']);
    service.routes['PATCH /api/coach/groups/1'] = json(200, unlocked());
    click('Сохранить настройки');
    await until(() => done.mock.calls.length === 1);
    // Weekdays count from Monday as 0, so Tuesday is 1 and Thursday is 3. The goal stays out, as
    // 42000 is what the group already had.
    expect(lastBody()).toEqual({
      name: 'Орлы',
      threshold: 3,
      schedule: [
        { weekday: 1, time: '18:00', plan: PLAN },
        { weekday: 3, time: '18:00', plan: PLAN },
      ],
    });
  });

  it('replaces a slot at the same day and hour, and removes one', async () => {
    const schedule = [
      { weekday: 1, time: '18:00', plan: PLAN },
      { weekday: 5, time: '10:00', plan: PLAN },
    ];
    open(groupDetail({ schedule }));
    expect(slots()).toEqual(['вт 18:00 План: 60 ударов', 'сб 10:00 План: 60 ударов']);
    service.routes['GET /api/coach/groups/1/last-plan'] = json(200, {});
    click('Добавить в расписание');
    // No plan yet: nothing can be added until there is one.
    click('Вт');
    click('Добавить в расписание');
    await until(() => errorLine() === 'Добавьте в план хотя бы один удар');
    type('shot-1', '40');
    // A second tap on a chip takes the day out again. Days are checked before the plan, so the
    // refusal now names the days although the plan has 40 shots.
    click('Вт');
    click('Добавить в расписание');
    await until(() => errorLine() === 'Выберите дни недели');
    click('Вт');
    click('Добавить в расписание');
    expect(slots()).toEqual(['вт 18:00 План: 40 ударов', 'сб 10:00 План: 60 ударов']);
    shown().querySelector<HTMLButtonElement>('[aria-label="Убрать сб 10:00"]')?.click();
    expect(slots()).toEqual(['вт 18:00 План: 40 ударов']);
    service.routes['PATCH /api/coach/groups/1'] = json(200, groupDetail());
    click('Сохранить настройки');
    await until(() => service.sent().some((r) => r.method === 'PATCH'));
    expect((lastBody() as { schedule: unknown }).schedule).toEqual([
      { weekday: 1, time: '18:00', plan: [0, 40, 0, 0, 0, 0, 0, 0, 0, 0, 0] },
    ]);
  });
});

describe('the key of a create', () => {
  // `keys` gets one entry for each request: the refused one, the one whose answer is lost, and the
  // retry. After the refusal a new key is due, but a lost answer leaves open whether the group was
  // made, so the retry has to repeat its key for the service to recognise it.
  it('is the same on a retry after a lost answer, and new after a refusal that made nothing', async () => {
    const keys: Array<string | undefined> = [];
    const { done } = open();
    type('gf-name', 'Утро');
    service.routes['POST /api/coach/groups'] = keyed(keys, 400, { error: 'invalid', message: 'Нет' });
    click('Создать группу');
    await until(() => errorLine() === 'Нет');
    service.routes['POST /api/coach/groups'] = lostThen(keys, keyed(keys, 200, groupDetail()));
    await tap('Создать группу');
    await until(() => errorLine() === 'Нет связи с сервером. Проверь интернет');
    // A retry after the lost answer must not make a second group, even with a corrected form.
    type('gf-name', 'Утро 2');
    await tap('Создать группу');
    await until(() => done.mock.calls.length === 1);
    expect(keys).toHaveLength(3);
    expect(keys[1]).not.toBe(keys[0]);
    expect(keys[2]).toBe(keys[1]);
  });

  // The same rule for the next marathon: a second key after the lost answer could start two of
  // them.
  it('starts the next marathon once however often the answer is lost', async () => {
    const keys: Array<string | undefined> = [];
    const ctx = fakeContext();
    ctx.app.reset(base());
    const done = vi.fn();
    const finished = unlocked({ finished: true, goal: 5000 });
    ctx.app.push(newMarathonForm(ctx, finished, done));
    expect(goalField().value).toBe('5\u00a0000');
    expect(text()).toContain('Пройденный марафон сохранится в истории.');
    service.routes['POST /api/coach/groups/1/marathon'] = lostThen(keys, keyed(keys, 200, { ok: true }));
    click('Начать новый марафон');
    await until(() => errorLine() === 'Нет связи с сервером. Проверь интернет');
    await tap('Начать новый марафон');
    await until(() => done.mock.calls.length === 1);
    expect(keys).toHaveLength(2);
    expect(keys[1]).toBe(keys[0]);
    expect(lastBody()).toEqual({ goal: 5000 });
    expect(document.querySelector('.toast')?.textContent).toBe('Новый марафон начат');
    expect(ctx.app.stack).toHaveLength(1);
  });
});
