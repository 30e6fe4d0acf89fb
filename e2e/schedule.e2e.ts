// A coach's week in a real browser against the real service: a standing schedule set in the group's
// settings makes next week's trainings by itself; a player's "Приду" given without a network waits
// on the phone, goes out on the queue's own clock once the network is back, and the coach sees it.
import { mkdirSync } from 'node:fs';
import { addDays, weekStart } from '../app/src/rules/rules.ts';
import { dateLabel } from '../app/src/rules/util.ts';
import { expect, otherPhone, QUEUE_RETRY, snap, storeSession, test } from './fixtures.ts';
import { call, coachSession, groupToday, playerSession, seedCoachGroup, seedMember } from './seed.ts';

/**
 * Both tests create this folder themselves before writing to it, so either can run alone.
 */
const SHOTS_DIR = '/tmp/shots-sched';

test('a coach sets "вт, чт 18:00" and sees next week\'s trainings', async ({ page, service }) => {
  const { coach, group } = await seedCoachGroup(service, 'Вечерние');
  // The session is stored before the page opens, so the journey starts as a signed-in coach and
  // skips the sign-in form.
  await storeSession(page, coachSession(coach), { 'rl2:coachGroup': String(group.groupId) });
  await page.goto('/');
  await page.getByRole('button', { name: 'Настройки группы' }).click();
  await expect(page.getByText('Расписания нет')).toBeVisible();
  await page.getByRole('button', { name: 'Добавить в расписание' }).click();
  await expect(page.getByRole('heading', { name: 'Занятие по расписанию' })).toBeVisible();
  const days = page.getByRole('group', { name: 'Дни недели' });
  await days.getByRole('button', { name: 'Вт' }).click();
  await days.getByRole('button', { name: 'Чт' }).click();
  // An array here demands exactly these buttons in this order, so a day that was already pressed
  // when the form opened would fail the test.
  await expect(days.getByRole('button', { pressed: true })).toHaveText(['Вт', 'Чт']);
  // The time is never typed: the form's initial value is relied on, and the 18:00 expected further
  // down comes from it.
  await expect(page.getByLabel('Время')).toHaveValue('18:00');
  // No training yet, so no last plan: the coach plans the slot's shots.
  await page.getByRole('textbox', { name: 'Форхенд' }).fill('50');
  // The settings screen has a button of the same name; at this point it is the form's, and
  // pressing it leads back to the settings.
  await page.getByRole('button', { name: 'Добавить в расписание' }).click();

  await expect(page.getByRole('heading', { name: 'Настройки группы' })).toBeVisible();
  // One entry of the form becomes a line for each chosen weekday, and the plan of 50 is repeated
  // on both.
  await expect(page.locator('.co-slot p')).toHaveText([
    'вт 18:00 План: 50 ударов',
    'чт 18:00 План: 50 ударов',
  ]);
  mkdirSync(SHOTS_DIR, { recursive: true });
  await page.screenshot({ path: `${SHOTS_DIR}/settings-schedule.png`, fullPage: true });
  await snap(page, 'schedule-settings');
  await page.getByRole('button', { name: 'Сохранить настройки' }).click();

  await page.getByRole('button', { name: 'Все тренировки' }).click();
  // Next week is used because this week's Tuesday and Thursday may already be over on the day of
  // the run. On Wednesday 7 January the week starts on the 5th, monday is the 12th, and the
  // trainings are expected on the 13th and 15th.
  const monday = addDays(weekStart(groupToday()), 7);
  for (const day of [addDays(monday, 1), addDays(monday, 3)]) {
    await expect(page.getByRole('button', { name: new RegExp(`^${dateLabel(day)}, 18:00`) })).toBeVisible();
  }
  await page.screenshot({ path: `${SHOTS_DIR}/trainings-list.png` });
  await snap(page, 'schedule-trainings');
});

