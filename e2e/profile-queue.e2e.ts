// Unsent entries and leaving the account, in a real browser against the real service: signing out
// names what would be lost, and a lost sign-in keeps the entry for the same player only.
import type { Page } from '@playwright/test';
import { expect, snap, test } from './fixtures.ts';
import { call, playerSession, seedGroup, seedMember, seedTraining } from './seed.ts';

/**
 * 40 + 20 = 60, the total expected on the save button and in the coach's view of the training.
 */
const PLAN = [40, 20, 0, 0, 0, 0, 0, 0, 0, 0, 0];
/**
 * The complete question when nothing is unsent. The tests compare the whole heading, so an extra
 * sentence about lost entries would fail the match.
 */
const OUT = 'Выйти на этом телефоне? Чтобы войти снова, понадобятся код группы и твой код.';

/**
 * The marker in sessionStorage outlives reloads of the tab, so the session is planted only once.
 * After the app has signed the player out, a later load does not bring the old session back.
 */
async function openSignedIn(page: Page, session: object): Promise<void> {
  await page.addInitScript(
    `if (!sessionStorage.getItem('seeded')) {
      sessionStorage.setItem('seeded', '1');
      localStorage.setItem('rl2:session', ${JSON.stringify(JSON.stringify(session))});
    }`,
  );
  await page.goto('/');
}

/** Joins today's training and saves the plan while the phone has no network. */
async function saveOffline(page: Page): Promise<void> {
  // The home must already be open with a training to join. The browser is still offline on return,
  // so the caller has to switch the network back on.
  await page.getByRole('button', { name: 'Присоединиться' }).click();
  await page.context().setOffline(true);
  await page.getByRole('button', { name: 'Сохранить: 60 ударов' }).click();
  await expect(page.getByRole('dialog').getByRole('heading', { name: 'Сохранено в телефоне' })).toBeVisible();
  await page.getByRole('button', { name: 'Готово' }).click();
  await expect(page.getByText('1 запись в телефоне')).toBeVisible();
}

/**
 * Starts from the sign-in screen: the group's code brings up the names, and the chosen name is
 * confirmed with its own four digits. The profile button with that name shows that the right
 * player is in.
 */
async function signIn(page: Page, code: string, name: string, pin: string): Promise<void> {
  await page.getByLabel('Код группы').fill(code);
  await page.getByRole('button', { name, exact: true }).click();
  await page.getByLabel('Твой код из 4 цифр').fill(pin);
  await page.getByRole('button', { name: 'Войти' }).click();
  await expect(page.getByRole('button', { name: `Профиль и помощь: ${name}` })).toBeVisible();
}

/** The Authorization header of every entry the page sent, in order. */
function entriesSent(page: Page): string[] {
  // The caller gets this very array, which goes on growing as the page works. Requests are noted
  // when they start, so refused and failed ones count too; call this before opening the page.
  const seen: string[] = [];
  page.on('request', (req) => {
    if (req.method() === 'PUT' && new URL(req.url()).pathname === '/api/player/entries')
      seen.push(req.headers().authorization ?? '');
  });
  return seen;
}

test('signing out sends the queue first and names the entries it could not send', async ({
  page,
  service,
}) => {
  const group = await seedGroup(service);
  const id = await seedMember(service, group, 'Маша', '2468');
  const trainingId = await seedTraining(service, group, PLAN);
  await openSignedIn(page, await playerSession(service, group, id, '2468'));
  await saveOffline(page);

  await page.getByRole('button', { name: 'Профиль и помощь: Маша' }).click();
  await page.getByRole('button', { name: 'Выйти' }).click();
  const ask = page.getByRole('dialog');
  await expect(ask.getByRole('heading')).toHaveText(`${OUT} Не отправлено записей: 1. Они пропадут.`);
  await page.evaluate('Promise.all(document.getAnimations().map((a) => a.finished))');
  await snap(page, 'profile-out-unsent');
  // Cancelling must leave both the session and the queue as they were, since the same entry is
  // expected to go out next.
  await ask.getByRole('button', { name: 'Отмена' }).click();

  await page.context().setOffline(false);
  await page.getByRole('button', { name: 'Выйти' }).click();
  // The sentence about unsent entries is gone, so the queue was emptied before the question was
  // put.
  await expect(ask.getByRole('heading')).toHaveText(OUT);
  // Asked while the dialog is still open, so the entry is known to have arrived before the player
  // confirms leaving.
  const detail = await call<{ entries: { playerId: number; total: number }[] }>(
    service,
    'GET',
    `/api/coach/trainings/${trainingId}`,
    undefined,
    group.coachToken,
  );
  expect(detail.entries).toEqual([expect.objectContaining({ playerId: id, total: 60 })]);
  await ask.getByRole('button', { name: 'Выйти' }).click();
  await expect(page.getByLabel('Код группы')).toBeVisible();
});

