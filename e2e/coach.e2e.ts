// Journeys of a coach on the phone: groups and their settings, the group view's three tabs, planning
// trainings, reviewing every entry with its flags, corrections, closing, deleting, the next marathon,
// the phone's copy without a network, and creates whose answers were lost. Players' entries come
// through the real service's API. Every journey runs on a large and on a small phone.
import type { Page } from '@playwright/test';
import { expect, type Service, snap, test } from './fixtures.ts';
import { call, playerToken, type SeededCoach, type SeededGroup, seedCoach, seedMember } from './seed.ts';

/**
 * Most journeys build their starting state through the service's API with `world`, open the app as
 * the coach with `openAsCoach`, work through the screens and often ask the service again whether
 * the change was really stored. The journeys inside the loop are registered once for each phone
 * size, while the two after it run once: one loses answers on purpose, the other uses a desktop
 * window. `look` both keeps a screenshot and checks the width of the layout, so calling it is a
 * test step too. Players act only through API calls, so a page that is already open may need a
 * reload to show what they did.
 */
const TZ = 'Europe/Moscow';
/**
 * Adds up to 60 shots, the number behind the "План 60 ударов" texts and the ratios in the flags.
 * The app's form fills the same plan in for a player without an entry.
 */
const PLAN = [30, 20, 10, 0, 0, 0, 0, 0, 0, 0, 0];
const SIZES = [
  { width: 390, height: 844 },
  { width: 360, height: 640 },
];
const OFFLINE_NOTE = 'Нет сети. Показаны последние загруженные данные.';

/** A date in the group's zone, `shift` days from today. */
function day(shift = 0): string {
  // The `en-CA` locale writes year-month-day, the form that the API and the date field take. The
  // zone matters near midnight: at 22:30 UTC it is already 01:30 of the next day in Moscow, and
  // the group's "today" is that next day.
  return new Intl.DateTimeFormat('en-CA', { timeZone: TZ }).format(new Date(Date.now() + shift * 86_400_000));
}

/** A date as the app writes it: "9 октября". */
function label(date: string): string {
  // Noon UTC formatted in UTC keeps the calendar day the same whatever zone the test machine runs
  // in.
  return new Intl.DateTimeFormat('ru-RU', { day: 'numeric', month: 'long', timeZone: 'UTC' }).format(
    new Date(`${date}T12:00:00Z`),
  );
}

/**
 * Everything goes into the first of the eleven counts, so the argument is also the entry's total.
 */
const shots = (first: number): number[] => [first, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0];

/** Opens the app with the coach's session stored, as a sign-in leaves it; optionally a remembered group. */
async function openAsCoach(page: Page, coach: SeededCoach, groupId?: number): Promise<void> {
  // Stringified here and once more below: the first pass makes the stored value, the second turns
  // it into a quoted literal inside the script's source.
  const session = JSON.stringify({ role: 'coach', token: coach.token, coach: coach.coach });
  // Without a group id nothing is planted, so a group that opens after a restart can only have
  // been remembered by the app itself.
  const remembered = groupId === undefined ? '' : `localStorage.setItem('rl2:coachGroup', '${groupId}');`;
  await page.addInitScript({
    content: `if (!localStorage.getItem('rl2:session')) { localStorage.setItem('rl2:session', ${JSON.stringify(session)}); ${remembered} }`,
  });
  // The init script above runs on reloads as well. Its check for an existing session keeps it from
  // writing the starting group over the one the app has stored since.
  await page.goto('/');
}

/** Keeps the screen as a test artefact once the animations are over, and fails if it is wider than the phone. */
async function look(page: Page, name: string): Promise<void> {
  // The returned promise is awaited, so the picture is taken after the running animations end. An
  // animation that repeats forever would hold the test here until its timeout.
  await page.evaluate('Promise.all(document.getAnimations().map((a) => a.finished))');
  const width = page.viewportSize()?.width ?? 0;
  // The width is part of the name, so the two phone sizes don't overwrite each other's pictures.
  await snap(page, `coach-${name}-${width}`);
  const overflow = await page.evaluate(
    'document.documentElement.scrollWidth - document.documentElement.clientWidth',
  );
  // Content that fits gives 0. A 400 px wide block on the 390 px phone would give 10 and fail with
  // the screen's name in the message.
  expect(overflow, `${name} is wider than ${width} px`).toBeLessThanOrEqual(0);
}

/**
 * What a journey needs to act as the coach or as one of the players after the seeding.
 */
