// A coach gives the week's two awards; a third, sent from a second phone that still showed one left,
// is refused with the service's own message; the awarded player sees the award once. Runs on a
// large and on a small phone.
import type { Page } from '@playwright/test';
import { expect, lookAt, otherPhone, storeSession, test } from './fixtures.ts';
import {
  call,
  coachSession,
  groupToday,
  playerSession,
  seedCoachGroup,
  seedMember,
  seedNewcomer,
} from './seed.ts';

/**
 * The whole scenario is registered once for each size.
 */
const SIZES = [
  { width: 390, height: 844 },
  { width: 360, height: 640 },
];
/**
 * The same sentence is expected in two places: in the form that knows nothing is left, and in the
 * alert after the service has refused.
 */
const NONE_LEFT = 'На этой неделе награды закончились. Новые — с понедельника.';

/**
 * hasText matches a part of the text, so a caller may pass just the beginning of a longer message.
 */
const toast = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text });
/**
 * Limiting the search to the group «Кому» keeps the award buttons out. The locator is evaluated
 * anew at each use, so it follows the form as it changes.
 */
const chips = (page: Page) => page.getByRole('group', { name: 'Кому' }).getByRole('button');

/** A date as the app writes it: "9 октября". */
function label(date: string): string {
  // Noon in UTC, formatted in UTC, keeps the calendar day the same whatever time zone the test
  // machine is in. A date ending in 10-09 gives "9 октября".
  return new Intl.DateTimeFormat('ru-RU', { day: 'numeric', month: 'long', timeZone: 'UTC' }).format(
    new Date(`${date}T12:00:00Z`),
  );
}

/**
 * Expects the award form to be open already. It does not check the outcome, because one caller
 * expects a success and the other a refusal.
 */
async function give(page: Page, who: string, award: string, reason: string): Promise<void> {
  await chips(page).filter({ hasText: who }).click();
  await page.getByRole('button', { name: award }).click();
  await page.getByLabel('За что (одна строка)').fill(reason);
  // Without exact the name would also match «Вручить награду», since Playwright compares names by
  // substring.
  await page.getByRole('button', { name: 'Вручить', exact: true }).click();
}

