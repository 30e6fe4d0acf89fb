// The profile, help and news in a real browser against the real service: a player's code change
// and the lockout it counts towards, deleting a player's and a coach's account, the help topics,
// the notes the owner publishes and a required update.
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { expect, type Service, snap, test } from './fixtures.ts';
import {
  call,
  playerSession,
  publishVersion,
  type SeededGroup,
  seedGroup,
  seedMember,
  seedTraining,
} from './seed.ts';

/**
 * Doubles as the training's plan and as the shots a player reports, so an entry made from it
 * totals 30 + 20 + 10 = 60, the figure the deletion test looks for.
 */
const PLAN = [30, 20, 10, 0, 0, 0, 0, 0, 0, 0, 0];
/**
 * The name and the password have to match the coach that `seedGroup` registers: the profile button
 * is found by this name, and the account deletion goes through with this password.
 */
const COACH = 'Анна Петровна';
const COACH_PASSWORD = 'correct horse';

/** Opens the app with the sign-in already on the phone, as after the sign-in screen. */
async function openSignedIn(page: Page, session: object, extra: Record<string, string> = {}): Promise<void> {
  // `extra` is spread last, so a caller that passes `rl2:session` in it replaces the session given
  // as the first record.
  const records = { 'rl2:session': JSON.stringify(session), ...extra };
  // An init script runs again on each load, reloads included. The mark in `sessionStorage`
  // outlives a reload, so the records are written once per tab. Without it, a test that swaps the
  // player's session for the coach's and reloads would get the player's session back.
  await page.addInitScript(
    `if (!sessionStorage.getItem('seeded')) {
      sessionStorage.setItem('seeded', '1');
      for (const [k, v] of Object.entries(${JSON.stringify(records)})) localStorage.setItem(k, v);
    }`,
  );
  // Navigation comes after the script is registered, so the storage is filled before the app's own
  // code first reads it.
  await page.goto('/');
}

async function coachSession(service: Service, group: SeededGroup): Promise<object> {
  // The coach's record comes from the service, and the returned object joins it with the role and
  // the token in the shape the app keeps under `rl2:session`. The token has to be live, so this is
  // called before the coach's account is deleted.
  const { coach } = await call<{ coach: object }>(
    service,
    'GET',
    '/api/coach/me',
    undefined,
    group.coachToken,
  );
  return { role: 'coach', token: group.coachToken, coach };
}

/** A screenshot once the entrance animations are over, and a check that nothing is wider than the phone. */
async function shot(page: Page, name: string): Promise<void> {
  // Playwright waits for the promise this expression gives. It covers the animations present at
  // this moment; one that repeats forever would never finish and would hold the test here until
  // its timeout.
  await page.evaluate('Promise.all(document.getAnimations().map((a) => a.finished))');
  await snap(page, name);
  // The difference is 0 when the page fits. Content 340 pixels wide on a 320 pixel screen gives 20
  // and fails. The screenshot is taken first, so a failing width still leaves its picture.
  const overflow = await page.evaluate(
    'document.documentElement.scrollWidth - document.documentElement.clientWidth',
  );
  expect(overflow, `${name} is wider than the screen`).toBeLessThanOrEqual(0);
}

const dialog = (page: Page) => page.getByRole('dialog');

/** The status of a request made with a token that the service may have ended. */
async function statusWith(service: Service, path: string, token: string): Promise<number> {
  // A plain request that hands back the status whatever it is, so a test can compare 200 for a
  // live token with 401 for an ended one.
  const res = await fetch(service.origin + path, {
    headers: { Authorization: `Bearer ${token}`, 'X-App-Version': '2.2.0' },
  });
  return res.status;
}