interface World {
  coach: SeededCoach;
  group: SeededGroup;
  /**
   * Keyed by the player's name, so the names within one group must differ: a repeated name would
   * replace the earlier player's id and token.
   */
  players: Record<string, { id: number; token: string }>;
  /**
   * Left undefined when the journey asked for no training; `enter` must not be used then, because
   * it sends this id.
   */
  trainingId?: number;
}

/** A coach with a group, listed members with codes of their own, and a training today (or not). */
async function world(
  service: Service,
  opts: { members?: string[]; training?: boolean; goal?: number } = {},
): Promise<World> {
  // The steps depend on each other: the coach's token creates the group, the group's answer
  // carries the invite, and the members and the training need the group's id. The threshold of 2
  // and the default goal of 10000 are checked later on the settings screen, so a change here
  // breaks that journey.
  const coach = await seedCoach(service);
  const created = await call<{ group: { id: number }; invite: { code: string; link: string } }>(
    service,
    'POST',
    '/api/coach/groups',
    { name: 'Орлы', threshold: 2, tz: TZ, goal: opts.goal ?? 10000 },
    coach.token,
  );
  // Repacks the answer into the shape that `seedMember` and `playerToken` take.
  const group: SeededGroup = {
    coachToken: coach.token,
    groupId: created.group.id,
    name: 'Орлы',
    code: created.invite.code,
    link: created.invite.link,
  };
  const players: World['players'] = {};
  for (const [i, name] of (opts.members ?? []).entries()) {
    // Codes count up with the position in the list: 2460 for the first member, 2461 for the
    // second. No two players share one.
    const code = String(2460 + i);
    const id = await seedMember(service, group, name, code);
    // The player is signed in right away with the code just set, so later steps can send entries
    // without opening a player's screen.
    players[name] = { id, token: await playerToken(service, group, id, code) };
  }
  let trainingId: number | undefined;
  // Only an explicit `false` skips the training. Left out, the option still gives one today at
  // 18:00, the time that the headings and list rows below expect.
  if (opts.training !== false) {
    const answer = await call<{ training: { id: number } }>(
      service,
      'POST',
      `/api/coach/groups/${group.groupId}/trainings`,
      { date: day(), time: '18:00', plan: PLAN },
      coach.token,
    );
    trainingId = answer.training.id;
  }
  return { coach, group, players, trainingId };
}

/**
 * Sends the entry as the player, past the page. The name must be one of the members given to
 * `world`, otherwise reading the token throws before a request is made. A refusal by the service
 * rejects the promise, which the closing journey relies on.
 */
async function enter(service: Service, w: World, name: string, counts: number[]): Promise<void> {
  await call(
    service,
    'PUT',
    '/api/player/entries',
    { clientId: crypto.randomUUID(), trainingId: w.trainingId, shots: counts },
    w.players[name].token,
  );
}

/**
 * The name is matched as a substring, so the default also finds the button after a rename to "Орлы
 * плюс". Pass the full new name to prove that the rename arrived.
 */
const pill = (page: Page, name = 'Орлы') => page.getByRole('button', { name: `‹ Мои группы · ${name}` });
/**
 * Finds the row by the text in it, so one player's name must not be part of what another row
 * shows.
 */
const entryRow = (page: Page, name: string) => page.locator('.co-entry').filter({ hasText: name });
const toast = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text });

