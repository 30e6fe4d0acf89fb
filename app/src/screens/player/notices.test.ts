/*
 * Runs the notice modals on a fake page and checks what the player sees, what the service is told
 * and what goes onto a shared card. The run tests hand a list to showNotices, close the modals by
 * their button labels and compare the recorded acknowledgements. The share tests push a single
 * modal and compare the card caught by the replaced share module. Acknowledgements and cards come
 * after the click has returned, so the tests wait for them with `until` before comparing.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { dropped, json } from '../../server/test-server.ts';
import type { AppContext } from '../../shell/context.ts';
import type { View } from '../../shell/stack.ts';
import { fakeContext } from '../../shell/test-context.ts';
import { setSession } from '../../storage/store.ts';
import { click, fakeService, shareSheet, shown, text, until } from '../test-dom.ts';
import { awardModal, kmModal, levelModal, marathonModal, showNotices } from './notices.ts';

// Vitest lifts this call above the imports, so the factory loads the helper itself instead of
// using the `shareSheet` imported above.
vi.mock('../../device/share.ts', async () => (await import('../test-dom.ts')).shareSheet.module);

const service = fakeService();

beforeEach(() => {
  localStorage.clear();
  document.body.innerHTML = '<div id="app"></div>';
  // The player's name matters to the share tests, which expect it in the card titles.
  setSession({
    role: 'player',
    token: 't0k',
    player: { id: 7, name: 'Аня', groupName: 'Утро', status: 'active' },
  });
});

/**
 * A plain page at the bottom of the stack, since showNotices stays silent when a form or modal is
 * on top.
 */
const base = (): View => ({ kind: 'page', render: () => '<p>дом</p>' });