test('a player changes the code after a wrong try and signs in with the new one', async ({
  page,
  service,
}) => {
  const group = await seedGroup(service);
  const id = await seedMember(service, group, 'Маша', '2468');
  await openSignedIn(page, await playerSession(service, group, id, '2468'));

  await page.getByRole('button', { name: 'Профиль и помощь: Маша' }).click();
  await expect(page.getByRole('heading', { name: 'Профиль и помощь' })).toBeVisible();
  await expect(page.getByText(group.name, { exact: true })).toBeVisible();
  // A count of 0 also holds on a page that has not rendered yet. It means something here because
  // the profile heading and the group's name were awaited first.
  await expect(page.getByRole('button', { name: 'Мои группы' })).toHaveCount(0);
  await expect(page.getByRole('status').filter({ hasText: 'У тебя последняя версия.' })).toBeVisible();
  await shot(page, 'profile-player');
  await page.setViewportSize({ width: 320, height: 640 });
  await shot(page, 'profile-player-320');
  await page.setViewportSize({ width: 390, height: 844 });

  await page.getByRole('button', { name: 'Сменить мой код' }).click();
  // Two mistakes go in together: 1111 is not the old code, and 8624 does not repeat 8642. The
  // alert about the mismatch shows that the two new codes are compared before the old one is
  // reported as wrong.
  await page.getByLabel('Старый код').fill('1111');
  await page.getByLabel('Новый код из 4 цифр').fill('8642');
  await page.getByLabel('Новый код ещё раз').fill('8624');
  await page.getByRole('button', { name: 'Сохранить код' }).click();
  await expect(page.getByRole('alert')).toHaveText('Коды не совпадают. Введи новый код ещё раз');
  // Just the repeated code is corrected, so the form must have kept the other two fields. With the
  // new codes equal, the wrong old code is what remains to be refused.
  await page.getByLabel('Новый код ещё раз').fill('8642');
  await page.getByRole('button', { name: 'Сохранить код' }).click();
  await expect(page.getByRole('alert')).toHaveText('Неверный код. Попробуй ещё раз.');
  await shot(page, 'profile-code-wrong');
  // Again a single field is refilled: after the refusal the new code and its repeat must still be
  // in the form for this save to succeed.
  await page.getByLabel('Старый код').fill('2468');
  await page.getByRole('button', { name: 'Сохранить код' }).click();
  await expect(page.getByRole('status').filter({ hasText: 'Код изменён' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Профиль и помощь' })).toBeVisible();

  await page.getByRole('button', { name: 'Выйти' }).click();
  await expect(
    dialog(page).getByText('Выйти на этом телефоне? Чтобы войти снова, понадобятся код группы и твой код.'),
  ).toBeVisible();
  // The profile's button and the one that confirms have the same name, so the second click is
  // looked up inside the dialog.
  await dialog(page).getByRole('button', { name: 'Выйти' }).click();
  await expect(page.getByLabel('Код группы')).toBeVisible();

  await page.getByLabel('Код группы').fill(group.code);
  await page.getByRole('button', { name: 'Маша' }).click();
  // Signing in afresh proves that the change reached the service and not just the screen: 2468,
  // which opened the first session, is now refused, and 8642 is accepted.
  await page.getByLabel('Твой код из 4 цифр').fill('2468');
  await page.getByRole('button', { name: 'Войти' }).click();
  await expect(page.getByRole('alert')).toHaveText('Неверный код. Попробуй ещё раз.');
  await page.getByLabel('Твой код из 4 цифр').fill('8642');
  await page.getByRole('button', { name: 'Войти' }).click();
  await expect(page.getByRole('button', { name: 'Профиль и помощь: Маша' })).toBeVisible();
});

test('a wrong old code counts towards the lockout of the sign-in', async ({ page, service }) => {
  const group = await seedGroup(service);
  const id = await seedMember(service, group, 'Маша', '2468');
  const session = await playerSession(service, group, id, '2468');
  // Nineteen wrong codes within the hour; the twentieth closes the sign-in.
  for (let i = 0; i < 19; i++) {
    const res = await fetch(`${service.origin}/api/player/code`, {
      method: 'POST',
      headers: {
        Authorization: `Bearer ${session.token}`,
        'Content-Type': 'application/json',
        'X-App-Version': '2.2.0',
      },
      body: JSON.stringify({ code: '0000', newCode: '1357' }),
    });
    expect(res.status).toBe(403);
  }
  await openSignedIn(page, session);
  await page.getByRole('button', { name: 'Профиль и помощь: Маша' }).click();
  await page.getByRole('button', { name: 'Сменить мой код' }).click();
  // This is wrong attempt 19 + 1 = 20, made through the form. The alert is matched by its
  // beginning because the text goes on to the time when the sign-in opens again.
  await page.getByLabel('Старый код').fill('0000');
  await page.getByLabel('Новый код из 4 цифр').fill('1357');
  await page.getByLabel('Новый код ещё раз').fill('1357');
  await page.getByRole('button', { name: 'Сохранить код' }).click();
  await expect(page.getByRole('alert')).toContainText('Слишком много неверных кодов. Вход закрыт до');
  await shot(page, 'profile-code-locked');
  // The lock holds for the right code too, and the player is still signed in on this phone.
  const login = await fetch(`${service.origin}/api/player/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-App-Version': '2.2.0' },
    body: JSON.stringify({ key: group.code, playerId: id, code: '2468' }),
  });
  expect(login.status).toBe(429);
  await expect(page.getByRole('heading', { name: 'Сменить мой код' })).toBeVisible();
});

test('a player deletes the account; the entry stays in the marathon under no name', async ({
  page,
  service,
}) => {
  const group = await seedGroup(service);
  const id = await seedMember(service, group, 'Маша', '2468');
  const trainingId = await seedTraining(service, group, PLAN);
  const session = await playerSession(service, group, id, '2468');
  // The entry has to exist before the account is deleted, since the rest of the test is about what
  // remains of it.
  await call(
    service,
    'PUT',
    '/api/player/entries',
    { clientId: crypto.randomUUID(), trainingId, shots: PLAN },
    session.token,
  );
  await openSignedIn(page, session);

  await page.getByRole('button', { name: 'Профиль и помощь: Маша' }).click();
  await page.getByRole('button', { name: 'Удалить аккаунт' }).click();
  await expect(
    dialog(page).getByText(
      'Удалить аккаунт? Твоё имя сотрётся, а удары останутся в марафоне группы без имени. Отменить нельзя.',
    ),
  ).toBeVisible();
  await shot(page, 'profile-player-delete');
  await dialog(page).getByRole('button', { name: 'Удалить' }).click();
  await expect(page.getByLabel('Код группы')).toBeVisible();
  // Both ends of the session are checked: the phone has dropped its record, and the service
  // refuses the token even when it is sent from elsewhere.
  expect(await page.evaluate('localStorage.getItem("rl2:session")')).toBeNull();
  expect(await statusWith(service, '/api/player/home', session.token)).toBe(401);

  const detail = await call<{ entries: { name?: string; total: number }[] }>(
    service,
    'GET',
    `/api/coach/trainings/${trainingId}`,
    undefined,
    group.coachToken,
  );
  // The array must hold exactly one entry, but `objectContaining` ignores its other fields. A
  // leftover name would therefore slip through, which is why the name has its own check on the
  // next line.
  expect(detail.entries).toEqual([expect.objectContaining({ total: 60 })]);
  expect(detail.entries[0].name).toBeUndefined();
  const g = await call<{ marathon: { shots: number } }>(
    service,
    'GET',
    `/api/coach/groups/${group.groupId}`,
    undefined,
    group.coachToken,
  );
  // The marathon keeps counting the nameless entry: its 60 shots are still in the group's sum.
  expect(g.marathon.shots).toBe(60);

  // The coach opens the training and sees whose entry it was no more.
  await page.evaluate(
    ([s, groupId]) => {
      localStorage.setItem('rl2:session', s);
      localStorage.setItem('rl2:coachGroup', groupId);
    },
    [JSON.stringify(await coachSession(service, group)), String(group.groupId)],
  );
  await page.reload();
  await page.getByRole('button', { name: 'Все тренировки' }).click();
  await page.getByRole('button', { name: /18:00/ }).click();
  await expect(page.getByText('Игрок удалил аккаунт')).toBeVisible();
  await shot(page, 'profile-coach-sees-deleted');
});

test('a coach deletes the account with the password: groups, players and entries go for good', async ({
  page,
  service,
}) => {
  const group = await seedGroup(service);
  const id = await seedMember(service, group, 'Маша', '2468');
  const trainingId = await seedTraining(service, group, PLAN);
  // The player's token is taken while the account exists, so that the end of the test can show it
  // stopped working along with the coach's.
  const player = await playerSession(service, group, id, '2468');
  await call(
    service,
    'PUT',
    '/api/player/entries',
    { clientId: crypto.randomUUID(), trainingId, shots: PLAN },
    player.token,
  );
  await openSignedIn(page, await coachSession(service, group));

  await page.getByRole('button', { name: `Профиль и помощь: ${COACH}` }).click();
  await expect(page.getByRole('button', { name: 'Мои группы' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Сменить мой код' })).toHaveCount(0);
  await expect(page.getByRole('status').filter({ hasText: 'У вас последняя версия.' })).toBeVisible();
  await shot(page, 'profile-coach');

  await page.getByRole('button', { name: 'Удалить аккаунт' }).click();
  await expect(
    page.getByText('Вместе с аккаунтом удалятся все ваши группы, игроки и их записи. Отменить нельзя.'),
  ).toBeVisible();
  await page.getByLabel('Пароль для подтверждения').fill('wrong horse');
  await page.getByRole('button', { name: 'Удалить аккаунт и все группы' }).click();
  await expect(page.getByRole('alert')).toHaveText('Неверный пароль.');
  await shot(page, 'profile-coach-delete-wrong');
  // A wrong password must leave the account whole, and the coach's token still answering 200 shows
  // that the session survived the refusal too.
  expect(await statusWith(service, '/api/coach/me', group.coachToken)).toBe(200);

  await page.getByLabel('Пароль для подтверждения').fill(COACH_PASSWORD);
  await page.getByRole('button', { name: 'Удалить аккаунт и все группы' }).click();
  await expect(page.getByLabel('Код группы')).toBeVisible();
  expect(await statusWith(service, '/api/coach/me', group.coachToken)).toBe(401);
  expect(await statusWith(service, '/api/player/home', player.token)).toBe(401);
  expect((await fetch(`${service.origin}/api/invite/${encodeURIComponent(group.code)}`)).status).toBe(404);

  // Both tokens are refused by now, so the rows are counted in the database file itself, opened
  // read-only. The counts cover whole tables, so they reach 0 only if the service's data directory
  // holds nothing but what this test seeded.
  const db = new Database(join(service.dataDir, 'rallyo.sqlite'), { readonly: true });
  try {
    // `count(*)` without grouping gives one row even for an empty table, so `get()` has a row to
    // read `n` from.
    const count = (sql: string) => (db.prepare(sql).get() as { n: number }).n;
    expect({
      coaches: count('SELECT count(*) AS n FROM coaches'),
      groups: count('SELECT count(*) AS n FROM groups'),
      players: count('SELECT count(*) AS n FROM players'),
      trainings: count('SELECT count(*) AS n FROM trainings'),
      entries: count('SELECT count(*) AS n FROM entries'),
      sessions: count('SELECT count(*) AS n FROM player_sessions'),
    }).toEqual({ coaches: 0, groups: 0, players: 0, trainings: 0, entries: 0, sessions: 0 });
  } finally {
    db.close();
  }
});

test('help opens on the first topic of the role and shows one topic at a time', async ({ page, service }) => {
  const group = await seedGroup(service);
  const id = await seedMember(service, group, 'Маша', '2468');
  await openSignedIn(page, await playerSession(service, group, id, '2468'));
  await page.getByRole('button', { name: 'Профиль и помощь: Маша' }).click();
  // A plain string would match any part of a name regardless of case, and so also "Профиль и
  // помощь: Маша". The anchored pattern leaves that button out.
  await page.getByRole('button', { name: /^Помощь/ }).click();

  // A locator is looked up anew at each use, so this one follows the open topic through the clicks
  // and the later reload.
  const expanded = page.locator('[aria-expanded="true"]');
  await expect(expanded).toHaveCount(1);
  await expect(expanded).toHaveAccessibleName('Как записать тренировку');
  await expect(page.getByText('Была тренировка без группы?', { exact: false })).toBeVisible();
  await shot(page, 'help-player');
  // Opening a second topic closes the first, so the count stays at 1 and the first topic's text is
  // gone. A second click on the open topic closes it and leaves 0.
  await page.getByRole('button', { name: 'Флажок у записи' }).click();
  await expect(expanded).toHaveCount(1);
  await expect(expanded).toHaveAccessibleName('Флажок у записи');
  await expect(page.getByText('Была тренировка без группы?', { exact: false })).toHaveCount(0);
  await page.getByRole('button', { name: 'Флажок у записи' }).click();
  await expect(expanded).toHaveCount(0);
  await page.setViewportSize({ width: 320, height: 640 });
  await shot(page, 'help-none-open-320');

  // A coach starts with the first coach topic.
  await page.evaluate(
    (s) => localStorage.setItem('rl2:session', s),
    JSON.stringify(await coachSession(service, group)),
  );
  await page.reload();
  await page.getByRole('button', { name: `Профиль и помощь: ${COACH}` }).click();
  await page.getByRole('button', { name: /^Помощь/ }).click();
  await expect(expanded).toHaveCount(1);
  await expect(expanded).toHaveAccessibleName('Создать группу и пригласить игроков');
});

test('"Что нового" shows what the owner published, and the profile starts from the offer found at start', async ({
  page,
  service,
}) => {
  // The published version equals the running 2.2.0, so the news page heads it "Версия 2.2.0" and
  // must not announce it as a new one.
  await publishVersion(service, '--version', '2.2.0', '--notes', 'Серии недель.\nНаграды от тренера.');
  const group = await seedGroup(service);
  const id = await seedMember(service, group, 'Маша', '2468');
  await openSignedIn(page, await playerSession(service, group, id, '2468'));
  await page.getByRole('button', { name: 'Профиль и помощь: Маша' }).click();
  await page.getByRole('button', { name: 'Что нового' }).click();
  await expect(page.getByRole('heading', { name: 'Версия 2.2.0' })).toBeVisible();
  await expect(page.getByText('Награды от тренера.')).toBeVisible();
  await expect(page.getByRole('heading', { name: /Вышла версия/ })).toHaveCount(0);
  await shot(page, 'news-same-version');

  // Published while the app is open. The reload gives it a new start, at which 2.3.0 is compared
  // with the running 2.2.0 and offered.
  await publishVersion(service, '--version', '2.3.0', '--notes', 'Быстрее открывается.');
  await page.reload();
  // Start-up offers the new version; later, the profile starts from that offer.
  await expect(dialog(page).getByText('Версия 2.3.0, у тебя 2.2.0')).toBeVisible();
  await dialog(page).getByRole('button', { name: 'Позже' }).click();
  await page.getByRole('button', { name: 'Профиль и помощь: Маша' }).click();
  await expect(page.getByRole('status').filter({ hasText: 'Вышла версия 2.3.0.' })).toBeVisible();
  await page.getByRole('button', { name: 'Что нового' }).click();
  await expect(page.getByRole('heading', { name: 'Вышла версия 2.3.0' })).toBeVisible();
  await expect(page.getByText('Быстрее открывается.')).toBeVisible();
  await shot(page, 'news-newer-version');
  await page.getByRole('button', { name: 'Закрыть' }).click();
  // Putting the offer off with "Позже" does not use it up: the button in the profile brings the
  // dialog back.
  await page.getByRole('button', { name: 'Обновить' }).click();
  await expect(dialog(page).getByRole('heading', { name: 'Вышло обновление' })).toBeVisible();
});

test('a required update blocks the app at start: no button, back or tap beside it closes it', async ({
  page,
  service,
}) => {
  // The running 2.2.0 is below the minimum of 2.3.0, which makes the update to 2.4.0 required. In
  // the news test no minimum is given, and the offer can be put off.
  await publishVersion(service, '--version', '2.4.0', '--min', '2.3.0', '--notes', 'Новая версия.');
  const group = await seedGroup(service);
  const id = await seedMember(service, group, 'Маша', '2468');
  await openSignedIn(page, await playerSession(service, group, id, '2468'));

  const offer = dialog(page);
  await expect(
    offer.getByText('Это обязательное обновление: без него приложение не работает.'),
  ).toBeVisible();
  await expect(offer.getByRole('button', { name: 'Позже' })).toHaveCount(0);
  await shot(page, 'update-required');
  // Four ways out are tried in a row: the app's back hook, Escape, a click near the corner and a
  // click on the profile button. The offer is checked after them all, so a failure there does not
  // tell which one closed it.
  expect(await page.evaluate('window.__rallyoBack()')).toBe(true);
  await page.keyboard.press('Escape');
  await page.mouse.click(8, 8);
  // The offer covers this button, and an ordinary click would wait for it to become reachable.
  // `force` clicks at once, and the missing profile heading below shows that the click did not get
  // through.
  await page.locator('.header .prof').click({ force: true });
  await expect(offer).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Профиль и помощь' })).toHaveCount(0);

  // The wait is set up before the click, because a popup that opened earlier than the listener
  // would be missed.
  const popup = page.waitForEvent('popup');
  await offer.getByRole('button', { name: 'Обновить' }).click();
  expect(new URL((await popup).url()).pathname).toBe('/download');
  await expect(offer).toBeVisible();
});
