// The offline queue in a real browser against the real service: an entry saved without a network
// waits on the phone and is sent exactly once when the network is back, even when the network and
// the app's becoming visible trigger a flush at the same moment; one saved before the coach closed
// the training is kept, and a refused one is shown as refused at once.
import type { BrowserContext, Page } from '@playwright/test';
import { SHOTS } from '../app/src/rules/rules.ts';
import { expect, QUEUE_RETRY, type Service, snap, storeSession, test } from './fixtures.ts';
import { call, playerSession, seedGroup, seedMember, seedTraining } from './seed.ts';

const TZ = 'Europe/Moscow';
const PLAN = [40, 20, 0, 0, 0, 0, 0, 0, 0, 0, 0];

function today(): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: TZ }).format(new Date());
}

test('an entry queued offline is sent once when the network returns', async ({ page, context, service }) => {
  const group = await seedGroup(service, 'Вечерняя группа');
  // A newcomer joins with a name of their own and waits for the coach, who approves them.
  const signIn = await call<{ token: string; player: { id: number } }>(service, 'POST', '/api/player/join', {
    key: group.code,
    code: '4711',
    name: 'Маша',
  });
  const playerId = signIn.player.id;
  await call(service, 'POST', `/api/coach/players/${playerId}/approve`, undefined, group.coachToken);
  await call(
    service,
    'POST',
    `/api/coach/groups/${group.groupId}/trainings`,
    { date: today(), time: '19:30', plan: PLAN },
    group.coachToken,
  );
  const { trainings } = await call<{ trainings: { id: number }[] }>(
    service,
    'GET',
    `/api/coach/groups/${group.groupId}/trainings`,
    undefined,
    group.coachToken,
  );
  const trainingId = trainings[0].id;
  // The phone holds the player's sign-in, as after the sign-in screen.
  await page.addInitScript(
    `if (!sessionStorage.getItem('seeded')) {
      sessionStorage.setItem('seeded', '1');
      localStorage.setItem('rl2:session', ${JSON.stringify(JSON.stringify({ role: 'player', ...signIn }))});
    }`,
  );
  const sent: string[] = [];
  page.on('requestfinished', (request) => {
    if (request.method() === 'PUT' && new URL(request.url()).pathname === '/api/player/entries') {
      sent.push(request.postData() ?? '');
    }
  });

  await page.goto('/');
  await expect(page.getByText('Тренировка сегодня в 19:30')).toBeVisible();
  await page.getByRole('button', { name: 'Присоединиться' }).click();
  await context.setOffline(true);
  await page.getByRole('button', { name: 'Сохранить: 60 ударов' }).click();
  await expect(page.getByRole('dialog').getByRole('heading', { name: 'Сохранено в телефоне' })).toBeVisible();
  await page.getByRole('button', { name: 'Готово' }).click();
  await expect(page.getByText('1 запись в телефоне')).toBeVisible();
  const queued = await page.evaluate(`JSON.parse(localStorage.getItem('rl2:outbox'))`);
  expect(queued).toEqual([expect.objectContaining({ trainingId, shots: PLAN })]);
  await snap(page, 'outbox-queued');

  // Back online, and the app brought to the front at the same moment: both trigger a flush.
  await context.setOffline(false);
  await page.evaluate(`document.dispatchEvent(new Event('visibilitychange'))`);
  await expect(page.getByRole('status').filter({ hasText: 'Запись отправлена' })).toBeVisible();
  await expect(page.getByText('1 запись в телефоне')).toHaveCount(0);
  expect(await page.evaluate(`JSON.parse(localStorage.getItem('rl2:outbox'))`)).toEqual([]);
  await snap(page, 'outbox-sent');

  // Give any second, wrongly started flush the time to show itself.
  await page.waitForTimeout(500);
  expect(sent).toHaveLength(1);
  expect(JSON.parse(sent[0])).toMatchObject({ trainingId, shots: PLAN });

  const detail = await call<{ entries: { playerId: number; total: number }[] }>(
    service,
    'GET',
    `/api/coach/trainings/${trainingId}`,
    undefined,
    group.coachToken,
  );
  expect(detail.entries).toEqual([expect.objectContaining({ playerId, total: 60 })]);
});