// Each pass registers the same journeys again; the size in the group's title keeps the test titles
// distinct.
for (const size of SIZES) {
  test.describe(`on a ${size.width}×${size.height} phone`, () => {
    test.use({ viewport: size });

    test('creates a group, lands in its view over the list, and a restart opens the group again', async ({
      page,
      service,
    }) => {
      const coach = await seedCoach(service);
      await openAsCoach(page, coach);
      await expect(page.getByRole('heading', { name: 'Мои группы' })).toBeVisible();
      await expect(page.getByText('Групп пока нет')).toBeVisible();
      await look(page, 'groups-empty');

      await page.getByRole('button', { name: 'Создать группу' }).click();
      await expect(page.getByRole('heading', { name: 'Новая группа' })).toBeVisible();
      await expect(page.getByLabel('Цель марафона, ударов')).toHaveValue('1\u00a0000\u00a0000');
      await expect(page.getByRole('radio', { name: '4', exact: true })).toHaveAttribute(
        'aria-checked',
        'true',
      );
      await page.getByLabel('Название').fill('Утренняя');
      await page.getByRole('radio', { name: '3', exact: true }).click();
      // Checked after the choice of a threshold: picking a radio button must not throw away the
      // text already typed.
      await expect(page.getByLabel('Название')).toHaveValue('Утренняя');
      await look(page, 'group-form-new');
      await page.getByRole('button', { name: 'Создать группу' }).click();

      await expect(pill(page, 'Утренняя')).toBeVisible();
      // A new group opens on the coach's tab, ahead of the group and streak tabs.
      await expect(page.getByRole('button', { name: 'Тренер' })).toHaveAttribute('aria-current', 'page');
      await expect(page.getByText('Сегодня занятий нет')).toBeVisible();
      await expect(page.getByRole('button', { name: 'Создать тренировку' })).toHaveCount(1);
      await look(page, 'desk-empty');

      await pill(page, 'Утренняя').click();
      await expect(page.getByRole('heading', { name: 'Мои группы' })).toBeVisible();
      const card = page.getByRole('button', { name: /Утренняя/ });
      await expect(card).toContainText('0 км из 42');
      await expect(card).toContainText('0 игроков');
      await expect(card).toContainText('Сегодня тренировок нет');
      await look(page, 'groups');
      const { groups } = await call<{ groups: unknown[] }>(
        service,
        'GET',
        '/api/coach/groups',
        undefined,
        coach.token,
      );
      // The service is asked as well, because a second group made by a doubled request should not
      // slip past the card check.
      expect(groups).toHaveLength(1);

      // A restart opens the group that was opened last, with the list underneath.
      await card.click();
      // Awaited before the reload, so the app has really opened the group by the time it is
      // restarted. No group was given to `openAsCoach` here, so the reopening rests on what the
      // app stored.
      await expect(pill(page, 'Утренняя')).toBeVisible();
      await page.reload();
      await expect(pill(page, 'Утренняя')).toBeVisible();
      await pill(page, 'Утренняя').click();
      await expect(page.getByRole('heading', { name: 'Мои группы' })).toBeVisible();
    });

    test('plans a training with the last plan and changes it', async ({ page, service }) => {
      const w = await world(service, { training: false });
      // Yesterday's training is the source for "the last plan". Its time of 10:00 differs from the
      // form's default of 17:00, which shows below that the time is not copied from it.
      await call(
        service,
        'POST',
        `/api/coach/groups/${w.group.groupId}/trainings`,
        { date: day(-1), time: '10:00', plan: PLAN },
        w.coach.token,
      );
      await openAsCoach(page, w.coach, w.group.groupId);
      await expect(page.getByText('Сегодня занятий нет')).toBeVisible();
      await page.getByRole('button', { name: 'Создать тренировку' }).click();
      await expect(page.getByRole('heading', { name: 'Новая тренировка' })).toBeVisible();
      await expect(page.getByLabel('Дата')).toHaveValue(day());
      await expect(page.getByLabel('Время')).toHaveValue('17:00');
      // The plan starts out blank and is filled only by the button on the next line. `exact` is
      // needed because the step buttons, such as "Форхенд: плюс 100", begin with the same word.
      await expect(page.getByLabel('Форхенд', { exact: true })).toHaveValue('');
      await page.getByRole('button', { name: 'Взять план прошлой тренировки' }).click();
      await expect(page.getByLabel('Форхенд', { exact: true })).toHaveValue('30');
      await expect(page.getByText('План: 60 ударов')).toBeVisible();
      // 30 + 20 + 10 gives 60, and ten serves more give 70. The desk and the edit form must show
      // the raised plan afterwards, not the copied one.
      await page.getByRole('button', { name: 'Подача: плюс 10', exact: true }).click();
      await expect(page.getByText('План: 70 ударов')).toBeVisible();
      // Back to the top, since pressing controls further down may have scrolled the form before
      // the picture.
      await page.evaluate('window.scrollTo(0, 0)');
      await look(page, 'plan-form');
      await page.getByRole('button', { name: 'Создать тренировку' }).click();

      await expect(page.getByText(`Тренировка ${label(day())}, 17:00`)).toBeVisible();
      await expect(page.getByText('План 70 ударов, пока никто не записался')).toBeVisible();
      await look(page, 'desk-training');
      await page.getByRole('button', { name: 'Изменить план' }).click();
      await expect(page.getByRole('heading', { name: 'Изменить тренировку' })).toBeVisible();
      await expect(page.getByLabel('Подача', { exact: true })).toHaveValue('10');
      await page.getByLabel('Время').fill('18:30');
      await look(page, 'plan-form-edit');
      await page.getByRole('button', { name: 'Сохранить тренировку' }).click();
      await expect(page.getByText(`Тренировка ${label(day())}, 18:30`)).toBeVisible();
    });

    test('reviews the entries: the flags, one kept, one corrected, shots entered for a missing player', async ({
      page,
      service,
    }) => {
      const w = await world(service, { members: ['Аня', 'Петя', 'Вера'] });
      // Measured against the plan of 60: 200 / 60 is 3.33, shown as "3,3 раза", and 300 / 60 is
      // exactly 5. Both entries are flagged, and Вера stays without one.
      await enter(service, w, 'Аня', shots(200));
      await enter(service, w, 'Петя', shots(300));
      await openAsCoach(page, w.coach, w.group.groupId);
      await expect(page.getByText('План 60 ударов, записались: 2, выбивается: 2')).toBeVisible();
      await expect(entryRow(page, 'Аня').getByText('в 3,3 раза больше плана')).toBeVisible();
      await expect(entryRow(page, 'Петя').getByText('в 5 раза больше плана')).toBeVisible();
      await expect(page.getByText('Без записи: 1')).toBeVisible();
      await look(page, 'desk-flags');

      await entryRow(page, 'Аня').getByRole('button', { name: 'Оставить' }).click();
      // Keeping an entry takes away its flag but not the entry: still 2 entered, now 1 standing
      // out.
      await expect(page.getByText('План 60 ударов, записались: 2, выбивается: 1')).toBeVisible();
      await expect(entryRow(page, 'Аня').locator('.flag-plate')).toHaveCount(0);

      await entryRow(page, 'Петя').getByRole('button', { name: 'Исправить' }).click();
      await expect(page.getByRole('heading', { name: `Петя: ${label(day())}, 18:00` })).toBeVisible();
      await expect(page.getByText('Запись игрока. Исправьте числа, если нужно.')).toBeVisible();
      await expect(page.getByLabel('Форхенд', { exact: true })).toHaveValue('300');
      await page.getByLabel('Форхенд', { exact: true }).fill('50');
      await look(page, 'entry-form');
      // The button carries the form's current total, so its name proves that 300 was replaced by
      // 50 before anything is saved.
      await page.getByRole('button', { name: 'Сохранить: 50 ударов' }).click();
      await expect(page.getByRole('button', { name: 'Петя: 50, открыть запись' })).toBeVisible();

      // Вера is the only one without an entry, so there is a single such button. With two players
      // missing, this locator would match twice and fail.
      await page.getByRole('button', { name: 'Внести' }).click();
      await expect(page.getByRole('heading', { name: `Вера: ${label(day())}, 18:00` })).toBeVisible();
      await expect(
        page.getByText('Записи нет. Подставлен план — поправьте под то, что сделал игрок.'),
      ).toBeVisible();
      await expect(page.getByText('Всего: 60 ударов')).toBeVisible();
      // There is nothing to delete yet: the form shows the plan as a suggestion, not a stored
      // entry.
      await expect(page.getByRole('button', { name: 'Удалить запись' })).toHaveCount(0);
      await look(page, 'entry-form-missing');
      await page.getByRole('button', { name: 'Сохранить: 60 ударов' }).click();
      await expect(page.getByText(/записались: 3/)).toBeVisible();
      await expect(page.getByText('Без записи')).toHaveCount(0);
      await look(page, 'desk-reviewed');

      const detail = await call<{ entries: { name: string; total: number }[] }>(
        service,
        'GET',
        `/api/coach/trainings/${w.trainingId}`,
        undefined,
        w.coach.token,
      );
      // Turned into an object by name so that the order of the entries doesn't matter. Аня still
      // has 200, because keeping a flagged entry leaves its numbers alone, while Петя has the
      // corrected 50 and Вера the suggested 60.
      expect(Object.fromEntries(detail.entries.map((e) => [e.name, e.total]))).toEqual({
        Аня: 200,
        Петя: 50,
        Вера: 60,
      });
    });

    test("closes the training, a player's later entry is refused, and the coach still corrects it", async ({
      page,
      service,
    }) => {
      const w = await world(service, { members: ['Аня'] });
      await openAsCoach(page, w.coach, w.group.groupId);
      await expect(page.getByText('План 60 ударов, пока никто не записался')).toBeVisible();
      await page.getByRole('button', { name: 'Закрыть занятие' }).click();
      const ask = page.getByRole('dialog');
      // The question appears because one player has no entry. At the end of this journey, with
      // everyone entered, the same button closes without asking.
      await expect(ask.getByText('Без записи: 1. Закрыть занятие?')).toBeVisible();
      await look(page, 'close-confirm');
      await ask.getByRole('button', { name: 'Закрыть' }).click();
      await expect(toast(page, 'Занятие закрыто')).toBeVisible();
      await expect(page.getByText('План 60 ударов, пока никто не записался. Занятие закрыто')).toBeVisible();
      await expect(page.getByRole('button', { name: 'Закрыть занятие' })).toHaveCount(0);
      await expect(page.getByRole('button', { name: 'Изменить план' })).toHaveCount(0);
      await look(page, 'desk-closed');

      // Sent straight to the service, so it is the service that refuses and not merely a hidden
      // button. Any 4xx status is accepted, but a server error would not match.
      await expect(enter(service, w, 'Аня', PLAN)).rejects.toThrow(/PUT \/api\/player\/entries: 4\d\d/);

      await page.getByRole('button', { name: 'Все тренировки' }).click();
      await expect(page.getByRole('heading', { name: 'Все тренировки' })).toBeVisible();
      await expect(page.getByText('План 60 ударов, записей: 0, закрыто')).toBeVisible();
      await look(page, 'trainings');
      await page.getByRole('button', { name: new RegExp(`${label(day())}, 18:00`) }).click();
      await expect(page.getByRole('heading', { name: `Тренировка ${label(day())}, 18:00` })).toBeVisible();
      await expect(
        page.getByText('План 60 ударов. Занятие закрыто — исправлять записи может только тренер'),
      ).toBeVisible();
      // The training has no entries at this point, yet it can't be deleted while it is closed; the
      // next journey deletes an empty one that is open.
      await expect(page.getByRole('button', { name: 'Удалить тренировку' })).toHaveCount(0);
      // A closed training refuses the player but not the coach, who saves the suggested plan of 60
      // for Аня.
      await page.getByRole('button', { name: 'Внести' }).click();
      await page.getByRole('button', { name: 'Сохранить: 60 ударов' }).click();
      await expect(page.getByRole('button', { name: 'Аня: 60, открыть запись' })).toBeVisible();
      await look(page, 'training-detail-closed');

      // Opened again, the training takes the player's own entry; with everyone entered it closes at once.
      await page.getByRole('button', { name: 'Открыть снова' }).click();
      // `exact` tells the open state from the closed one, whose text starts with the same words
      // and goes on about the closing.
      await expect(page.getByText('План 60 ударов', { exact: true })).toBeVisible();
      await expect(page.getByRole('button', { name: 'Открыть снова' })).toHaveCount(0);
      // The player's 70 takes the place of the coach's 60 instead of adding a second entry, so the
      // list below still counts 1.
      await enter(service, w, 'Аня', [40, 20, 10, 0, 0, 0, 0, 0, 0, 0, 0]);
      // `exact` keeps this from matching "Закрыть занятие", which is back on the screen now that
      // the training is open.
      await page.getByRole('button', { name: 'Закрыть', exact: true }).click();
      await expect(page.getByText('План 60 ударов, записей: 1', { exact: true })).toBeVisible();
      await page.getByRole('button', { name: new RegExp(`${label(day())}, 18:00`) }).click();
      await expect(page.getByRole('button', { name: 'Аня: 70, открыть запись' })).toBeVisible();
      await page.getByRole('button', { name: 'Закрыть занятие' }).click();
      await expect(
        page.getByText('План 60 ударов. Занятие закрыто — исправлять записи может только тренер'),
      ).toBeVisible();
      await expect(page.getByRole('dialog')).toHaveCount(0);
      // No `exact` this time: with the training closed, "Закрыть занятие" is gone and one button
      // matches.
      await page.getByRole('button', { name: 'Закрыть' }).click();
      await expect(page.getByText('План 60 ударов, записей: 1, закрыто')).toBeVisible();
    });

    test('deletes an empty training after the confirmation', async ({ page, service }) => {
      const w = await world(service, { training: false, members: ['Аня'] });
      // Planned for tomorrow and without entries, so the coach's list holds just this one training
      // and must be empty after the deletion.
      await call(
        service,
        'POST',
        `/api/coach/groups/${w.group.groupId}/trainings`,
        { date: day(1), time: '09:00', plan: PLAN },
        w.coach.token,
      );
      await openAsCoach(page, w.coach, w.group.groupId);
      await page.getByRole('button', { name: 'Все тренировки' }).click();
      await page.getByRole('button', { name: new RegExp(`${label(day(1))}, 09:00`) }).click();
      await expect(page.getByText('Без записи: 1')).toBeVisible();
      await look(page, 'training-detail');
      await page.getByRole('button', { name: 'Удалить тренировку' }).click();
      // The confirming button is searched inside the dialog, because "Удалить" is also the
      // beginning of the button that opened it.
      const dialog = page.getByRole('dialog');
      await expect(dialog.getByText('Удалить эту тренировку?')).toBeVisible();
      await look(page, 'training-delete-confirm');
      await dialog.getByRole('button', { name: 'Удалить' }).click();
      await expect(page.getByText('Тренировок пока нет')).toBeVisible();
      await look(page, 'trainings-empty');
      // An empty list on the screen could be only the page's own state, so the service must report
      // none as well.
      const { trainings } = await call<{ trainings: unknown[] }>(
        service,
        'GET',
        `/api/coach/groups/${w.group.groupId}/trainings`,
        undefined,
        w.coach.token,
      );
      expect(trainings).toEqual([]);
    });

    test('edits the settings, and the goal is locked once the marathon has an entry', async ({
      page,
      service,
    }) => {
      const w = await world(service, { members: ['Аня'] });
      await openAsCoach(page, w.coach, w.group.groupId);
      await page.getByRole('button', { name: 'Настройки группы' }).click();
      await expect(page.getByRole('heading', { name: 'Настройки группы' })).toBeVisible();
      const goal = page.getByLabel('Цель марафона, ударов');
      await expect(goal).toBeEnabled();
      await expect(goal).toHaveValue('10\u00a0000');
      await expect(page.getByRole('radio', { name: '2', exact: true })).toHaveAttribute(
        'aria-checked',
        'true',
      );
      await expect(page.getByText('Новый порог действует с этой недели.', { exact: false })).toBeVisible();
      await page.getByLabel('Название').fill('Орлы плюс');
      await page.getByRole('radio', { name: '5', exact: true }).click();
      // The field drops the letter and regroups the digits with a non-breaking space: "20 000a"
      // becomes 20000, which the service returns as a plain number further down.
      await goal.fill('20 000a');
      await expect(goal).toHaveValue('20\u00a0000');
      await look(page, 'settings');
      await page.getByRole('button', { name: 'Сохранить настройки' }).click();
      await expect(pill(page, 'Орлы плюс')).toBeVisible();
      const saved = await call<{ group: { threshold: number; tz: string }; marathon: { goal: number } }>(
        service,
        'GET',
        `/api/coach/groups/${w.group.groupId}`,
        undefined,
        w.coach.token,
      );
      // The zone was not touched on the form, so it must come back unchanged along with the new
      // threshold.
      expect(saved.group).toMatchObject({ threshold: 5, tz: TZ });
      expect(saved.marathon.goal).toBe(20000);

      await enter(service, w, 'Аня', PLAN);
      // The entry went in past the page, so the group has to be read again before the settings can
      // know that the goal is locked.
      await page.reload();
      await page.getByRole('button', { name: 'Настройки группы' }).click();
      await expect(page.getByLabel('Цель марафона, ударов')).toBeDisabled();
      await expect(
        page.getByText('В марафоне уже есть записи, поэтому цель не меняется.', { exact: false }),
      ).toBeVisible();
      await look(page, 'settings-locked');
    });

    test("opens the group from the phone's copy when the network is cut", async ({ page, service }) => {
      const w = await world(service, { members: ['Аня'] });
      await enter(service, w, 'Аня', PLAN);
      await openAsCoach(page, w.coach, w.group.groupId);
      await expect(page.getByRole('button', { name: 'Аня: 60, открыть запись' })).toBeVisible();
      // The tabs are visited while the network still works, and the coach's tab is opened again
      // before the cut, so the desk is what the reload is expected to show.
      await page.getByRole('button', { name: 'Группа' }).click();
      await expect(page.getByText('Общий марафон группы')).toBeVisible();
      await look(page, 'tab-group');
      await page.getByRole('button', { name: 'Серии' }).click();
      await expect(page.getByText('Серии недель')).toBeVisible();
      await expect(page.getByText('Неделя засчитана, если было не меньше 2 занятий.')).toBeVisible();
      await look(page, 'tab-streaks');
      await page.getByRole('button', { name: 'Тренер' }).click();
      await expect(page.getByRole('button', { name: 'Аня: 60, открыть запись' })).toBeVisible();

      // Only the API is cut off; the page's own files still load, which lets the reload start the
      // app and leaves it with the data stored on the phone.
      await page.route('**/api/**', (route) => route.abort('internetdisconnected'));
      await page.reload();
      // The player's row is checked next to the note: the warning must come together with the
      // stored data, not in place of it.
      await expect(page.locator('#app').getByText(OFFLINE_NOTE)).toBeVisible();
      await expect(pill(page)).toBeVisible();
      await expect(page.getByRole('button', { name: 'Аня: 60, открыть запись' })).toBeVisible();
      await look(page, 'desk-offline');
      await page.getByRole('button', { name: 'Серии' }).click();
      await expect(page.getByText('Серии недель')).toBeVisible();
      await expect(page.locator('#app').getByText(OFFLINE_NOTE)).toBeVisible();
      // The list under it was read at the start too, so it has its copy as well.
      await pill(page).click();
      await expect(page.getByRole('button', { name: /Орлы/ })).toBeVisible();
      await expect(page.locator('#app').getByText(OFFLINE_NOTE)).toBeVisible();
      await look(page, 'groups-offline');
    });

    test('a finished marathon leads to a new one, and the old shots stay in the history', async ({
      page,
      service,
    }) => {
      // A goal of 100 is passed with one entry of 120, so the marathon is finished before the page
      // opens.
      const w = await world(service, { members: ['Аня'], goal: 100 });
      await enter(service, w, 'Аня', shots(120));
      await openAsCoach(page, w.coach, w.group.groupId);
      await page.getByRole('button', { name: 'Группа' }).click();
      await expect(page.getByText('Марафон пройден!', { exact: true })).toBeVisible();
      await expect(page.getByText('Можно начать новый: история этого сохранится.')).toBeVisible();
      await look(page, 'tab-group-finished');
      await page.getByRole('button', { name: 'Начать новый марафон' }).click();
      await expect(page.getByRole('heading', { name: 'Новый марафон' })).toBeVisible();
      // The form suggests the goal of the finished marathon, here 100, and the coach types another
      // over it.
      await expect(page.getByLabel('Цель нового марафона, ударов')).toHaveValue('100');
      await page.getByLabel('Цель нового марафона, ударов').fill('5000');
      await look(page, 'new-marathon');
      await page.getByRole('button', { name: 'Начать новый марафон' }).click();
      await expect(toast(page, 'Новый марафон начат')).toBeVisible();
      await expect(page.getByText('Марафон пройден!', { exact: true })).toHaveCount(0);
      await expect(page.locator('.marathon-km')).toHaveText('0\u00a0км');
      // The 20 shots beyond the old goal are not carried over; the new marathon starts from 0.
      await expect(page.getByText('0 ударов из 5\u00a0000')).toBeVisible();

      await page.getByRole('button', { name: 'Тренер' }).click();
      await page.getByRole('button', { name: 'Все тренировки' }).click();
      await expect(page.getByText('План 60 ударов, записей: 1')).toBeVisible();
      const mine = await call<{ stats: { total: number; group: number } }>(
        service,
        'GET',
        '/api/player/mine',
        undefined,
        w.players.Аня.token,
      );
      // The player's own totals still hold all 120 shots, so starting a new marathon resets its
      // progress and not the history.
      expect(mine.stats).toMatchObject({ total: 120, group: 120 });
    });
  });
}

