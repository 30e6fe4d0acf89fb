/*
 * Drives the solo home through the DOM, from opening it to recording, editing and deleting
 * trainings, setting goals and thresholds, sharing, joining a group and the daily ping. Each test
 * seeds a fresh fake storage through the real solo store, then opens the screen on a stack, clicks
 * by visible text and checks both what is shown and what is stored. Seeding usually comes before
 * `openHome`, since the screen reads the store as it renders. Setting `kv.full` midway makes later
 * writes fail, which shows that a refused write keeps the old data and tells the player.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { addDays, weekStart } from '../../rules/rules.ts';
import { fmt, todayIn } from '../../rules/util.ts';
import { dropped, json } from '../../server/test-server.ts';
import { type FakeContext, fakeContext } from '../../shell/test-context.ts';
import { getSolo, SOLO_KEY, STORE_FULL, saveEntry, setGoal, updateSolo } from '../../solo/solo-store.ts';
import { type FakeStorage, useFakeStorage } from '../../solo/test-storage.ts';
import { confirmModal } from '../common/confirm.ts';
import {
  byAction,
  click,
  errorLine,
  fakeService,
  findButton,
  shareSheet,
  shown,
  text,
  type,
  until,
} from '../test-dom.ts';
import { RECENT_STEP, soloHome } from './home.ts';

// Vitest hoists `vi.mock` above the imports, so the factory loads `test-dom.ts` itself instead of
// using the imported `shareSheet`, which might not be initialised yet. Shared pictures then land
// in `shareSheet.cards`, where a test can read them.
vi.mock('../../device/share.ts', async () => (await import('../test-dom.ts')).shareSheet.module);

const service = fakeService();
let kv: FakeStorage;

// The fake storage must be in place first, because both the session and the `updateSolo` call
// write to it. `today` is declared further down, but the hook runs only after the whole module has
// been evaluated, so it is set by then.
beforeEach(() => {
  kv = useFakeStorage();
  kv.setItem('rl2:session', JSON.stringify({ role: 'solo' }));
  document.body.innerHTML = '<div id="app"></div>';
  service.routes['POST /api/solo/ping'] = json(200, { ok: true });
  // Pinged today already: only the ping's own tests send it.
  updateSolo((d) => {
    d.pingDay = today;
  });
});

const today = todayIn();
/**
 * Pads the given counts with zeros to the eleven kinds: `shots(95, 295)` is 95, 295 and nine
 * zeros. More than eleven arguments would ask for an array of negative length and throw.
 */
const shots = (...first: number[]) => [...first, ...Array(11 - first.length).fill(0)];
/**
 * A tab that isn't on the screen is skipped silently by the `?.`, so a missing tab shows up only
 * in the expectation that follows.
 */
const tab = (id: string) => shown().querySelector<HTMLButtonElement>(`[data-tab="${id}"]`)?.click();
const field = (i: number) => shown().querySelector<HTMLInputElement>(`#shot-${i}`) as HTMLInputElement;
const levelNames = () => [...shown().querySelectorAll('.level .bold')].map((b) => b.textContent);
const rows = () => [...shown().querySelectorAll('[data-action="entry"]')];
const total = () => shown().querySelector('.pl-total')?.textContent;
const boxes = () =>
  [...shown().querySelectorAll('.box')].map((b) => [
    b.querySelector('b')?.textContent,
    b.querySelector('span')?.textContent,
  ]);

/** The solo home as the app has it: on a stack of its own, with the real confirmation modal. */
function openHome(): FakeContext {
  // Replaces the fake's `confirm` with one that pushes a modal onto the stack, so a test has to
  // click its answer as a player would. The home goes on last, as the only screen, which is why
  // the tests read a stack length of 1 as "back at the home" and 2 as "a form is open".
  const ctx = fakeContext();
  ctx.confirm = (opts) => ctx.app.push(confirmModal(ctx, opts));
  ctx.app.reset(soloHome(ctx));
  return ctx;
}