test('a lost sign-in keeps the entry for the same player; another player never sends it', async ({
  page,
  service,
}) => {
  const group = await seedGroup(service);
  const masha = await seedMember(service, group, 'Маша', '2468');
  await seedMember(service, group, 'Петя', '1357');
  const trainingId = await seedTraining(service, group, PLAN);
  const sent = entriesSent(page);
  const session = await playerSession(service, group, masha, '2468');
  await openSignedIn(page, session);
  await saveOffline(page);

  // The coach archives Маша while her phone is offline: her sign-in has ended.
  await call(service, 'POST', `/api/coach/players/${masha}/archive`, undefined, group.coachToken);
  await page.context().setOffline(false);
  await page.evaluate(`document.dispatchEvent(new Event('visibilitychange'))`);
  await expect(page.getByRole('status').filter({ hasText: 'Нужно войти заново' })).toBeVisible();
  await expect(page.getByLabel('Код группы')).toBeVisible();
  const kept = await page.evaluate(`JSON.parse(localStorage.getItem('rl2:outbox'))`);
  // The entry carries the id of the player who made it, which is what ties it to one person after
  // the session is gone.
  expect(kept).toEqual([expect.objectContaining({ trainingId, shots: PLAN, playerId: masha })]);
  // How many attempts have been made by now is not fixed, so the later checks compare with this
  // count.
  const before = sent.length;
  expect(sent.every((auth) => auth === `Bearer ${session.token}`)).toBe(true);

  // Петя signs in on the same phone: he neither sees nor sends Маша's entry.
  await signIn(page, group.code, 'Петя', '1357');
  await expect(page.getByText('Тренировка сегодня в 18:00')).toBeVisible();
  await expect(page.getByText('1 запись в телефоне')).toHaveCount(0);
  await page.evaluate(`document.dispatchEvent(new Event('visibilitychange'))`);
  await page.waitForTimeout(500);
  // Neither the sign-in nor the return to the foreground may start a sending for an entry that
  // belongs to somebody else.
  expect(sent).toHaveLength(before);
  await snap(page, 'profile-queue-other-player');
  await page.getByRole('button', { name: 'Профиль и помощь: Петя' }).click();
  await page.getByRole('button', { name: 'Выйти' }).click();
  // The plain question, with no count: the second player is not told about an entry that is not
  // his.
  await expect(page.getByRole('dialog').getByRole('heading')).toHaveText(OUT);
  await page.getByRole('dialog').getByRole('button', { name: 'Выйти' }).click();

  // Back in the group, Маша signs in again and her entry goes out under her new sign-in.
  await call(service, 'POST', `/api/coach/players/${masha}/unarchive`, undefined, group.coachToken);
  await signIn(page, group.code, 'Маша', '2468');
  await expect(page.getByRole('status').filter({ hasText: 'Запись отправлена' })).toBeVisible();
  // Signing in again has replaced the stored session, so the new token is read from the phone.
  const now = (await page.evaluate(`JSON.parse(localStorage.getItem('rl2:session'))`)) as { token: string };
  // Checks two things at once: exactly one request has gone out since the count was taken, and it
  // carried the new token.
  expect(sent.slice(before)).toEqual([`Bearer ${now.token}`]);
  expect(await page.evaluate(`JSON.parse(localStorage.getItem('rl2:outbox'))`)).toEqual([]);
  const detail = await call<{ entries: { playerId: number; total: number }[] }>(
    service,
    'GET',
    `/api/coach/trainings/${trainingId}`,
    undefined,
    group.coachToken,
  );
  expect(detail.entries).toEqual([expect.objectContaining({ playerId: masha, total: 60 })]);
});
