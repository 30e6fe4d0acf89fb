// Journeys by keyboard alone, one per role: Tab moves between controls, Enter and Space press them,
// Escape closes the top form or dialog as Back does. A view opened or a tab switched to takes focus
// on its heading; a view closed gives it back to the control that opened it. Every screen passes the
// accessibility check on the way (snap), errors and dialogs included.
import type { Locator, Page } from '@playwright/test';
import { expect, snap, storeSession, test } from './fixtures.ts';
import { call, coachSession, seedCoachGroup, seedMember, seedTraining } from './seed.ts';

const PLAN = [30, 20, 0, 0, 0, 0, 0, 0, 0, 0, 0];

/** Presses Tab until `target` has focus; fails when it cannot be reached that way. */
async function tabTo(page: Page, target: Locator, back = false): Promise<void> {
  await expect(target).toHaveCount(1);
  for (let i = 0; i < 60; i++) {
    if (await target.evaluate((el) => el === document.activeElement)) return;
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
  }
  throw new Error(`not reached by ${back ? 'Shift+Tab' : 'Tab'}: ${target}`);
}

const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });
const dialog = (page: Page) => page.getByRole('dialog');

test('a player signs in, records, opens and closes forms and dialogs by keyboard alone', async ({
  page,
  service,
}) => {
  const { group } = await seedCoachGroup(service);
  await seedMember(service, group, 'Маша', '2468');
  await seedTraining(service, group, PLAN);

  await page.goto('/');
  await expect(heading(page, 'Rallyo')).toBeFocused();
  await tabTo(page, page.getByLabel('Код группы'));
  await page.keyboard.type(group.code);
  const me = page.getByRole('button', { name: 'Маша' });
  await expect(me).toBeVisible();
  await tabTo(page, me);
  await page.keyboard.press('Space');
  await expect(page.getByLabel('Твой код из 4 цифр')).toBeFocused();
  await page.keyboard.type('1357');
  await tabTo(page, page.getByRole('button', { name: 'Войти' }));
  await page.keyboard.press('Enter');
  await expect(page.getByRole('alert')).toBeVisible();
  await snap(page, 'keys-player-wrong-code');
  await tabTo(page, page.getByLabel('Твой код из 4 цифр'), true);
  await page.keyboard.press('Control+A');
  await page.keyboard.type('2468');
  await page.keyboard.press('Tab');
  await page.keyboard.press('Enter');

  // The home takes focus on its tab's title.
  await expect(heading(page, 'Группа')).toBeFocused();
  await snap(page, 'keys-player-home');
  const join = page.getByRole('button', { name: 'Присоединиться' });
  await tabTo(page, join);
  await page.keyboard.press('Enter');
  // A form is the page's main part as a whole; its title has focus.
  await expect(page.locator('main.view h1')).toBeFocused();
  await snap(page, 'keys-player-entry-form');
  // Escape closes the untouched form; focus is back on the button that opened it.
  await page.keyboard.press('Escape');
  await expect(join).toBeFocused();

  await page.keyboard.press('Enter');
  await tabTo(page, page.getByRole('button', { name: 'Форхенд: плюс 10', exact: true }));
  await page.keyboard.press('Enter');
  await page.keyboard.press('Space');
  // The coach's plan of 50, and 20 more.
  const save = page.getByRole('button', { name: 'Сохранить: 70 ударов' });
  await tabTo(page, save);
  await page.keyboard.press('Enter');
  await expect(dialog(page).getByRole('heading', { name: 'Тренировка записана!' })).toBeFocused();
  await snap(page, 'keys-player-saved');
  await page.keyboard.press('Escape');
  await expect(dialog(page)).toHaveCount(0);
  await expect(page.getByText('Твоя запись: 70 ударов')).toBeVisible();

  // The profile, a form over the home, and back to the header's button.
  const profile = page.getByRole('button', { name: 'Профиль и помощь: Маша' });
  await tabTo(page, profile, true);
  await page.keyboard.press('Enter');
  await expect(heading(page, 'Профиль и помощь')).toBeFocused();
  await snap(page, 'keys-player-profile');
  await page.keyboard.press('Escape');
  await expect(profile).toBeFocused();

  // A tab switch moves focus to the new tab's title.
  const streaks = page.getByRole('button', { name: 'Серии' });
  await tabTo(page, streaks);
  await page.keyboard.press('Enter');
  await expect(streaks).toHaveAttribute('aria-current', 'page');
  await expect(heading(page, 'Серии')).toBeFocused();
  await snap(page, 'keys-player-streaks');
});

