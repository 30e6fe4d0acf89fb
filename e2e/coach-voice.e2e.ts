// The coach speaking to the group: an announcement pinned in the group view that every player sees
// on top of the group home and once as a notice; "Напомнить" handing the names of those without an
// entry to the share sheet; and a pasted list of players added in one request.
import type { Page } from '@playwright/test';
import { expect, lookAt, otherPhone, type Service, startService, storeSession, test } from './fixtures.ts';
import {
  call,
  coachSession,
  playerSession,
  playerToken,
  seedCoachGroup,
  seedMember,
  seedTraining,
} from './seed.ts';

/**
 * Three journeys share one pattern: seed a coach, group and players through the service's API,
 * open the coach's desk with a stored session, act on the page, then check the screen. The first
 * also reads the service back and drives a second browser context as the player, so the coach's
 * page and the player's phone stay open side by side. The second replaces the browser's share
 * function with a recorder, and the third starts a service of its own with a lower limit on
 * players. The session and the replaced share function must be in place before the page is opened.
 */
const PLAN = [30, 20, 10, 0, 0, 0, 0, 0, 0, 0, 0];
const SHOTS = [300, 40, 0, 0, 0, 0, 0, 0, 0, 0, 0];
const TEXT = 'В субботу тренировка в 10:00 на крытом корте. Возьмите воду!';

const toast = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text });

/**
 * With the default empty origin the page goes to the relative address "/"; the last journey passes
 * the origin of its own service instead. The session and the remembered group are stored before
 * the visit, and the wait for the invite button proves that the group view, not the list of
 * groups, has opened.
 */
async function openDesk(page: Page, coach: Parameters<typeof coachSession>[0], groupId: number, origin = '') {
  await storeSession(page, coachSession(coach), { 'rl2:coachGroup': String(groupId) });
  await page.goto(`${origin}/`);
  await expect(page.getByRole('button', { name: 'Пригласить в группу' })).toBeVisible();
}

async function groupOf(service: Service, token: string, groupId: number) {
  return call<{ announcement?: { id: number; text: string; at: string } }>(
    service,
    'GET',
    `/api/coach/groups/${groupId}`,
    undefined,
    token,
  );
}