for (const size of SIZES) {
  test.describe(`on a ${size.width}×${size.height} phone`, () => {
    test.use({ viewport: size });

    test('gives two awards, the third is refused, and the player sees the award once', async ({
      page,
      browser,
      service,
    }) => {
      // Three pages take part in this scenario, so it gets more than Playwright's default 30
      // seconds.
      test.setTimeout(90_000);
      const { coach, group } = await seedCoachGroup(service);
      const anya = await seedMember(service, group, 'Аня', '2460');
      await seedMember(service, group, 'Петя', '2461');
      const gosha = await seedMember(service, group, 'Гоша', '2462');
      // Гоша is archived after joining and Вера, added next, is still waiting, so only Аня and
      // Петя remain active. The count of 2 chips below rests on this. The undefined stands for an
      // absent body and keeps the token in its place.
      await call(service, 'POST', `/api/coach/players/${gosha}/archive`, undefined, coach.token);
      await seedNewcomer(service, group, 'Вера', '2463');

      // The session has to be stored before the page is opened, so that the app starts as this
      // coach with this group selected.
      await storeSession(page, coachSession(coach), { 'rl2:coachGroup': String(group.groupId) });
      await page.goto('/');
      await page.getByRole('button', { name: 'Вручить награду' }).click();
      await expect(page.getByRole('heading', { name: 'Вручить награду' })).toBeVisible();
      // Only the active players; the waiting and the archived are not offered.
      await expect(chips(page)).toHaveCount(2);
      await expect(chips(page).nth(0)).toHaveAccessibleName('Аня');
      await expect(chips(page).nth(1)).toHaveAccessibleName('Петя');
      await expect(page.getByRole('group', { name: 'Какую' }).getByRole('button')).toHaveText([
        'За упорство',
        'Лучшая подача',
        'За технику',
        'За характер',
        'Командный игрок',
        'Прорыв недели',
      ]);
      await expect(page.getByText('На этой неделе осталось 2 награды из 2.')).toBeVisible();
      await lookAt(page, 'coach-awards-form');
      // Nothing is chosen yet, and the form asks for the player first.
      await page.getByRole('button', { name: 'Вручить', exact: true }).click();
      await expect(page.getByRole('alert')).toHaveText('Выберите игрока');

      // The typed reason survives the choices made after it.
      await page.getByLabel('За что (одна строка)').fill('  Не сдавалась до конца ');
      await chips(page).filter({ hasText: 'Аня' }).click();
      await page.getByRole('button', { name: 'За упорство' }).click();
      await expect(page.getByRole('button', { name: 'За упорство' })).toHaveAttribute('aria-pressed', 'true');
      await expect(page.getByLabel('За что (одна строка)')).toHaveValue('  Не сдавалась до конца ');
      await lookAt(page, 'coach-awards-chosen');
      await page.getByRole('button', { name: 'Вручить', exact: true }).click();
      await expect(toast(page, 'Награда вручена. Игрок увидит её, когда откроет приложение')).toBeVisible();
      await expect(page.getByRole('button', { name: 'Вручить награду', exact: true })).toBeVisible();

      // The coach's second phone opens the group while one award is left.
      const second = await page.context().newPage();
      // The new page belongs to the same context and shares its storage, so it is the same coach
      // with a separate view of the group.
      await second.goto('/');
      await second.getByRole('button', { name: 'Вручить награду' }).click();
      // One award of two has been given, so 2 − 1 = 1 is left. This page now stays on the open
      // form while the other one gives the last award, which makes its count out of date.
      await expect(second.getByText('На этой неделе осталась 1 награда из 2.')).toBeVisible();

      await page.getByRole('button', { name: 'Вручить награду' }).click();
      await expect(page.getByText('На этой неделе осталась 1 награда из 2.')).toBeVisible();
      await give(page, 'Петя', 'Лучшая подача', 'Подавал без двойных');
      await expect(toast(page, 'Награда вручена')).toBeVisible();
      await expect(page.getByRole('button', { name: 'Вручить награду (на этой неделе всё)' })).toBeVisible();
      await page.getByRole('button', { name: 'Вручить награду (на этой неделе всё)' }).click();
      await expect(page.getByText(NONE_LEFT)).toBeVisible();
      // The first page knows that the count is 0 and blocks the button. The second still shows 1,
      // so only from there can a third award be sent.
      await expect(page.getByRole('button', { name: 'Вручить', exact: true })).toBeDisabled();
      await lookAt(page, 'coach-awards-none-left');

      await give(second, 'Аня', 'За технику', 'Чистый бэкхенд');
      await expect(second.getByRole('alert')).toHaveText(NONE_LEFT);
      // A refusal must not clear the form: the chosen player and the typed reason stay as they
      // were.
      await expect(chips(second).filter({ hasText: 'Аня' })).toHaveAttribute('aria-pressed', 'true');
      await expect(second.getByLabel('За что (одна строка)')).toHaveValue('Чистый бэкхенд');
      await lookAt(second, 'coach-awards-refused');

      // The awarded player sees it once.
      const phone = await otherPhone(browser, service, size);
      await storeSession(phone, await playerSession(service, group, anya, '2460'));
      await phone.goto('/');
      const notice = phone.getByRole('dialog');
      await expect(notice.getByText('Награда от тренера')).toBeVisible();
      await expect(notice.getByRole('heading', { name: 'За упорство' })).toBeVisible();
      // The reason was typed with spaces around it and is expected here without them, directly
      // inside the quotation marks.
      await expect(notice.getByText('«Не сдавалась до конца»')).toBeVisible();
      await expect(notice.getByText(`Анна Петровна, ${label(groupToday())}`)).toBeVisible();
      await lookAt(phone, 'coach-awards-notice');
      // The wait starts before the click so that the answer cannot be missed. The reload below
      // makes sense only once the service has accepted the acknowledgement.
      const acked = phone.waitForResponse((r) => r.url().endsWith('/api/player/notices/ack'));
      await notice.getByRole('button', { name: 'Закрыть' }).click();
      expect((await acked).ok()).toBe(true);
      await expect(notice).toHaveCount(0);
      // The reloaded page must have its home data before the dialog is counted. Otherwise a count
      // of 0 could simply mean that nothing had loaded yet.
      const home = phone.waitForResponse((r) => r.url().endsWith('/api/player/home'));
      await phone.reload();
      await home;
      await expect(phone.getByText('Общий марафон группы')).toBeVisible();
      await expect(phone.getByRole('dialog')).toHaveCount(0);
      await phone.getByRole('button', { name: 'Моё' }).click();
      await expect(phone.getByText('«Не сдавалась до конца»')).toBeVisible();
      // This reason belongs to the award given to Петя, so it must not appear among those of Аня.
      await expect(phone.getByText('Подавал без двойных')).toHaveCount(0);
      await phone.context().close();
    });
  });
}