test('a coach signs in, opens a group, a form and a confirmation, and closes them by keyboard alone', async ({
  page,
  service,
}) => {
  const { coach, group } = await seedCoachGroup(service);
  await seedMember(service, group, 'Маша', '2468');
  await seedTraining(service, group, PLAN);

  await page.goto('/');
  const coachButton = page.getByRole('button', { name: 'Я тренер' });
  await tabTo(page, coachButton);
  await page.keyboard.press('Enter');
  await expect(heading(page, 'Вход тренера')).toBeFocused();
  await tabTo(page, page.getByLabel('Почта'));
  await page.keyboard.type(coach.coach.email);
  await tabTo(page, page.getByLabel('Пароль'));
  await page.keyboard.type('wrong horse');
  await tabTo(page, page.getByRole('button', { name: 'Войти' }));
  await page.keyboard.press('Enter');
  await expect(page.getByRole('alert')).toBeVisible();
  await snap(page, 'keys-coach-wrong-password');
  await tabTo(page, page.getByLabel('Пароль'), true);
  await page.keyboard.press('Control+A');
  await page.keyboard.type('correct horse');
  await tabTo(page, page.getByRole('button', { name: 'Войти' }));
  await page.keyboard.press('Enter');

  await expect(heading(page, 'Мои группы')).toBeFocused();
  await snap(page, 'keys-coach-groups');
  const card = page.getByRole('button', { name: /Орлы/ });
  await tabTo(page, card);
  await page.keyboard.press('Enter');
  const pill = page.getByRole('button', { name: /‹ Мои группы/ });
  await expect(pill).toBeVisible();
  await expect(page.locator('main h1')).toBeFocused();
  await snap(page, 'keys-coach-group');

  // A form and a confirmation over the group, each closed by Escape.
  const editPlan = page.getByRole('button', { name: 'Изменить план' });
  await tabTo(page, editPlan);
  await page.keyboard.press('Enter');
  await expect(page.locator('main.view h1')).toBeFocused();
  await snap(page, 'keys-coach-plan-form');
  await page.keyboard.press('Escape');
  await expect(editPlan).toBeFocused();
  const close = page.getByRole('button', { name: 'Закрыть занятие' });
  await tabTo(page, close, true);
  await page.keyboard.press('Enter');
  await expect(dialog(page).getByRole('heading')).toBeFocused();
  await snap(page, 'keys-coach-close-confirm');
  await page.keyboard.press('Escape');
  await expect(dialog(page)).toHaveCount(0);
  await expect(close).toBeFocused();

  // Another tab, then back to the list with the pill.
  const streaks = page.getByRole('button', { name: 'Серии' });
  await tabTo(page, streaks);
  await page.keyboard.press('Space');
  await expect(heading(page, 'Серии')).toBeFocused();
  await snap(page, 'keys-coach-streaks');
  await tabTo(page, pill, true);
  await page.keyboard.press('Enter');
  await expect(heading(page, 'Мои группы')).toBeVisible();
  await expect(card).toBeFocused();
});

test('a coach removes the announcement by keyboard, and focus stays on the view title', async ({
  page,
  service,
}) => {
  const { coach, group } = await seedCoachGroup(service);
  await call(
    service,
    'PUT',
    `/api/coach/groups/${group.groupId}/announcement`,
    { text: 'В субботу сбор в 9:30' },
    coach.token,
  );
  await storeSession(page, coachSession(coach), { 'rl2:coachGroup': String(group.groupId) });
  await page.goto('/');
  const remove = page.getByRole('button', { name: 'Убрать объявление' });
  await tabTo(page, remove);
  await page.keyboard.press('Enter');
  await expect(dialog(page).getByRole('heading')).toBeFocused();
  await tabTo(page, dialog(page).getByRole('button', { name: 'Убрать' }));
  await page.keyboard.press('Enter');
  await expect(page.locator('.announce')).toHaveCount(0);
  // The button is gone with the announcement: the view's title keeps focus, off the page's body.
  await expect(page.locator('main h1')).toBeFocused();
  const write = page.getByRole('button', { name: 'Объявление', exact: true });
  await tabTo(page, write);
  await page.keyboard.press('Enter');
  await expect(heading(page, 'Объявление')).toBeFocused();
});

test('a solo player starts, records, switches tabs and closes a form by keyboard alone', async ({ page }) => {
  await page.goto('/');
  await tabTo(page, page.getByRole('button', { name: 'Тренируюсь сам' }));
  await page.keyboard.press('Enter');
  await expect(heading(page, 'Тренируюсь сам')).toBeFocused();
  await tabTo(page, page.getByLabel('Как тебя называть'));
  await page.keyboard.type('Оля');
  const three = page.getByRole('radio', { name: '3', exact: true });
  await tabTo(page, three);
  await page.keyboard.press('Space');
  await expect(three).toHaveAttribute('aria-checked', 'true');
  await snap(page, 'keys-solo-start');
  await tabTo(page, page.getByRole('button', { name: 'Начать' }));
  await page.keyboard.press('Enter');

  await expect(page.getByRole('button', { name: 'Профиль и помощь: Оля' })).toBeVisible();
  await expect(page.locator('main h1')).toBeFocused();
  await snap(page, 'keys-solo-home');
  const record = page.getByRole('button', { name: 'Записать свою тренировку' });
  await tabTo(page, record);
  await page.keyboard.press('Enter');
  await expect(page.locator('main.view h1')).toBeFocused();
  await tabTo(page, page.getByRole('button', { name: 'Бэкхенд: плюс 100' }));
  await page.keyboard.press('Space');
  await tabTo(page, page.getByRole('button', { name: 'Сохранить: 100 ударов' }));
  await page.keyboard.press('Enter');
  // The new level comes in a dialog (and any after it, one at a time): each takes focus, Escape closes it.
  await expect(dialog(page)).toHaveCount(1);
  for (let shown = 0; (await dialog(page).count()) > 0; shown++) {
    const title = dialog(page).getByRole('heading').first();
    await expect(title).toBeFocused();
    const name = (await title.textContent()) ?? '';
    await snap(page, `keys-solo-saved-${shown}`);
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog', { name })).toHaveCount(0);
  }
  await expect(record).toBeVisible();

  const groupTab = page.getByRole('button', { name: 'Группа' });
  await tabTo(page, groupTab);
  await page.keyboard.press('Enter');
  await expect(heading(page, 'Группа')).toBeFocused();
  await snap(page, 'keys-solo-group');
  const join = page.getByRole('button', { name: 'Вступить в группу' });
  await tabTo(page, join, true);
  await page.keyboard.press('Enter');
  await expect(heading(page, 'Вступить в группу')).toBeFocused();
  await snap(page, 'keys-solo-join');
  await page.keyboard.press('Escape');
  await expect(join).toBeFocused();
});