test('the coach pins an announcement; each player sees it on top of the group and once as a notice', async ({
  page,
  browser,
  service,
}) => {
  const { coach, group } = await seedCoachGroup(service);
  const anya = await seedMember(service, group, 'Аня', '2460');
  await openDesk(page, coach, group.groupId);

  await page.getByRole('button', { name: 'Объявление', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Объявление' })).toBeVisible();
  await page.getByLabel('Сообщение для группы').fill(TEXT);
  await lookAt(page, 'coach-announcement-form');
  await page.getByRole('button', { name: 'Закрепить' }).click();
  await expect(toast(page, 'Объявление закреплено')).toBeVisible();
  // Read back from the service because the card and the player's notice must show the service's
  // own time text, which the test can't know in advance.
  const pinned = (await groupOf(service, coach.token, group.groupId)).announcement;
  expect(pinned?.text).toBe(TEXT);
  const card = page.locator('.announce');
  await expect(card.getByRole('heading', { name: 'Объявление' })).toBeVisible();
  await expect(card.getByText(TEXT)).toBeVisible();
  await expect(card.getByText(`Тренер, ${pinned?.at}`)).toBeVisible();
  // Button names match by substring and without regard to case, so without `exact` the card's
  // "Убрать объявление" would be counted here too.
  await expect(page.getByRole('button', { name: 'Объявление', exact: true })).toHaveCount(0);
  await lookAt(page, 'coach-announcement-desk');
  await page.screenshot({ path: '/tmp/shots-voice/coach-announcement-desk.png' });

  const phone = await otherPhone(browser, service);
  await storeSession(phone, await playerSession(service, group, anya, '2460'));
  await phone.goto('/');
  const notice = phone.getByRole('dialog');
  await expect(notice.getByRole('heading', { name: 'Объявление' })).toBeVisible();
  await expect(notice.getByText(TEXT)).toBeVisible();
  await expect(notice.getByText(`Тренер, ${pinned?.at}`)).toBeVisible();
  await lookAt(phone, 'player-announcement-notice');
  await phone.screenshot({ path: '/tmp/shots-voice/player-announcement-notice.png' });
  // The wait is set up before the click; set up afterwards, it could miss a quick answer. The
  // acknowledgement must have succeeded before the reload below can prove that the notice stays
  // away.
  const acked = phone.waitForResponse((r) => r.url().endsWith('/api/player/notices/ack'));
  await notice.getByRole('button', { name: 'Понятно' }).click();
  expect((await acked).ok()).toBe(true);
  await expect(notice).toHaveCount(0);
  // On top of the group tab, above the marathon.
  const first = phone.locator('main .card').first();
  await expect(first).toHaveClass(/announce/);
  await expect(first.getByText(TEXT)).toBeVisible();
  await lookAt(phone, 'player-announcement-home');
  await phone.screenshot({ path: '/tmp/shots-voice/player-announcement-home.png' });

  // Once: the next opening shows the card and no notice.
  const home = phone.waitForResponse((r) => r.url().endsWith('/api/player/home'));
  await phone.reload();
  await home;
  // The card is awaited before the dialog is counted. A page that has not drawn yet has no dialog
  // either, so the count alone would pass too early.
  await expect(phone.locator('main .card').first().getByText(TEXT)).toBeVisible();
  await expect(phone.getByRole('dialog')).toHaveCount(0);

  // Removed by the coach: gone from the group home.
  await card.getByRole('button', { name: 'Убрать объявление' }).click();
  // Looked up inside the dialog, since "Убрать" is also part of the name of the card's own button.
  await page.getByRole('dialog').getByRole('button', { name: 'Убрать' }).click();
  await expect(page.locator('.announce')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Объявление', exact: true })).toBeVisible();
  const after = phone.waitForResponse((r) => r.url().endsWith('/api/player/home'));
  await phone.reload();
  await after;
  // Shows that the group home is drawn, so the zero count on the next line means a removed card
  // and not an empty screen.
  await expect(phone.getByText('Общий марафон группы')).toBeVisible();
  await expect(phone.locator('.announce')).toHaveCount(0);
  await phone.context().close();
});

test('"Напомнить" hands the names of those without an entry to the share sheet', async ({
  page,
  service,
}) => {
  const { coach, group } = await seedCoachGroup(service);
  const anya = await seedMember(service, group, 'Аня', '2460');
  const borya = await seedMember(service, group, 'Боря', '1357');
  await seedMember(service, group, 'Вика', '9753');
  const gone = await seedMember(service, group, 'Гоша', '8642');
  // Of four members one gets an entry and one is archived, which leaves Боря and Вика: the "2" on
  // the desk and the two names in the shared text.
  const trainingId = await seedTraining(service, group, PLAN);
  await call(
    service,
    'PUT',
    '/api/player/entries',
    { clientId: crypto.randomUUID(), trainingId, shots: SHOTS },
    await playerToken(service, group, anya, '2460'),
  );
  // A player who left is never reminded.
  await call(service, 'POST', `/api/coach/players/${gone}/archive`, undefined, coach.token);
  expect(borya).toBeGreaterThan(0);

  // The phone's share sheet, recorded.
  await page.addInitScript({
    content:
      "window.__shared = []; Object.defineProperty(navigator, 'share', { configurable: true, value: async (d) => { window.__shared.push(d.text); } });",
  });
  // Opened only now, because an init script takes effect from the next navigation on.
  await openDesk(page, coach, group.groupId);
  await expect(page.getByText('Без записи: 2')).toBeVisible();
  await lookAt(page, 'coach-remind');
  await page.screenshot({ path: '/tmp/shots-voice/coach-remind.png' });
  await page.getByRole('button', { name: 'Напомнить' }).click();
  // Polled, as the share call may come a moment after the click. The whole list is compared, so
  // the text must arrive in one call with the names, their order and the service's address exactly
  // as written.
  await expect
    .poll(() => page.evaluate('window.__shared'))
    .toEqual([`Не забудьте записать удары за сегодняшнюю тренировку: Боря, Вика. ${service.origin}/`]);
});

test('a pasted list of players goes in at once, within the group’s places', async ({ page }) => {
  // The limit of four is what makes the pasted list overflow, so this journey needs a separate
  // service and must stop it itself, even when a check fails.
  const service = await startService({ RALLYO_MAX_PLAYERS: '4' });
  try {
    const { coach, group } = await seedCoachGroup(service);
    await seedMember(service, group, 'Аня', '2460');
    // This service has four places: not the journey's own one.
    await openDesk(page, coach, group.groupId, service.origin);
    await page.getByRole('button', { name: 'Игроки', exact: true }).click();
    await expect(page.getByText('Мест занято: 1 из 4', { exact: true })).toBeVisible();
    const field = page.getByLabel('Добавить игрока в список');
    // One place is taken, three are free. Blank lines and outer spaces are dropped, "аня" counts
    // as the existing Аня despite the small letter, Боря, Вика and Гриша fill the places, and
    // Даша, last in the list, is left out: 3 added, 1 known, 1 without a place.
    await field.fill('Боря\n  Вика \n\nаня\nГриша\nДаша\n');
    await page.getByRole('button', { name: 'Добавить игрока' }).click();
    // Drawn in the form, and said once through the status region.
    const said = 'Добавлено: 3. Уже были в группе: 1. Не хватило мест: 1.';
    // Limited to `#app` so that the same sentence in the status region can't become a second
    // match, which Playwright refuses.
    await expect(page.locator('#app').getByText(said)).toBeVisible();
    for (const who of ['Боря', 'Вика', 'Гриша'])
      await expect(page.getByRole('button', { name: `${who} Ещё не входили` })).toBeVisible();
    await expect(page.getByRole('button', { name: /^Даша/ })).toHaveCount(0);
    await expect(page.getByText('Мест занято: 4 из 4', { exact: true })).toBeVisible();
    // The field is emptied although one name was not taken, and with an empty field the button
    // can't be pressed.
    await expect(field).toHaveValue('');
    await expect(page.getByRole('button', { name: 'Добавить игрока' })).toBeDisabled();
    await lookAt(page, 'coach-player-list');
    await page.screenshot({ path: '/tmp/shots-voice/coach-player-list.png', fullPage: true });
  } finally {
    await service.stop();
  }
});