/** A member of a new group, signed in on the phone, with today's training. */
async function memberOnPhone(page: Page, service: Service) {
  const group = await seedGroup(service, 'Утренняя группа');
  const playerId = await seedMember(service, group, 'Маша', '4711');
  const trainingId = await seedTraining(service, group, PLAN, '19:30');
  await storeSession(page, await playerSession(service, group, playerId, '4711'));
  await page.goto('/');
  await expect(page.getByText('Тренировка сегодня в 19:30')).toBeVisible();
  return { group, trainingId };
}

const todayCard = (page: Page) => page.locator('section').filter({ hasText: 'Тренировка сегодня в 19:30' });

async function saveOffline(page: Page, context: BrowserContext, button: string): Promise<void> {
  await page.getByRole('button', { name: button }).click();
  await context.setOffline(true);
  await page.getByLabel(SHOTS[2], { exact: true }).fill('5');
  await page.getByRole('button', { name: /^Сохранить/ }).click();
  await expect(page.getByRole('dialog').getByRole('heading', { name: 'Сохранено в телефоне' })).toBeVisible();
  await page.getByRole('button', { name: 'Готово' }).click();
  await expect(todayCard(page)).toContainText('Не отправлено');
}

test('an entry saved offline before the coach closed the training is kept, and the coach sees why', async ({
  page,
  context,
  service,
}) => {
  const { group, trainingId } = await memberOnPhone(page, service);
  await saveOffline(page, context, 'Присоединиться');
  await call(service, 'POST', `/api/coach/trainings/${trainingId}/close`, undefined, group.coachToken);

  // Nothing tells the page that the network is back: the queue tries again on its own.
  await context.setOffline(false);
  await expect(page.getByRole('status').filter({ hasText: 'Запись отправлена' })).toBeVisible(QUEUE_RETRY);
  await expect(todayCard(page)).toContainText('Занятие закрыто. Твоя запись: 65 ударов');
  await expect(todayCard(page)).not.toContainText('Не отправлено');
  await snap(page, 'outbox-late-kept');
  const detail = await call<{ entries: { total: number; flags: { text: string }[] }[] }>(
    service,
    'GET',
    `/api/coach/trainings/${trainingId}`,
    undefined,
    group.coachToken,
  );
  expect(detail.entries).toEqual([
    expect.objectContaining({
      total: 65,
      flags: expect.arrayContaining([expect.objectContaining({ text: 'Записано без сети до закрытия' })]),
    }),
  ]);
});

test('an edit the service refuses shows its message and "Убрать" at once, and the card keeps what the service holds', async ({
  page,
  context,
  service,
}) => {
  const { group, trainingId } = await memberOnPhone(page, service);
  await page.getByRole('button', { name: 'Присоединиться' }).click();
  await page.getByRole('button', { name: 'Сохранить: 60 ударов' }).click();
  await page.getByRole('button', { name: 'Готово' }).click();
  await expect(todayCard(page)).toContainText('Твоя запись: 60 ударов');

  await saveOffline(page, context, 'Изменить запись');
  await call(service, 'POST', `/api/coach/trainings/${trainingId}/close`, undefined, group.coachToken);
  await context.setOffline(false);
  const unsent = page.locator('.pl-unsent');
  await expect(unsent.getByText('Тренер уже закрыл это занятие, запись не сохранена.')).toBeVisible(
    QUEUE_RETRY,
  );
  await expect(unsent.getByRole('button', { name: 'Убрать' })).toBeVisible();
  await expect(todayCard(page)).toContainText('Занятие закрыто. Твоя запись: 60 ударов');
  await expect(todayCard(page)).not.toContainText('Не отправлено');
  await snap(page, 'outbox-refused');
  await unsent.getByRole('button', { name: 'Убрать' }).click();
  await expect(unsent).toHaveCount(0);
});
