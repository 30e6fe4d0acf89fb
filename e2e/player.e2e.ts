// Journeys of a group player: the home's three tabs, joining today's training, saving with and
// without a network, an own training, the personal goal and the opening notices. The coach's side
// is seeded through the real service's API.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page, Route } from '@playwright/test';
import { expect, type Service, snap, test } from './fixtures.ts';

/**
 * Resolved from this module's own URL, so it doesn't depend on the directory the tests are started
 * from. The offline test serves the app's pictures from here.
 */
const DIST = fileURLToPath(new URL('../dist/app', import.meta.url));
/**
 * The group is created in this zone and today() formats dates in it. The two must agree, or around
 * midnight a training seeded for today would fall on another day for the group.
 */
const TZ = 'Europe/Moscow';
/**
 * Eleven counts, one per shot, that add up to 60. The card's plan, the save button and the stored
 * totals asserted below all rest on that sum, so changing a number here means changing those texts
 * too.
 */
const PLAN = [30, 20, 10, 0, 0, 0, 0, 0, 0, 0, 0];

/**
 * T is the caller's word for the shape of the answer: nothing checks it at run time, so a wrong
 * type shows up only when a missing field is read.
 */
type Api = <T = Record<string, unknown>>(
  method: string,
  path: string,
  body?: unknown,
  token?: string,
) => Promise<T>;

/**
 * Binds the service's origin and returns the one function the tests use for seeding and for
 * checking what is stored. A refused request rejects instead of returning, so a failed seeding
 * step stops the test where it happened.
 */