describe('the solo home', () => {
  it('opens on "Моё" with the totals, no trainings yet and the first four kinds', () => {
    openHome();
    expect(shown().querySelector('[data-tab="mine"]')?.getAttribute('aria-current')).toBe('page');
    expect(total()).toBe('0');
    expect(boxes()).toEqual([
      ['0', 'тренировок'],
      ['0', 'на этой неделе'],
    ]);
    expect(text()).toContain('Тренировок пока нет');
    expect(text()).toContain('Записи хранятся только на этом телефоне');
    expect(levelNames()).toEqual(['Форхенд', 'Бэкхенд', 'Слайс справа', 'Слайс слева']);
    click('Все 11 ударов');
    expect(levelNames()).toHaveLength(11);
    click('Свернуть');
    expect(levelNames()).toHaveLength(4);
    expect(shown().querySelector('.prof')?.textContent).toContain('Я');
  });

  it('counts in "на этой неделе" only the trainings dated this week', () => {
    // The Sunday before is the nearest date outside the week and Monday the first inside it. Both
    // count towards the total, 7 + 30 = 37, but only Monday's 30 belongs to this week.
    const monday = weekStart(today);
    saveEntry({ id: 'entry-sunday', date: addDays(monday, -1), shots: shots(7) });
    saveEntry({ id: 'entry-monday', date: monday, shots: shots(30) });
    openHome();
    expect(boxes()).toEqual([
      ['2', 'тренировки'],
      ['30', 'на этой неделе'],
    ]);
    expect(total()).toBe('37');
  });

  it('survives a stored record with fields of the wrong type', () => {
    // Valid JSON with wrong types inside, so parsing succeeds and the fields themselves have to be
    // replaced: the unusable threshold falls back to 3. `pingDay` stays valid to keep the ping
    // quiet.
    kv.setItem(SOLO_KEY, `{"entries":null,"goal":7,"threshold":"x","locks":null,"pingDay":"${today}"}`);
    openHome();
    expect(text()).toContain('Тренировок пока нет');
    tab('streaks');
    expect(text()).toContain('На этой неделе 0 из 3');
  });

  it('lists the newest 20 and shows 20 more on each "Показать ещё"', () => {
    // Entry i is dated i days ago and holds i + 1 shots, so the newest has a single shot. The last
    // argument grows as the dates go back, so a list ordered by it instead of by date would start
    // with the wrong row.
    for (let i = 0; i < 45; i++)
      saveEntry({ id: `entry-${i}`, date: addDays(today, -i), shots: shots(i + 1) }, 1000 + i);
    openHome();
    expect(rows()).toHaveLength(RECENT_STEP);
    expect(rows()[0].textContent).toContain('1 удар');
    expect(text()).toContain('Показаны последние 20 из 45');
    click('Показать ещё');
    expect(rows()).toHaveLength(40);
    expect(text()).toContain('Показаны последние 40 из 45');
    // The limit is now 60, more than the 45 trainings, so all the rows show and both the button
    // and the note disappear.
    click('Показать ещё');
    expect(rows()).toHaveLength(45);
    expect(findButton('Показать ещё')).toBeUndefined();
    expect(text()).not.toContain('Показаны последние');
  });

  it('records a training through the shared form, then shows the new levels after the saved modal', async () => {
    // Both kinds sit 5 shots short of a level: 95 + 5 = 100 reaches level 1 and 295 + 5 = 300
    // reaches level 2. Together they make the 400 expected as the total at the end.
    saveEntry({ id: 'entry-old', date: addDays(today, -3), shots: shots(95, 295) });
    const ctx = openHome();
    click('Записать свою тренировку');
    expect(text()).toContain('Своя тренировка');
    type(field(0), '5');
    type(field(1), '5');
    click('Сохранить: 10 ударов');
    await until(() => text().includes('Тренировка записана!'));
    expect(text()).not.toContain('Не отправлено');
    click('Готово');
    expect(document.querySelector('.overlay h2')?.textContent).toBe('Новые уровни!');
    expect(text()).toContain('Форхенд');
    expect(text()).toContain('Уровень 1');
    expect(text()).toContain('Бэкхенд');
    expect(text()).toContain('Уровень 2');
    click('Дальше');
    expect(ctx.app.stack).toHaveLength(1);
    expect(total()).toBe('400');
    expect(getSolo().entries).toHaveLength(2);
    // The ping is filtered out because it is allowed to go out; nothing about the training itself
    // may reach the service.
    expect(service.sent().filter((s) => s.path !== '/api/solo/ping')).toEqual([]);
  });

  it('changes a listed training to fewer shots without a level modal', async () => {
    // Going from 150 to 50 can only lower a level, so closing the saved modal must lead straight
    // back to the home. The entry keeps its id, which shows that the edit replaced it rather than
    // adding a second one.
    saveEntry({ id: 'entry-old', date: addDays(today, -3), shots: shots(150) });
    const ctx = openHome();
    (rows()[0] as HTMLElement).click();
    expect(field(0).value).toBe('150');
    type(field(0), '50');
    click('Сохранить: 50 ударов');
    await until(() => text().includes('Тренировка записана!'));
    click('Готово');
    expect(ctx.app.stack).toHaveLength(1);
    expect(getSolo().entries.map((e) => [e.id, e.total])).toEqual([['entry-old', 50]]);
  });

  it('asks before deleting a training; "Отмена" keeps it and the form', () => {
    saveEntry({ id: 'entry-a', date: today, shots: shots(10) });
    const ctx = openHome();
    (rows()[0] as HTMLElement).click();
    click('Удалить тренировку');
    expect(text()).toContain('Удалить эту тренировку? Отменить нельзя.');
    click('Отмена');
    // Home and form: only the question has been closed, so the same form can ask again below.
    expect(ctx.app.stack).toHaveLength(2);
    expect(getSolo().entries).toHaveLength(1);
    click('Удалить тренировку');
    click('Удалить');
    expect(ctx.app.stack).toHaveLength(1);
    expect(getSolo().entries).toEqual([]);
    expect(text()).toContain('Тренировок пока нет');
  });

  it('refuses a training dated before 2000, which a transfer could not take', () => {
    const ctx = openHome();
    click('Записать свою тренировку');
    const date = shown().querySelector<HTMLInputElement>('#tf-date') as HTMLInputElement;
    expect(date.min).toBe('2000-01-01');
    // One day before the earliest allowed date. A `min` attribute doesn't stop a script from
    // setting an earlier value, so this reaches the form's own check on saving.
    type(date, '1999-12-31');
    type(field(0), '20');
    click('Сохранить: 20 ударов');
    expect(errorLine()).toBe('Выбери дату не раньше 1 января 2000 года');
    expect(ctx.app.stack).toHaveLength(2);
    expect(getSolo().entries).toEqual([]);
  });

  it('keeps the training form open with the message when the phone is full', async () => {
    const ctx = openHome();
    click('Записать свою тренировку');
    type(field(0), '20');
    // Set only once the form is open, so that the write made by saving is the one that fails.
    kv.full = true;
    click('Сохранить: 20 ударов');
    await until(() => errorLine() !== '');
    expect(errorLine()).toBe(STORE_FULL);
    expect(ctx.app.stack).toHaveLength(2);
    expect(getSolo().entries).toEqual([]);
  });

  it('keeps a training whose deletion the full phone refuses, and says why', () => {
    saveEntry({ id: 'entry-a', date: today, shots: shots(10) });
    const ctx = openHome();
    (rows()[0] as HTMLElement).click();
    // The deletion is a write too. It throws before the form is removed, so the form stays on the
    // stack, the entry survives and the error text appears as a toast.
    kv.full = true;
    click('Удалить тренировку');
    click('Удалить');
    expect(document.querySelector('.toast')?.textContent).toBe(STORE_FULL);
    expect(ctx.app.stack).toHaveLength(2);
    expect(getSolo().entries).toHaveLength(1);
  });

  // The usual count is 100: four earlier trainings of 100 each.
  it.each([
    ['a tenfold training, saved on "Сохранить"', 'new', 0, '1000', 'Сохранить', [100, 100, 100, 100, 1000]],
    ['a tenfold training, kept open on "Исправить"', 'new', 0, '1000', 'Исправить', [100, 100, 100, 100]],
    ['a listed training changed tenfold', 'entry-1', null, '1000', 'Сохранить', [100, 100, 100, 1000]],
    ['a usual training', 'new', 0, '120', undefined, [100, 100, 100, 100, 120]],
    ['a training dated before all the others', 'new', -10, '1000', undefined, [100, 100, 100, 100, 1000]],
  ])('asks before saving %s against the usual count', async (_, which, shift, typed, answer, stored) => {
    // These lie one to four days back, so a new training dated today has all four to be compared
    // with: 1000 is ten times the usual 100, while 120 is close to it. The one dated ten days back
    // has no earlier training, hence no usual count and no question.
    for (const n of [1, 2, 3, 4])
      saveEntry({ id: `entry-${n}`, date: addDays(today, -n), shots: shots(100) }, n);
    const ctx = openHome();
    // `which` is either 'new' or the id of a listed training to open.
    if (which === 'new') click('Записать свою тренировку');
    else (rows().find((r) => r.getAttribute('data-id') === which) as HTMLElement).click();
    // A null shift leaves the date as the form filled it in; otherwise it is the number of days
    // from today.
    if (shift !== null) type('tf-date', addDays(today, shift));
    type(field(0), typed);
    byAction('save').click();
    const question = () => document.querySelector('.overlay h2')?.textContent;
    // An undefined answer marks the cases that must save without a question.
    if (answer === undefined) {
      await until(() => text().includes('Тренировка записана!'));
      expect(ctx.confirms).toEqual([]);
    } else {
      await until(() => question() !== undefined);
      expect(question()).toBe('Это в 10 раз больше твоего обычного. Сохранить?');
      click(answer);
      // Saving goes through to the saved modal, while "Исправить" returns to the form with the
      // typed count still there, formatted by `fmt`.
      if (answer === 'Сохранить') await until(() => text().includes('Тренировка записана!'));
      else expect(field(0).value).toBe(fmt(Number(typed)));
    }
    // Sorted by number, so the check covers which totals are stored and not the order the store
    // keeps them in. The comparator matters because the default sort compares numbers as text.
    expect(
      getSolo()
        .entries.map((e) => e.total)
        .sort((a, b) => a - b),
    ).toEqual(stored);
  });

  it('refuses a count over the maximum and stores nothing', () => {
    const ctx = openHome();
    click('Записать свою тренировку');
    // One over the limit of 100 000, in the third field, whose name the message must give. The
    // refused number stays in the field, grouped with a no-break space, so the player can correct
    // it.
    type(field(2), '100001');
    byAction('save').click();
    expect(errorLine()).toBe('Слайс справа: не больше 100\u00a0000 ударов за тренировку');
    expect(field(2).value).toBe('100\u00a0001');
    expect(ctx.app.stack).toHaveLength(2);
    expect(getSolo().entries).toEqual([]);
  });

  it('sets a goal through the shared goal form, and shows its progress', async () => {
    // The final 1 is a moment far in the past, so the goal set through the form comes later and
    // these 120 shots don't count towards it.
    saveEntry({ id: 'entry-a', date: today, shots: shots(120) }, 1);
    const ctx = openHome();
    expect(text()).toContain('Поставь себе цель по ударам.');
    click('Поставить цель');
    type('goal-n', '500');
    click('Сохранить цель');
    await until(() => ctx.app.stack.length === 1);
    expect(text()).toContain('Моя цель: 500 ударов');
    // Counted from the moment the goal was set: the earlier training is not in it.
    expect(text()).toContain('Сделано 0, осталось 500');
    // The goal of 500 is already stored, so the failed change to 900 must leave it as it was and
    // keep the form open with the message.
    kv.full = true;
    click('Изменить');
    type('goal-n', '900');
    click('Сохранить цель');
    await until(() => errorLine() !== '');
    expect(errorLine()).toBe(STORE_FULL);
    expect(getSolo().goal?.goal).toBe(500);
  });

  it('shares a reached goal and the streak with the solo name', async () => {
    // With a threshold of 1, a single training day completes the week and gives a streak of 1,
    // enough for its share button to appear.
    updateSolo((d) => {
      d.name = 'Оля';
      d.threshold = 1;
    });
    // The goal is set at moment 0 and the training saved at moment 10, so its 1200 shots all
    // count. The shared card shows the goal of 100, not the 1200 made.
    setGoal(100, 0);
    saveEntry({ id: 'entry-a', date: today, shots: shots(1200) }, 10);
    openHome();
    expect(text()).toContain('Цель взята! Сделано 1\u00a0200.');
    click('Поделиться');
    tab('streaks');
    click('Поделиться серией');
    // Sharing is asynchronous, so the test waits for both cards before comparing them in the order
    // of the clicks.
    await until(() => shareSheet.cards.length === 2);
    expect(shareSheet.cards).toEqual([
      { img: 'mascot-cheer.png', title: 'Оля: своя цель взята', big: '100', unit: 'ударов — личная цель' },
      {
        img: 'streak-flame.png',
        title: 'Оля, серия',
        big: '1',
        unit: 'неделя подряд',
        extra: 'Рекорд: 1 неделя',
      },
    ]);
  });

  it('changes the threshold from this week on, and a full phone keeps the old one', () => {
    saveEntry({ id: 'entry-a', date: today, shots: shots(10) });
    openHome();
    tab('streaks');
    const checked = () => shown().querySelector('[role="radio"][aria-checked="true"]')?.textContent;
    expect(shown().querySelector('[role="radiogroup"]')?.getAttribute('aria-label')).toBe(
      'Занятий в неделю для серии',
    );
    // With the default of 3, one training day isn't enough for a streak, so there is nothing to
    // share. Lowering the threshold to 1 completes the current week at once and brings the button
    // up.
    expect(checked()).toBe('3');
    expect(findButton('Поделиться серией')).toBeUndefined();
    click('1');
    expect(checked()).toBe('1');
    expect(text()).toContain('На этой неделе 1 из 1');
    expect(text()).toContain('Неделя засчитана, если было не меньше 1 занятия.');
    expect(findButton('Поделиться серией')).toBeDefined();
    // The refused choice of 5 must show neither on the screen nor in the store: both stay at 1.
    kv.full = true;
    click('5');
    expect(document.querySelector('.toast')?.textContent).toBe(STORE_FULL);
    expect(checked()).toBe('1');
    expect(getSolo().threshold).toBe(1);
  });

  it("shows the week's target from the history, also when the stored value says otherwise", () => {
    // A clock that was once ahead left 6 for a later week; this week is still judged by 3.
    updateSolo((d) => {
      d.threshold = 6;
      // The first entry's date sorts before any real week, so 3 applies until the second one
      // begins, 28 days after this week's start.
      d.thresholds = [
        { week: '0000-01-01', t: 3 },
        { week: addDays(weekStart(today), 28), t: 6 },
      ];
    });
    openHome();
    tab('streaks');
    expect(text()).toContain('На этой неделе 0 из 3');
    // The stored `threshold` is already 6, yet picking 6 has to take effect this week: an
    // unchanged value can't be treated as nothing to do.
    click('6');
    expect(text()).toContain('На этой неделе 0 из 6');
  });

  it('leads from the group tab to the join form, empty or with a scanned code', async () => {
    const ctx = openHome();
    tab('group');
    expect(text()).toContain('Ты тренируешься сам.');
    click('Вступить в группу');
    expect(text()).toContain('Код группы или ссылку даёт тренер.');
    expect((document.getElementById('jc-key') as HTMLInputElement).value).toBe('');
    ctx.app.pop();
    // The stubbed scanner does nothing by itself; the test delivers the result through
    // `__rallyoScanDone`. The code arrives in lower case with a space and must appear in the field
    // in capitals with a hyphen.
    window.RallyoNative = { scanQr: vi.fn() };
    try {
      click('Сканировать QR');
      window.__rallyoScanDone?.('ok', 'клмн 2578');
      await until(() => ctx.app.stack.length === 2);
      expect((document.getElementById('jc-key') as HTMLInputElement).value).toBe('КЛМН-2578');
    } finally {
      // Removed even when an expectation fails, so that later tests don't find a scanner on
      // `window`.
      delete window.RallyoNative;
    }
  });

  it('opens the profile from the chip', () => {
    const ctx = openHome();
    byAction('profile').click();
    // "Я" stands in for the name while none has been stored.
    expect(byAction('profile').getAttribute('aria-label')).toBe('Профиль и помощь: Я');
    expect(ctx.openProfile).toHaveBeenCalledOnce();
  });
});