describe('opening notices', () => {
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

  // Bodies come back in the order they were sent, so a comparison checks the order of closing as
  // well as the content.
  function acks() {
    return service
      .sent()
      .filter((s) => s.path === '/api/player/notices/ack')
      .map((s) => s.body);
  }

  it('shows award, marathon, kilometre and one combined level modal in turn, each acknowledged on close', async () => {
    service.routes['POST /api/player/notices/ack'] = json(200, {});
    const ctx = fakeContext();
    ctx.app.reset(base());
    // The list is out of order on purpose: the kilometre comes first here but ranks behind the
    // award and the finished marathon, and levels are always put last.
    showNotices(ctx, [
      { kind: 'km', km: 7, shots: 1000, kmLeft: 35 },
      award(3, 'За упорство'),
      { kind: 'level', shot: 0, level: 3 },
      { kind: 'level', shot: 10, level: 5 },
      { kind: 'marathonDone', shots: 42000 },
    ]);
    const headings: string[] = [];
    for (const label of ['Закрыть', 'Ура!', 'Бежим дальше', 'Дальше']) {
      // The page plus one modal makes two; a run that pushed all its modals at once would fail
      // here.
      expect(ctx.app.stack).toHaveLength(2);
      headings.push(shown().querySelector('h2')?.textContent ?? '');
      if (label === 'Дальше') expect(shown().querySelectorAll('.levels-new li')).toHaveLength(2);
      click(label);
    }
    expect(headings).toEqual(['За упорство', 'Марафон пройден!', 'Пройден 7-й километр!', 'Новые уровни!']);
    expect(ctx.app.stack).toHaveLength(1);
    // Four modals give five acknowledgements, because the combined level modal sends one for each
    // kind of shot.
    await until(() => acks().length === 5);
    expect(acks()).toEqual([
      { kind: 'award', id: 3 },
      { kind: 'marathonDone' },
      { kind: 'km' },
      { kind: 'level', shot: 0 },
      { kind: 'level', shot: 10 },
    ]);
  });

  it('keeps the server order of two awards and ignores lists while a run is open', async () => {
    // Acknowledgements are lost in this test, which shows that the run moves on to the second
    // award without waiting for an answer.
    service.routes['POST /api/player/notices/ack'] = dropped;
    const ctx = fakeContext();
    ctx.app.reset(base());
    showNotices(ctx, [award(1, 'Первая'), award(2, 'Вторая')]);
    expect(shown().querySelector('h2')?.textContent).toBe('Первая');
    // The first award is still on the stack, so this list is ignored, not queued: after the second
    // award only the page is left.
    showNotices(ctx, [{ kind: 'km', km: 1, shots: 10, kmLeft: 41 }]);
    expect(ctx.app.stack).toHaveLength(2);
    click('Закрыть');
    expect(shown().querySelector('h2')?.textContent).toBe('Вторая');
    click('Закрыть');
    expect(ctx.app.stack).toHaveLength(1);
    await until(() => acks().length === 2);
  });

  it('ends a run whose modal a sign-out swept away, so a later list shows again', async () => {
    service.routes['POST /api/player/notices/ack'] = json(200, {});
    const ctx = fakeContext();
    ctx.app.reset(base());
    showNotices(ctx, [award(1, 'Первая'), award(2, 'Вторая')]);
    // The reset removes the modal without closing it, so its close callback does not run: award 1
    // is not acknowledged and award 2 is not shown.
    ctx.app.reset(base());
    showNotices(ctx, [award(3, 'Третья')]);
    expect(shown().querySelector('h2')?.textContent).toBe('Третья');
    click('Закрыть');
    expect(ctx.app.stack).toHaveLength(1);
    await until(() => acks().length === 1);
    expect(acks()).toEqual([{ kind: 'award', id: 3 }]);
  });

  it.each([
    ['form', 'form'],
    ['modal', 'modal'],
  ])('shows nothing and acknowledges nothing while a %s is on top', async (_, kind) => {
    const ctx = fakeContext();
    ctx.app.reset(base());
    ctx.app.push({ kind: kind as 'form' | 'modal', render: () => '<p>сверху</p>' });
    showNotices(ctx, [award(1, 'Первая')]);
    expect(ctx.app.stack).toHaveLength(2);
    expect(text()).not.toContain('Первая');
    // Nothing should arrive, so there is no event to wait for; the pause gives a wrong
    // acknowledgement time to show up.
    await new Promise((r) => setTimeout(r, 50));
    expect(acks()).toEqual([]);
  });

  // In the first case level 5 beats level 3 although it stands second. In the second both are 4,
  // and shot 9 stays because only a strictly higher level replaces it.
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
    const ctx = fakeContext();
    ctx.app.reset(base());
    ctx.app.push(levelModal(ctx, items, () => undefined));
    click('Поделиться');
    await until(() => shareSheet.cards.length === 1);
    expect(shareSheet.cards[0]).toEqual({ ...card, unit: 'новый уровень удара' });
  });

  // The cast lets an unknown award kind past the type check; it has no picture of its own, so the
  // card falls back to the general one. The expected texts hold non-breaking spaces between the
  // digit groups, and ordinary spaces would not match.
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
    const ctx = fakeContext();
    ctx.app.reset(base());
    ctx.app.push(make(ctx));
    click('Поделиться');
    await until(() => shareSheet.cards.length === 1);
    expect(shareSheet.cards[0]).toEqual(card);
  });

  it('keeps the modal and adds no message of its own when the picture cannot be drawn (the renderer tells)', async () => {
    // The replaced module still records the card when broken, which is how the test knows that the
    // attempt was made.
    shareSheet.broken = true;
    const ctx = fakeContext();
    ctx.app.reset(base());
    ctx.app.push(kmModal(ctx, { km: 3, shots: 300, kmLeft: 39 }, () => undefined));
    click('Поделиться');
    await until(() => shareSheet.cards.length === 1);
    // The pause lets the failure surface before the test checks that no message appeared and that
    // the modal is still open.
    await new Promise((r) => setTimeout(r, 20));
    expect(document.querySelector('.toast')).toBeNull();
    expect(ctx.app.stack).toHaveLength(2);
  });

  it('words the kilometre modal and its group card', async () => {
    const ctx = fakeContext();
    ctx.app.reset(base());
    // 42 minus 7 would be 35, but the notice says 34 and the text must say 34: the modal repeats
    // the figure it is given and does not work it out.
    ctx.app.push(kmModal(ctx, { km: 7, shots: 2000, kmLeft: 34 }, () => undefined));
    expect(shown().querySelector('h2')?.textContent).toBe('Пройден 7-й километр!');
    expect(text()).toContain('Группа сделала 2\u00a0000 ударов.');
    expect(text()).toContain('Впереди ещё 34 километра.');
    click('Поделиться');
    await until(() => shareSheet.cards.length === 1);
    expect(shareSheet.cards[0]).toEqual({
      img: 'mascot-run.png',
      title: 'Наша группа прошла 7-й километр',
      big: '7 км',
      unit: 'из 42, вместе 2\u00a0000 ударов',
    });
  });
});
