/*
 * Checks the coach's group card as plain markup and the group list as a running screen against a
 * fake service. The list tests set the service's routes, put the screen on a fresh context and
 * wait with `until` for text, since answers arrive asynchronously. Replacing a route in the middle
 * of a test changes what the next read gets, which is how reloads, refusals and lost connections
 * are played. Storage, page and session are set up anew before each test, so a cached list from
 * one can't show up in another.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { CACHE_WAIT, type GroupSummary } from '../../server/api.ts';
import { dropped, json } from '../../server/test-server.ts';
import { fakeContext } from '../../shell/test-context.ts';
import { getCoachGroup, setCache, setSession } from '../../storage/store.ts';
import { click, fakeService, findButton, held, shown, text, type, until } from '../test-dom.ts';
import { coachGroups, groupCard } from './groups.ts';
import { groupDetail, keyed, summary, trainingDetail } from './test-data.ts';

const service = fakeService();

beforeEach(() => {
  localStorage.clear();
  document.body.innerHTML = '<div id="app"></div>';
  // The coach's name is the one the header test looks for in the profile button's label.
  setSession({ role: 'coach', token: 'c0ach', coach: { name: 'Ольга', email: 'o@x.ru', verified: true } });
});

/**
 * Draws into a detached element, so the card tests need neither a context nor the service.
 */
function cardText(g: GroupSummary): string {
  const box = document.createElement('div');
  box.innerHTML = groupCard(g);
  return text(box).trim();
}

/**
 * The route is set before the screen starts, because opening it sends the first read. Tests use
 * the returned context to look at the stack or move through it.
 */
function openList(groups: GroupSummary[], max = 10) {
  service.routes['GET /api/coach/groups'] = json(200, { groups, max });
  const ctx = fakeContext();
  ctx.app.reset(coachGroups(ctx));
  return ctx;
}

describe('group card', () => {
  // Each row holds a group, the texts its card must show and the texts it must not. The third
  // row's times are out of order on purpose of the check: 10:00, 18:30, 07:15 must come out in the
  // order given, not sorted.
  it.each([
    [summary(), ['Орлы', '12 км из 42', '5 игроков', 'Сегодня тренировок нет'], ['ждут']],
    [summary({ finished: true, km: 42, players: 1 }), ['марафон пройден', '1 игрок'], [' км из']],
    [
      summary({
        pending: 3,
        today: ['10:00', '18:30', '07:15'].map((time, i) => ({
          ...trainingDetail().training,
          id: i + 1,
          time,
        })),
      }),
      ['5 игроков · ждут подтверждения: 3', 'Сегодня тренировка в 10:00, 18:30, 07:15'],
      ['тренировок нет'],
    ],
  ])('reads %#', (g, has, hasNot) => {
    const shownText = cardText(g);
    for (const part of has) expect(shownText).toContain(part);
    for (const part of hasNot) expect(shownText).not.toContain(part);
  });

  // Two cards are drawn side by side, one with 2 waiting and one with 0. A single badge proves
  // that zero draws none.
  it('marks the waiting count as a badge only when somebody waits', () => {
    const box = document.createElement('div');
    box.innerHTML = groupCard(summary({ pending: 2 })) + groupCard(summary({ id: 2, pending: 0 }));
    const badges = box.querySelectorAll('.badge');
    expect(badges).toHaveLength(1);
    expect(badges[0].textContent).toBe('ждут подтверждения: 2');
  });
});