describe('the daily usage ping', () => {
  beforeEach(() => {
    // Runs after the file-wide hook and wipes the `pingDay` it stored, so opening the home sends
    // the ping here.
    kv.clear();
  });

  it('goes out once a day after a success, without token or body', async () => {
    openHome();
    await until(() => getSolo().pingDay === today);
    expect(service.sent()).toEqual([{ method: 'POST', path: '/api/solo/ping', body: undefined, auth: null }]);
    openHome();
    // That a request isn't sent can't be waited for, so a short pause gives a second ping the
    // chance to show up before the count is checked.
    await new Promise((r) => setTimeout(r, 30));
    expect(service.sent()).toHaveLength(1);
  });

  it('goes out again at the next creation after a failure', async () => {
    service.routes['POST /api/solo/ping'] = dropped;
    openHome();
    await service.arrived(1);
    // Leaves time for the failure to be handled, so an empty `pingDay` means the failed ping
    // wasn't recorded rather than not recorded yet.
    await new Promise((r) => setTimeout(r, 30));
    expect(getSolo().pingDay).toBe('');
    service.routes['POST /api/solo/ping'] = json(200, { ok: true });
    openHome();
    await until(() => getSolo().pingDay === today);
    expect(service.sent()).toHaveLength(2);
  });
});