test('a create whose answer was lost makes one group, one training and one new marathon', async ({
  page,
  service,
}) => {
  const coach = await seedCoach(service);
  // Paths whose first answer has already been dropped. It is kept per path, so the group, the
  // training and the marathon each lose one answer.
  const lost = new Set<string>();
  // The service gets the request and answers; the phone never sees the answer, once per create.
  await page.route('**/api/coach/**', async (route) => {
    const req = route.request();
    const path = new URL(req.url()).pathname;
    // Reads, repeats and the listed actions pass untouched. Another POST from this page under
    // `/api/coach/` would lose its first answer too, so a step added to this journey may need a
    // second press or a place in the pattern.
    if (req.method() !== 'POST' || lost.has(path) || /\/(close|keep|approve|reject)$/.test(path)) {
      await route.continue();
      return;
    }
    // Marked before the request goes out, so the coach's second press on the same path is let
    // through.
    lost.add(path);
    // The order makes the case: `fetch` lets the service carry out the create in full, and only
    // then does `abort` show the page a network failure. With the abort alone the service would
    // never see the first request, and the repeat would prove nothing.
    await route.fetch();
    await route.abort('internetdisconnected');
  });
  await openAsCoach(page, coach);
  await page.getByRole('button', { name: 'Создать группу' }).click();
  await page.getByLabel('Название').fill('Вечер');
  // A goal of 50 is small enough for a single entry of 100 to finish the marathon later on.
  await page.getByLabel('Цель марафона, ударов').fill('50');
  await page.getByRole('button', { name: 'Создать группу' }).click();
  await expect(page.getByRole('alert')).toHaveText('Нет связи с сервером. Проверь интернет');
  // Pressed again on the same form without changing it; a repeat must lead to the group that
  // already exists.
  await page.getByRole('button', { name: 'Создать группу' }).click();
  await expect(pill(page, 'Вечер')).toBeVisible();
  const { groups } = await call<{ groups: { id: number }[] }>(
    service,
    'GET',
    '/api/coach/groups',
    undefined,
    coach.token,
  );
  // One group although two requests reached the service. The id is then used for the checks on the
  // training and the marathon.
  expect(groups).toHaveLength(1);
  const groupId = groups[0].id;

  await page.getByRole('button', { name: 'Создать тренировку' }).click();
  await page.getByRole('button', { name: 'Форхенд: плюс 100', exact: true }).click();
  await page.getByRole('button', { name: 'Создать тренировку' }).click();
  await expect(page.getByRole('alert')).toHaveText('Нет связи с сервером. Проверь интернет');
  await page.getByRole('button', { name: 'Создать тренировку' }).click();
  await expect(page.getByText('План 100 ударов, пока никто не записался')).toBeVisible();
  const { trainings } = await call<{ trainings: { id: number }[] }>(
    service,
    'GET',
    `/api/coach/groups/${groupId}/trainings`,
    undefined,
    coach.token,
  );
  expect(trainings).toHaveLength(1);

  // A listed player; the coach enters the plan for them, which finishes the small marathon.
  await call(service, 'POST', `/api/coach/groups/${groupId}/players`, { name: 'Аня' }, coach.token);
  await page.reload();
  await page.getByRole('button', { name: 'Внести' }).click();
  await page.getByRole('button', { name: 'Сохранить: 100 ударов' }).click();
  await page.getByRole('button', { name: 'Группа' }).click();
  await page.getByRole('button', { name: 'Начать новый марафон' }).click();
  await page.getByLabel('Цель нового марафона, ударов').fill('3000');
  // The button that opens the form and the one that sends it have the same name; this press is the
  // one that sends it.
  await page.getByRole('button', { name: 'Начать новый марафон' }).click();
  await expect(page.getByRole('alert')).toHaveText('Нет связи с сервером. Проверь интернет');
  await page.getByRole('button', { name: 'Начать новый марафон' }).click();
  // The repeat gets the first success, not a refusal that the marathon is not finished.
  await expect(toast(page, 'Новый марафон начат')).toBeVisible();
  const detail = await call<{ marathon: { goal: number; finished: boolean } }>(
    service,
    'GET',
    `/api/coach/groups/${groupId}`,
    undefined,
    coach.token,
  );
  // The current marathon has the new goal and is still running, so the repeated request neither
  // brought the finished one back nor was refused.
  expect(detail.marathon).toMatchObject({ goal: 3000, finished: false });
});