describe('group list', () => {
  // Below, at and above the limit. The row with 4 groups of at most 3 makes sure the comparison
  // isn't a bare equality.
  it.each([
    [2, 3, true],
    [3, 3, false],
    [4, 3, false],
  ])('with %i groups of at most %i offers a new one: %s', async (count, max, offered) => {
    openList(
      Array.from({ length: count }, (_, i) => summary({ id: i + 1, name: `Группа ${i + 1}` })),
      max,
    );
    // Without this wait the check could pass for the wrong reason: the button is missing while the
    // list loads, too.
    await until(() => text().includes('Группа 1'));
    expect(findButton('Создать группу') !== undefined).toBe(offered);
    // The button and the note on the limit exclude each other, so the note must show exactly when
    // the button doesn't.
    expect(text().includes(`Можно вести не больше ${max} групп.`)).toBe(!offered);
  });

  it('shows the loading block first, then the empty card, under the header with the coach name', async () => {
    // Answers after 50 ms, so the lines right after `reset` see the screen before any data. The
    // create button must be missing then, as the number of groups isn't known yet.
    service.routes['GET /api/coach/groups'] = (req, res, seen) =>
      setTimeout(() => json(200, { groups: [], max: 10 })(req, res, seen), 50);
    const ctx = fakeContext();
    ctx.app.reset(coachGroups(ctx));
    expect(text()).toContain('Загружаю…');
    expect(findButton('Создать группу')).toBeUndefined();
    expect(shown().querySelector('[aria-label="Профиль и помощь: Ольга"]')).not.toBeNull();
    await until(() => text().includes('Групп пока нет'));
    expect(text()).toContain('Создайте первую группу и позовите игроков.');
    expect(findButton('Создать группу')).toBeDefined();
  });

  it('opens a group from its card, a real button, remembering it', async () => {
    const ctx = openList([summary({ id: 4, name: 'Утро' }), summary({ id: 9, name: 'Вечер' })]);
    service.routes['GET /api/coach/groups/9'] = json(200, groupDetail());
    service.routes['GET /api/coach/groups/4'] = json(200, groupDetail());
    await until(() => text().includes('Вечер'));
    shown().querySelector<HTMLElement>('[data-id="9"]')?.click();
    // The choice is stored on the tap, and the second tap below must overwrite it, 9 with 4.
    expect(getCoachGroup()).toBe(9);
    expect(ctx.app.stack.map((v) => v.key)).toEqual(['coach-groups', 'coach-group']);
    ctx.app.pop();
    const card = shown().querySelector<HTMLElement>('[data-id="4"]') as HTMLElement;
    // Enter and Space are the browser's own on a button.
    expect(card.tagName).toBe('BUTTON');
    expect(card.getAttribute('type')).toBe('button');
    card.click();
    expect(getCoachGroup()).toBe(4);
    // The first group was popped, so the second lies directly on the list: two views, not three.
    expect(ctx.app.stack).toHaveLength(2);
  });

  it('shows the cached list offline with the note, and the error with the loading block without a copy', async () => {
    service.routes['GET /api/coach/groups'] = dropped;
    let ctx = fakeContext();
    ctx.app.reset(coachGroups(ctx));
    await until(() => text().includes('Нет связи с сервером. Проверь интернет'));
    expect(text()).toContain('Загружаю…');
    setCache('/api/coach/groups', { groups: [summary({ name: 'Из кэша' })], max: 10 });
    // A new context opens the list from the start, now with a copy in the cache, while the route
    // still drops the connection.
    ctx = fakeContext();
    ctx.app.reset(coachGroups(ctx));
    await until(() => text().includes('Из кэша'));
    expect(text()).toContain('Нет сети. Показаны последние загруженные данные.');
    // With a copy at hand, being offline is a note and not an alert.
    expect(shown().querySelector('[role="alert"].info')).toBeNull();
  });

  it('shows the cached list when the service is silent for CACHE_WAIT, then the fresh one when it comes', async () => {
    setCache('/api/coach/groups', { groups: [summary({ name: 'Из кэша' })], max: 10 });
    // The answer is held back until `release`, so the test decides when the service speaks.
    const fresh = held(json(200, { groups: [summary({ name: 'Свежая' })], max: 10 }));
    service.routes['GET /api/coach/groups'] = fresh.reply;
    // Replaces just these two timers; the rest of the clock stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const ctx = fakeContext();
      ctx.app.reset(coachGroups(ctx));
      // The request has to reach the service before time is moved, so that the wait being measured
      // has begun.
      await service.arrived(1);
      // One millisecond short of the limit the loading block still stands; the next millisecond
      // brings the copy.
      await vi.advanceTimersByTimeAsync(CACHE_WAIT - 1);
      expect(text()).toContain('Загружаю…');
      await vi.advanceTimersByTimeAsync(1);
      expect(text()).toContain('Из кэша');
      expect(text()).toContain('Нет сети. Показаны последние загруженные данные.');
      // The late answer still counts: it replaces the copy and takes the offline note away.
      fresh.release();
      await until(() => text().includes('Свежая'));
      expect(text()).not.toContain('Из кэша');
      expect(text()).not.toContain('Нет сети.');
    } finally {
      // In `finally`, so a failed check doesn't leave later tests on fake timers.
      vi.useRealTimers();
    }
  });

  // A refusal, unlike a lost connection, carries the service's own message, and the list already
  // shown stays beneath it.
  it('keeps the old list under the error of a refused reload', async () => {
    const ctx = openList([summary({ name: 'Утро' })]);
    await until(() => text().includes('Утро'));
    service.routes['GET /api/coach/groups'] = json(500, { error: 'x', message: 'Сбой на сервере' });
    ctx.app.stack[0].reload?.();
    await until(() => text().includes('Сбой на сервере'));
    expect(text()).toContain('Утро');
  });

  it('creates a group: list, then the new group view, the list reloaded under it', async () => {
    const keys: Array<string | undefined> = [];
    const ctx = openList([]);
    await until(() => text().includes('Групп пока нет'));
    service.routes['POST /api/coach/groups'] = keyed(
      keys,
      200,
      groupDetail({ group: { id: 33, name: 'Новые', threshold: 4, tz: 'Europe/Moscow' } }),
    );
    service.routes['GET /api/coach/groups/33'] = json(200, groupDetail());
    // This tap opens the form; the second tap on the same label, further down, submits it.
    click('Создать группу');
    type('gf-name', 'Новые');
    // Changed before the submit, so the reread after the creation already finds the new group.
    service.routes['GET /api/coach/groups'] = json(200, {
      groups: [summary({ id: 33, name: 'Новые' })],
      max: 10,
    });
    click('Создать группу');
    await until(() => ctx.app.stack.length === 2 && ctx.app.top?.key === 'coach-group');
    expect(ctx.app.stack.map((v) => v.key)).toEqual(['coach-groups', 'coach-group']);
    expect(getCoachGroup()).toBe(33);
    // One key means the group was sent once; the pattern asks for 36 characters of hex digits and
    // dashes.
    expect(keys).toHaveLength(1);
    expect(keys[0]).toMatch(/^[0-9a-f-]{36}$/);
    const post = service.sent().find((s) => s.method === 'POST');
    // Just the name was typed, so the other fields are the form's defaults.
    expect(post?.body).toEqual({ name: 'Новые', threshold: 4, tz: 'Europe/Moscow', goal: 1000000 });
    // The filter goes by path alone, so the three are the first read, the POST to the same path
    // and the reread of the list.
    await until(() => service.sent().filter((s) => s.path === '/api/coach/groups').length === 3);
    ctx.app.pop();
    await until(() => text().includes('Новые'));
  });

  it('says so when the list cannot be read right after a new group, instead of the old copy', async () => {
    const ctx = openList([summary({ name: 'Утро' })]);
    await until(() => text().includes('Утро'));
    service.routes['POST /api/coach/groups'] = json(
      200,
      groupDetail({ group: { id: 2, name: 'Б', threshold: 4, tz: 'Europe/Moscow' } }),
    );
    service.routes['GET /api/coach/groups/2'] = json(200, groupDetail());
    click('Создать группу');
    type('gf-name', 'Б');
    // Dropped between opening the form and submitting it: the creation succeeds and just the
    // reread of the list fails. The old copy may then show, but with word that the change was
    // saved.
    service.routes['GET /api/coach/groups'] = dropped;
    click('Создать группу');
    await until(() => ctx.app.stack.length === 2 && ctx.app.top?.key === 'coach-group');
    ctx.app.pop();
    await until(() => text().includes('Изменение сохранено, но обновить экран не удалось'));
    expect(text()).toContain('Нет сети. Показаны последние загруженные данные.');
  });
});