test('a player answers "Приду" offline and the coach sees it once the player is back online', async ({
  page,
  context,
  browser,
  service,
}) => {
  const { coach, group } = await seedCoachGroup(service, 'Утренние');
  // Both players join with a code and so count as members, but only Маша answers. That is why the
  // card starts with two unanswered and ends with one.
  const masha = await seedMember(service, group, 'Маша', '4711');
  await seedMember(service, group, 'Петя', '4712');
  // Tomorrow keeps the training ahead of the player at whatever hour the test runs.
  const tomorrow = addDays(groupToday(), 1);
  await call(
    service,
    'POST',
    `/api/coach/groups/${group.groupId}/trainings`,
    { date: tomorrow, time: '18:00', plan: [40, 20, 0, 0, 0, 0, 0, 0, 0, 0, 0] },
    group.coachToken,
  );
  // Collects the body of each answer request that got a response. Attempts made offline end as
  // failed requests, which do not raise requestfinished, so they are not counted.
  const reached: string[] = [];
  page.on('requestfinished', (request) => {
    if (request.method() === 'PUT' && new URL(request.url()).pathname.endsWith('/answer'))
      reached.push(request.postData() ?? '');
  });
  await storeSession(page, await playerSession(service, group, masha, '4711'));
  await page.goto('/');
  const card = page.locator('.pl-ahead');
  // Also a barrier: the card must have loaded its counts before the network is cut.
  await expect(card).toContainText('Придут: 0 · Не смогут: 0 · Не ответили: 2');

  await context.setOffline(true);
  await card.getByRole('button', { name: 'Приду' }).click();
  // The choice has to show as pressed at once, while the note beside it says it is still unsent.
  await expect(card.getByRole('button', { name: 'Приду' })).toHaveAttribute('aria-pressed', 'true');
  await expect(card.getByText('Не отправлено')).toBeVisible();
  // Exactly one queued entry is required, while objectContaining leaves its other fields free.
  expect(await page.evaluate(`JSON.parse(localStorage.getItem('rl2:outbox'))`)).toEqual([
    expect.objectContaining({ kind: 'answer', coming: true }),
  ]);
  mkdirSync(SHOTS_DIR, { recursive: true });
  await page.screenshot({ path: `${SHOTS_DIR}/player-answer-offline.png`, fullPage: true });
  await snap(page, 'schedule-answer-offline');

  // Back online: nothing tells the page so; the queue tries again on its own clock.
  await context.setOffline(false);
  // The next attempt comes on the queue's timer, so this assertion is given QUEUE_RETRY as its
  // options in place of the default wait.
  await expect(card.getByText('Не отправлено')).toHaveCount(0, QUEUE_RETRY);
  await expect(card).toContainText('Придут: 1 · Не смогут: 0 · Не ответили: 1');
  // The entry must leave the queue once it is delivered, or the same answer would go out again.
  expect(await page.evaluate(`JSON.parse(localStorage.getItem('rl2:outbox'))`)).toEqual([]);

  // The coach gets a page in a browser context of its own; in the player's context the two
  // sessions would share one storage.
  const coachPhone = await otherPhone(browser, service);
  await storeSession(coachPhone, coachSession(coach), { 'rl2:coachGroup': String(group.groupId) });
  await coachPhone.goto('/');
  await coachPhone.getByRole('button', { name: 'Все тренировки' }).click();
  await coachPhone.getByRole('button', { name: new RegExp(`^${dateLabel(tomorrow)}, 18:00`) }).click();
  const counts = coachPhone.getByRole('button', { name: 'Придут: 1 · Не смогут: 0 · Не ответили: 1' });
  await counts.click();
  await expect(counts).toHaveAttribute('aria-expanded', 'true');
  // Only whitespace may stand between the parts, so a "Не смогут" heading between Маша and "Не
  // ответили" would fail: a group with nobody in it is left out.
  await expect(coachPhone.locator('.co-names')).toHaveText(/Придут\s*Маша\s*Не ответили\s*Петя/);
  await coachPhone.screenshot({ path: `${SHOTS_DIR}/coach-attendance.png` });
  await snap(coachPhone, 'schedule-coach-attendance');
  await coachPhone.context().close();
  // The answer reached the service once.
  expect(reached).toEqual(['{"coming":true}']);
});