test('in a desktop browser the screens stay a phone-wide column with the tab bar under it', async ({
  page,
  service,
}) => {
  // Set before the app opens, so the first layout already happens in the wide window.
  await page.setViewportSize({ width: 1280, height: 800 });
  const w = await world(service, { members: ['Аня'] });
  await openAsCoach(page, w.coach, w.group.groupId);
  await expect(pill(page)).toBeVisible();
  await snap(page, 'coach-desk-desktop');
  // A box is null when its element isn't visible. The width is then undefined and the checks below
  // fail instead of passing quietly.
  const column = await page.locator('#app > .view').boundingBox();
  const bar = await page.getByRole('navigation', { name: 'Разделы' }).boundingBox();
  const card = await page.locator('.co-training').boundingBox();
  expect(column?.width).toBeLessThanOrEqual(560);
  expect(bar?.width).toBeLessThanOrEqual(560);
  // The bar must start at the column's left edge, with one pixel allowed for rounding; two boxes
  // of the right width could still stand apart in a window of 1280.
  expect(Math.abs((bar?.x ?? 0) - (column?.x ?? -1))).toBeLessThanOrEqual(1);
  // Strictly narrower than the limit, unlike the column itself, so a training card of the full 560
  // px would fail.
  expect(card?.width).toBeLessThan(560);
});