function client(origin: string): Api {
  return async (method, path, body, token) => {
    const headers: Record<string, string> = { 'X-App-Version': '2.2.0' };
    // Only undefined means "no body". An empty object still goes out as JSON with its content
    // type, which is how approve() and the close calls below are sent.
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    if (token) headers.Authorization = `Bearer ${token}`;
    const res = await fetch(origin + path, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // Read as text first because an empty answer is not valid JSON: it becomes an empty object
    // instead of a parse error.
    const text = await res.text();
    const data = text ? JSON.parse(text) : {};
    // The parsed answer travels on the error as data, so a test that expects a refusal can read
    // the service's own message from it.
    if (!res.ok) throw Object.assign(new Error(`${method} ${path}: ${res.status} ${text}`), { data });
    return data;
  };
}

/** Today's date where the group and the phone (the browser's zone) are. */
function today(shift = 0): string {
  // The shift counts whole days of 86,400,000 ms, and negative values go back: today(-3) is the
  // date three days ago.
  const d = new Date(Date.now() + shift * 86_400_000);
  // The en-CA locale writes dates as YYYY-MM-DD, the form that filling a date input requires.
  return new Intl.DateTimeFormat('en-CA', { timeZone: TZ }).format(d);
}

/** The confirmation link of the latest mail, with quoted-printable soft breaks undone. */
function confirmLink(service: Service): string {
  // Soft breaks go first: were =3D decoded before them, a real "=" at the end of a line would look
  // like a soft break and be lost. With no mail at all the text is empty, and the error below
  // reports it.
  const mail = (service.mails().at(-1) ?? '').replace(/=\r?\n/g, '').replace(/=3D/gi, '=');
  // The match stops at white space, quotes and angle brackets, so a link inside an HTML attribute
  // comes out without its closing quote.
  const link = mail.match(/https?:\/\/[^\s"'<>]+\/confirm\/[A-Za-z0-9_-]+/)?.[0];
  if (!link) throw new Error(`no confirmation link in:\n${mail}`);
  return link;
}

/**
 * What seed() hands to a test. The coach field is the coach's bearer token, not a person, and
 * player is the whole answer to joining, which is why the id sits at player.player.id.
 */
interface World {
  api: Api;
  coach: string;
  groupId: number;
  code: string;
  player: { token: string; player: { id: number; name: string } };
  trainingId: number;
}

/** Coach registered and confirmed, a group, one player joined by name (pending), today's training. */
async function seed(service: Service, opts: { goal?: number; plan?: number[] } = {}): Promise<World> {
  // The steps below depend on each other: the registration token creates the group, the group's
  // invite code lets the player join, and the group's id takes the training. The player is left
  // pending, so tests that need a full member call approve() next.
  const api = client(service.origin);
  const reg = await api<{ token: string }>('POST', '/api/coach/register', {
    name: 'Ирина Петровна',
    email: `coach${Date.now()}@example.ru`,
    password: 'корт-и-мяч-2026',
    agree: true,
  });
  // Requesting the link is what opening it from the mail does. It comes before the group is
  // created, so the rest of the seeding runs as a confirmed coach.
  const confirmed = await fetch(confirmLink(service));
  expect(confirmed.ok).toBe(true);
  // The default goal is kept far away: a million shots over 42 km is about 23,800 a kilometre, so
  // an entry of 60 or 85 completes none. The threshold of 2 is the number the streaks tab quotes
  // later.
  const created = await api<{ group: { id: number }; invite: { code: string } }>(
    'POST',
    '/api/coach/groups',
    { name: 'Утренняя группа', threshold: 2, tz: TZ, goal: opts.goal ?? 1_000_000 },
    reg.token,
  );
  const player = await api<World['player']>('POST', '/api/player/join', {
    key: created.invite.code,
    code: '2580',
    name: 'Аня',
  });
  await api(
    'POST',
    `/api/coach/groups/${created.group.id}/trainings`,
    { date: today(), time: '18:00', plan: opts.plan ?? PLAN },
    reg.token,
  );
  // The training's id is read back from the group's list for today. The group is new and has just
  // this one training, so the first item is the right one.
  const detail = await api<{ today: { id: number }[] }>(
    'GET',
    `/api/coach/groups/${created.group.id}`,
    undefined,
    reg.token,
  );
  return {
    api,
    coach: reg.token,
    groupId: created.group.id,
    code: created.invite.code,
    player,
    trainingId: detail.today[0].id,
  };
}

/**
 * Kept apart from seed() because the first test has to see the home of a player who is still
 * waiting.
 */
async function approve(w: World): Promise<void> {
  await w.api('POST', `/api/coach/players/${w.player.player.id}/approve`, {}, w.coach);
}

/** Opens the app signed in as the seeded player (the session a sign-in would have stored). */
async function openAsPlayer(page: Page, w: World): Promise<void> {
  const session = JSON.stringify({ role: 'player', token: w.player.token, player: w.player.player });
  // The script runs before the app's own code on each load, reloads included, so the guard keeps
  // whatever session the app has stored since. The session is stringified twice: once into the
  // value to store, and once more into a quoted literal inside the script.
  await page.addInitScript({
    content: `if (!localStorage.getItem('rl2:session')) localStorage.setItem('rl2:session', ${JSON.stringify(session)});`,
  });
  await page.goto('/');
  // Waits until the home is drawn, so callers can go offline or change data on the service knowing
  // that the first load has brought the group's figures.
  await expect(page.getByText('Общий марафон группы')).toBeVisible();
}

/**
 * What the service holds, read with the coach's token. Paired with outbox(), which reads what the
 * phone holds, it tells where an entry really is.
 */
async function entries(w: World): Promise<{ total: number; shots: number[] }[]> {
  const detail = await w.api<{ entries: { total: number; shots: number[] }[] }>(
    'GET',
    `/api/coach/trainings/${w.trainingId}`,
    undefined,
    w.coach,
  );
  return detail.entries;
}

/** A screenshot once the dialogs' entrance animations are over. */
async function shot(page: Page, name: string): Promise<void> {
  // The expression gives a promise, which evaluate waits for. An animation that repeats without
  // end would never finish and would hang this call.
  await page.evaluate('Promise.all(document.getAnimations().map((a) => a.finished))');
  await snap(page, name);
}

/**
 * A queue that was never written reads as an empty list. It comes straight from the page's
 * storage, so it works offline too.
 */
const outbox = (page: Page) =>
  page.evaluate('JSON.parse(localStorage.getItem("rl2:outbox") || "[]")') as Promise<unknown[]>;
const dialog = (page: Page) => page.getByRole('dialog');

// The total is followed through two saves: the plan's 60 plus 10 forehands is 70, then 15 in an
// empty field makes 85. Along the way the test checks how the number fields group, delete and
// clear digits.
test("a pending player waits for the coach, then joins today's training and edits the entry", async ({
  page,
  service,
}) => {
  const w = await seed(service);
  await openAsPlayer(page, w);
  await expect(page.getByText('Тренер ещё не подтвердил тебя')).toBeVisible();
  // A count of zero passes at once on a page that is still empty, so it comes after the pending
  // notice is visible.
  await expect(page.getByRole('button', { name: 'Присоединиться' })).toHaveCount(0);
  await shot(page, 'player-pending');

  await approve(w);
  // The approval was made through the API behind the page's back; the reload fetches the home
  // again as a confirmed member sees it.
  await page.reload();
  const card = page.locator('.pl-today');
  await expect(card.getByText('Тренировка сегодня в 18:00')).toBeVisible();
  await expect(card.getByText('План тренера: 60 ударов')).toBeVisible();
  await shot(page, 'player-home');

  await page.getByRole('button', { name: 'Присоединиться' }).click();
  await expect(
    page.getByText('Это план тренера. Поправь числа, если вышло больше или меньше.'),
  ).toBeVisible();
  await expect(page.getByLabel('Форхенд', { exact: true })).toHaveValue('30');
  // A zero in the plan is shown as an empty field, not as "0".
  await expect(page.getByLabel('Смэш', { exact: true })).toHaveValue('');
  // The match is exact because names are otherwise matched by substring, and "плюс 10" is also the
  // beginning of "плюс 100".
  await page.getByRole('button', { name: 'Форхенд: плюс 10', exact: true }).click();
  await expect(page.getByText('Всего: 70 ударов')).toBeVisible();
  // Counts are grouped by thousands as they are typed, and figures come in Nunito's, whose zero
  // is not the letter О.
  const smash = page.getByLabel('Смэш', { exact: true });
  // Typed key by key, unlike fill(), so that the regrouping runs after each digit, as it does
  // under a finger.
  await smash.pressSequentially('12000');
  await expect(smash).toHaveValue('12\u00a0000');
  // The 12,000 just typed is added to the 70 from before. The separator is a no-break space, here
  // as in the field.
  await expect(page.getByText('Всего: 12\u00a0070 ударов')).toBeVisible();
  // Both the input and the total are checked, since form controls don't take the page's font by
  // default.
  for (const figure of [smash, page.locator('.sum-plate')])
    expect(
      await figure.evaluate((el) => [
        getComputedStyle(el).fontFamily.split(',')[0],
        getComputedStyle(el).fontVariantNumeric,
      ]),
    ).toEqual(['Nunito', 'tabular-nums']);
  // Four presses take the value from 12 000 through 1 200, 120 and 12 to 1: the separator never
  // costs a press of its own.
  await smash.press('End');
  for (let i = 0; i < 4; i++) await smash.press('Backspace');
  await expect(smash).toHaveValue('1');
  // Backspace just after a separator takes the digit before it.
  await smash.pressSequentially('200');
  await expect(smash).toHaveValue('1\u00a0200');
  // From the start, two steps right put the caret past the 1 and then past the separator.
  // Backspace there removes the 1, leaving 200.
  await smash.press('Home');
  await smash.press('ArrowRight');
  await smash.press('ArrowRight');
  await smash.press('Backspace');
  await expect(smash).toHaveValue('200');
  // An emptied field counts as zero, so the total falls back to 70.
  await smash.fill('');
  await expect(page.getByText('Всего: 70 ударов')).toBeVisible();
  await shot(page, 'player-entry-form');
  await page.getByRole('button', { name: 'Сохранить: 70 ударов' }).click();

  await expect(dialog(page).getByRole('heading', { name: 'Тренировка записана!' })).toBeVisible();
  await expect(dialog(page).getByText('70 ударов')).toBeVisible();
  await shot(page, 'player-saved');
  await page.getByRole('button', { name: 'Готово' }).click();
  await expect(card.getByText('Твоя запись: 70 ударов')).toBeVisible();

  // A double tap opens the form; its second tap must not land in a shot field there.
  await page.getByRole('button', { name: 'Изменить запись' }).dblclick();
  // The form now opens with the saved 40, not with the plan's 30.
  await expect(page.getByLabel('Форхенд', { exact: true })).toHaveValue('40');
  await expect(page.locator('input:focus')).toHaveCount(0);
  await page.getByLabel('Подача', { exact: true }).fill('15');
  await page.getByRole('button', { name: 'Сохранить: 85 ударов' }).click();
  await page.getByRole('button', { name: 'Готово' }).click();
  await expect(card.getByText('Твоя запись: 85 ударов')).toBeVisible();
  // Asked of the service itself: the second save replaced the first, leaving one entry of 85 and
  // not a second beside the 70.
  const stored = await entries(w);
  expect(stored).toHaveLength(1);
  expect(stored[0].total).toBe(85);
  expect(await outbox(page)).toEqual([]);

  // The narrowest phones: the home, the form and the modal must still fit.
  await page.setViewportSize({ width: 320, height: 640 });
  await shot(page, 'player-home-320');
  await page.getByRole('button', { name: 'Изменить запись' }).click();
  await shot(page, 'player-entry-form-320');
  await page.getByRole('button', { name: 'Сохранить: 85 ударов' }).click();
  await expect(dialog(page)).toBeVisible();
  await shot(page, 'player-saved-320');
});

test('an entry saved offline waits on the phone and goes out once the network is back', async ({
  page,
  context,
  service,
}) => {
  const w = await seed(service);
  await approve(w);
  await openAsPlayer(page, w);
  // On the phone the pictures are part of the app; here they come from the page's own files.
  await context.route('**/assets/*.svg', (route) =>
    route.fulfill({ path: join(DIST, new URL(route.request().url()).pathname) }),
  );
  await page.getByRole('button', { name: 'Присоединиться' }).click();
  // Only the browser loses its network. The seeding client runs in the test's own process, so
  // entries(w) can still ask the service while the page is offline.
  await context.setOffline(true);
  await page.getByRole('button', { name: 'Сохранить: 60 ударов' }).click();

  await expect(dialog(page).getByRole('heading', { name: 'Сохранено в телефоне' })).toBeVisible();
  await expect(dialog(page).getByText('Не отправлено')).toBeVisible();
  await expect(dialog(page).getByText('Запись уйдёт на сервер сама, когда появится интернет.')).toBeVisible();
  await shot(page, 'player-saved-offline');
  await page.getByRole('button', { name: 'Готово' }).click();

  await expect(
    page.locator('#app').getByText('Нет сети. Показаны последние загруженные данные.'),
  ).toBeVisible();
  const unsent = page.locator('.pl-unsent');
  await expect(unsent.getByText('1 запись в телефоне')).toBeVisible();
  await expect(unsent.getByText('Отправится само, когда появится интернет.')).toBeVisible();
  await expect(page.locator('.pl-today').getByText('Не отправлено')).toBeVisible();
  // The card already counts the queued entry as the player's own, although the service knows
  // nothing of it yet.
  await expect(page.locator('.pl-today').getByText('Твоя запись: 60 ударов')).toBeVisible();
  await shot(page, 'player-unsent');
  // The two checks belong together: the entry is on the phone and nowhere else.
  expect(await outbox(page)).toHaveLength(1);
  expect(await entries(w)).toHaveLength(0);

  // No click or reload follows, so the queue has to empty by itself.
  await context.setOffline(false);
  await expect(page.getByRole('status').filter({ hasText: 'Запись отправлена' })).toBeVisible();
  await expect(page.locator('.pl-unsent')).toHaveCount(0);
  await expect(
    page.locator('#app').getByText('Нет сети. Показаны последние загруженные данные.'),
  ).toHaveCount(0);
  expect(await outbox(page)).toEqual([]);
  const stored = await entries(w);
  expect(stored).toHaveLength(1);
  expect(stored[0].total).toBe(60);
});

test('an entry for a training the coach has just closed is refused and not kept', async ({
  page,
  service,
}) => {
  const w = await seed(service);
  await approve(w);
  await openAsPlayer(page, w);
  await page.getByRole('button', { name: 'Присоединиться' }).click();
  // Closed only after the form is open: the page still believes the training is open and lets the
  // player press save.
  await w.api('POST', `/api/coach/trainings/${w.trainingId}/close`, {}, w.coach);
  // What the server says to this entry, asked directly (a refused entry stores nothing).
  const refusal = await w
    .api(
      'PUT',
      '/api/player/entries',
      { clientId: crypto.randomUUID(), trainingId: w.trainingId, shots: PLAN },
      w.player.token,
    )
    .then(
      () => '',
      (e: { data: { message: string } }) => e.data.message,
    );
  // The handlers above turn success into an empty string, so this fails if the service took the
  // entry. It also keeps the alert below from being compared with nothing.
  expect(refusal).not.toBe('');

  await page.getByRole('button', { name: 'Сохранить: 60 ударов' }).click();
  await expect(page.getByRole('alert')).toHaveText(refusal);
  // After a refusal the form stays open with its numbers and can be sent again.
  await expect(page.getByRole('button', { name: 'Сохранить: 60 ударов' })).toBeEnabled();
  await shot(page, 'player-entry-refused');
  // A refusal is an answer, unlike a missing network: the entry must not be queued for another
  // try, and the service must not have stored it either.
  expect(await outbox(page)).toEqual([]);
  expect(await entries(w)).toHaveLength(0);

  await page.getByRole('button', { name: 'Закрыть' }).click();
  await page.reload();
  await expect(page.locator('.pl-today').getByText('Занятие закрыто тренером.')).toBeVisible();
  await expect(page.locator('.pl-unsent')).toHaveCount(0);
});

test('an own training with a date counts towards the personal goal, which is reached and shared', async ({
  page,
  service,
}) => {
  const w = await seed(service);
  await approve(w);
  await openAsPlayer(page, w);
  await page.getByRole('button', { name: 'Моё' }).click();
  await expect(page.getByText('Своя цель')).toBeVisible();
  await expect(page.getByText('Наград пока нет')).toBeVisible();
  await shot(page, 'player-mine');

  await page.getByRole('button', { name: 'Поставить цель' }).click();
  // Starting afresh is offered only once there is a goal; the end of this test checks that the
  // button has appeared.
  await expect(page.getByRole('button', { name: 'Начать заново' })).toHaveCount(0);
  // The stray space is dropped, so the field reads 150.
  await page.getByLabel('Сколько ударов').fill('1 50');
  await expect(page.getByLabel('Сколько ударов')).toHaveValue('150');
  await shot(page, 'player-goal-form');
  await page.getByRole('button', { name: 'Сохранить цель' }).click();
  await expect(page.getByText('Моя цель: 150 ударов')).toBeVisible();
  await expect(page.getByText('Сделано 0, осталось 150')).toBeVisible();

  await page.getByRole('button', { name: 'Записать свою тренировку' }).click();
  await expect(page.getByRole('heading', { name: 'Своя тренировка' })).toBeVisible();
  // Dated three days before the goal was set, yet its shots still count towards it below.
  await page.getByLabel('Дата').fill(today(-3));
  await page.getByRole('button', { name: 'Подача: плюс 100' }).click();
  await page.getByRole('button', { name: 'Подача: плюс 100' }).click();
  await shot(page, 'player-own-form');
  await page.getByRole('button', { name: 'Сохранить: 200 ударов' }).click();
  await expect(dialog(page).getByRole('heading', { name: 'Тренировка записана!' })).toBeVisible();
  await page.getByRole('button', { name: 'Готово' }).click();

  // Two presses of 100 make 200 against a goal of 150. The figure shown is everything done, not
  // capped at the goal.
  await expect(page.getByText('Цель взята! Сделано 200.')).toBeVisible();
  await expect(page.locator('.pl-totals').getByText('200', { exact: true }).first()).toBeVisible();
  await expect(page.getByText('Уровень 1')).toBeVisible();
  await page.locator('.pl-goal').scrollIntoViewIfNeeded();
  await shot(page, 'player-goal-reached');
  // The wait starts before the click, without await: a download that began before anyone listened
  // would be missed. The same order is needed for the shared level picture in the next test.
  const download = page.waitForEvent('download');
  await page.locator('.pl-goal').getByRole('button', { name: 'Поделиться' }).click();
  expect((await download).suggestedFilename()).toBe('rallyo.png');

  await page.setViewportSize({ width: 320, height: 640 });
  await page.locator('.pl-goal').scrollIntoViewIfNeeded();
  await shot(page, 'player-goal-reached-320');
  await page.setViewportSize({ width: 390, height: 844 });

  await page.getByRole('button', { name: 'Изменить' }).click();
  await expect(page.getByText('Сейчас сделано')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Начать заново' })).toBeVisible();
});

test('opening notices come one at a time and not again after a reload', async ({ page, service }) => {
  // 420 shots for 42 km: 10 shots a kilometre.
  const w = await seed(service, { goal: 420 });
  await approve(w);
  // The player has seen the group once; what follows is news.
  await w.api('GET', '/api/player/home', undefined, w.player.token);
  await w.api(
    'POST',
    `/api/coach/groups/${w.groupId}/awards`,
    { playerId: w.player.player.id, kind: 'effort', reason: 'Не сдавалась до конца' },
    w.coach,
  );
  // Sent through the API so that its news waits for the app to open. The 120 shots make 12 km and
  // leave 30 of the 42, and the 100 in the first place bring the forehand to level 1: with the
  // award, three notices.
  await w.api(
    'PUT',
    '/api/player/entries',
    { clientId: crypto.randomUUID(), trainingId: w.trainingId, shots: [100, 20, 0, 0, 0, 0, 0, 0, 0, 0, 0] },
    w.player.token,
  );
  // Keeps the promise of each answer, not just a count, so the test can later wait until the
  // service has replied. The listener is attached before the app opens, so no early request slips
  // by.
  const acks: Promise<unknown>[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/api/player/notices/ack')) acks.push(r.response());
  });
  await openAsPlayer(page, w);

  // Three notices are due, but only one dialog may be on the page at a time; the count is repeated
  // after each is closed.
  await expect(dialog(page)).toHaveCount(1);
  await expect(dialog(page).getByText('Награда от тренера')).toBeVisible();
  await expect(dialog(page).getByRole('heading', { name: 'За упорство' })).toBeVisible();
  await expect(dialog(page).getByText('«Не сдавалась до конца»')).toBeVisible();
  await shot(page, 'player-notice-award');
  await page.getByRole('button', { name: 'Закрыть' }).click();

  await expect(dialog(page)).toHaveCount(1);
  await expect(dialog(page).getByRole('heading', { name: 'Пройден 12-й километр!' })).toBeVisible();
  await expect(dialog(page).getByText('Впереди ещё 30 километров.')).toBeVisible();
  await shot(page, 'player-notice-km');
  await page.getByRole('button', { name: 'Бежим дальше' }).click();

  await expect(dialog(page)).toHaveCount(1);
  await expect(dialog(page).getByRole('heading', { name: 'Новый уровень!' })).toBeVisible();
  await expect(dialog(page).getByText('Форхенд: уровень 1')).toBeVisible();
  await shot(page, 'player-notice-level');
  const download = page.waitForEvent('download');
  await dialog(page).getByRole('button', { name: 'Поделиться' }).click();
  expect((await download).suggestedFilename()).toBe('rallyo.png');
  await page.getByRole('button', { name: 'Дальше' }).click();
  await expect(dialog(page)).toHaveCount(0);

  // One acknowledgement per notice. The count is polled because the last request may leave a
  // moment after its dialog closes.
  await expect.poll(() => acks.length).toBe(3);
  // Reloading earlier could cut a request off, and its notice would then rightly come back.
  await Promise.all(acks);
  await page.reload();
  await expect(page.getByText('Общий марафон группы')).toBeVisible();
  await expect(page.getByText('12\u00a0км')).toBeVisible();
  // Without this wait the check for no dialogs could pass simply because the home's answer had not
  // arrived yet.
  await page.waitForLoadState('networkidle');
  await expect(dialog(page)).toHaveCount(0);
});

test("all three tabs open from the phone's copy when the service cannot be reached", async ({
  page,
  service,
}) => {
  const w = await seed(service);
  await approve(w);
  await openAsPlayer(page, w);
  await expect(page.getByRole('button', { name: 'Присоединиться' })).toBeVisible();
  // Each tab is visited while the service still answers, so that the phone has a copy of its data
  // to open from later.
  await page.getByRole('button', { name: 'Моё' }).click();
  await expect(page.getByText('Всего ударов')).toBeVisible();
  await page.getByRole('button', { name: 'Серии' }).click();
  await expect(page.getByText('Серии недель')).toBeVisible();
  await expect(page.getByText('Неделя засчитана, если было не меньше 2 занятий.')).toBeVisible();
  await shot(page, 'player-streaks');
  await page.setViewportSize({ width: 320, height: 640 });
  await shot(page, 'player-streaks-320');
  await page.setViewportSize({ width: 390, height: 844 });

  // Only API requests fail. The page's own files still load, which the reload needs; taking the
  // whole browser offline would stop the page itself from loading.
  await page.route('**/api/**', (route) => route.abort('internetdisconnected'));
  await page.reload();
  const note = page.locator('#app').getByText('Нет сети. Показаны последние загруженные данные.');
  await expect(note).toBeVisible();
  await expect(page.getByText('Общий марафон группы')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Присоединиться' })).toBeVisible();
  await shot(page, 'player-offline-group');
  await page.getByRole('button', { name: 'Моё' }).click();
  await expect(page.getByText('Всего ударов')).toBeVisible();
  await expect(note).toBeVisible();
  await shot(page, 'player-offline-mine');
  await page.getByRole('button', { name: 'Серии' }).click();
  await expect(page.getByText('Серии недель')).toBeVisible();
  await expect(note).toBeVisible();
  await expect(page.getByRole('heading', { level: 2 }).filter({ hasText: 'Серии недель' })).toBeVisible();
  await expect(dialog(page)).toHaveCount(0);
  await shot(page, 'player-offline-streaks');
});

test("a returning player gets the phone's copy of the home at once while the service is silent, then the fresh figures", async ({
  page,
  service,
}) => {
  const w = await seed(service);
  await approve(w);
  await openAsPlayer(page, w);
  const card = page.locator('.pl-today');
  await expect(card.getByRole('button', { name: 'Присоединиться' })).toBeVisible();
  // Meanwhile the entry goes in from elsewhere: the service's figures are no longer the phone's copy.
  await w.api(
    'PUT',
    '/api/player/entries',
    { clientId: 'elsewhere-1', trainingId: w.trainingId, shots: PLAN },
    w.player.token,
  );

  // The service takes every request and answers none until it is let go.
  const waiting: Route[] = [];
  // While this is false, requests are collected without an answer, so the app sees a silent
  // service and not a failed one.
  let answering = false;
  await page.route('**/api/**', async (route) => {
    if (answering) await route.continue();
    else waiting.push(route);
  });
  await page.reload();
  const note = page.locator('#app').getByText('Нет сети. Показаны последние загруженные данные.');
  await expect(page.getByText('Общий марафон группы')).toBeVisible();
  await expect(card.getByRole('button', { name: 'Присоединиться' })).toBeVisible();
  // The copy came without the note, which only comes after the wait for the service.
  expect(await note.count()).toBe(0);
  // Proves that the home was really asked for and is being held, so what is on screen can only be
  // the phone's copy.
  await expect
    .poll(() => waiting.some((r) => new URL(r.request().url()).pathname === '/api/player/home'))
    .toBe(true);
  await shot(page, 'player-copy-at-once');
  // The note appears while the requests are still hanging: the app stops waiting on its own,
  // without an error from the network.
  await expect(note).toBeVisible();
  await expect(card.getByRole('button', { name: 'Присоединиться' })).toBeVisible();

  // The flag changes before the held requests are released. In the other order, one arriving
  // during the loop would join the emptied list and never be answered.
  answering = true;
  for (const route of waiting.splice(0)) await route.continue();
  // The late answer replaces the copy without a reload: the entry made elsewhere shows up, and the
  // join button and the note go away.
  await expect(card.getByText('Твоя запись: 60 ударов')).toBeVisible();
  await expect(card.getByRole('button', { name: 'Присоединиться' })).toHaveCount(0);
  await expect(note).toHaveCount(0);
  await shot(page, 'player-copy-replaced');
});
