// The weekly pictures on the five screens that carry them, with no history, one week of it and
// more than twelve weeks, on a large and on a small phone: the player's "Моё" tab and a shot
// kind's line, the solo home, the coach's group tab and the coach's player detail. The history is
// seeded through the real service's API (the solo one in the phone's store).
import type { Page } from '@playwright/test';
import { expect, lookAt, otherPhone, storeSession, test } from './fixtures.ts';
import { call, coachSession, groupToday, playerSession, seedCoachGroup, seedMember } from './seed.ts';

const SIZES = [
  { width: 390, height: 844 },
  { width: 360, height: 640 },
];
const HISTORIES = [0, 1, 14];

/** The date `days` days before `date`. */
function before(date: string, days: number): string {
  return new Date(Date.parse(`${date}T12:00:00Z`) - days * 86_400_000).toISOString().slice(0, 10);
}

const shots = (forehand: number, backhand = 0) => [forehand, backhand, 0, 0, 0, 0, 0, 0, 0, 0, 0];

/** Trainings of the group, each with the member's entry, and own trainings, over `weeks` weeks. */
async function seedHistory(
  service: Parameters<typeof seedMember>[0],
  group: Awaited<ReturnType<typeof seedCoachGroup>>['group'],
  player: { id: number; token: string },
  weeks: number,
): Promise<void> {
  const today = groupToday();
  for (let w = 0; w < weeks; w++) {
    // One huge week among smaller ones shows the scale.
    const n = w === 3 ? 900 : 60 + 25 * (w % 4);
    await call(
      service,
      'POST',
      `/api/coach/groups/${group.groupId}/trainings`,
      { date: before(today, 7 * w), time: '18:00', plan: shots(100) },
      group.coachToken,
    );
    const { trainings } = await call<{ trainings: { id: number; date: string }[] }>(
      service,
      'GET',
      `/api/coach/groups/${group.groupId}/trainings`,
      undefined,
      group.coachToken,
    );
    const t = trainings.find((x) => x.date === before(today, 7 * w));
    await call(
      service,
      'PUT',
      `/api/coach/trainings/${t?.id}/entries/${player.id}`,
      { shots: shots(n, 20) },
      group.coachToken,
    );
    if (w % 2 === 0) {
      await call(
        service,
        'PUT',
        '/api/player/entries',
        { clientId: crypto.randomUUID(), trainingId: null, date: before(today, 7 * w), shots: shots(40) },
        player.token,
      );
    }
  }
}

async function showPicture(page: Page, name: RegExp): Promise<void> {
  const picture = page.getByRole('img', { name });
  await expect(picture).toBeVisible();
  // Into the middle of the screen: the tab bar covers the bottom edge.
  await picture.evaluate((el) => el.scrollIntoView({ block: 'center' }));
}

for (const size of SIZES) {
  for (const weeks of HISTORIES) {
    test.describe(`${weeks} weeks of history on a ${size.width}×${size.height} phone`, () => {
      test.use({ viewport: size });
      const tag = `${weeks}w`;

      test("the player sees the weeks and a kind's line, the coach the group and the player", async ({
        page,
        browser,
        service,
      }) => {
        test.setTimeout(120_000);
        const { coach, group } = await seedCoachGroup(service);
        const id = await seedMember(service, group, 'Аня', '2460');
        await seedMember(service, group, 'Борис', '2461');
        const session = await playerSession(service, group, id, '2460');
        await seedHistory(service, group, { id, token: session.token }, weeks);
        // The kilometres and levels of the history have been told: the home opens without notices.
        const home = await call<{ notices: { kind: string; shot?: number }[] }>(
          service,
          'GET',
          '/api/player/home',
          undefined,
          session.token,
        );
        for (const n of home.notices) {
          const ack = { kind: n.kind, ...(n.shot !== undefined ? { shot: n.shot } : {}) };
          await call(service, 'POST', '/api/player/notices/ack', ack, session.token);
        }

        await storeSession(page, session);
        await page.goto('/');
        await page.getByRole('button', { name: 'Моё' }).click();
        await showPicture(page, /^Удары по неделям: /);
        await expect(page.locator('.wk-note')).toHaveText(/^Эта неделя: /);
        await lookAt(page, `weeks-player-${tag}`);
        if (weeks > 1) {
          await page
            .getByRole('button', { name: /^Неделя с / })
            .first()
            .click();
          await expect(page.locator('.wk-note')).toHaveText(/^Неделя с /);
        }
        await page.getByRole('button', { name: 'Форхенд: по неделям' }).click();
        await showPicture(page, /^Форхенд: .* следующий уровень — /);
        await lookAt(page, `weeks-player-kind-${tag}`);

        const coachPhone = await otherPhone(browser, service, size);
        try {
          await storeSession(coachPhone, coachSession(coach), { 'rl2:coachGroup': String(group.groupId) });
          await coachPhone.goto('/');
          await coachPhone.getByRole('button', { name: 'Группа' }).click();
          await showPicture(coachPhone, /^Удары по неделям: /);
          if (weeks > 0) await expect(coachPhone.getByRole('img', { name: /из 2$/ })).toBeVisible();
          else await expect(coachPhone.getByText('Посещаемость')).toHaveCount(0);
          await lookAt(coachPhone, `weeks-coach-group-${tag}`);
          await coachPhone.getByRole('button', { name: 'Тренер' }).click();
          await coachPhone.getByRole('button', { name: /^Игроки/ }).click();
          await coachPhone.getByRole('button', { name: /^Аня / }).click();
          await showPicture(coachPhone, /^Удары по неделям: /);
          await lookAt(coachPhone, `weeks-coach-player-${tag}`);
        } finally {
          await coachPhone.close();
        }
      });

      test("the solo user sees the weeks of the phone's trainings", async ({ page }) => {
        const today = groupToday();
        const entries = Array.from({ length: weeks }, (_, w) => ({
          id: `e${w}`,
          date: before(today, 7 * w),
          shots: shots(w === 3 ? 700 : 50 + 10 * w),
          total: w === 3 ? 700 : 50 + 10 * w,
          at: Date.now() - w * 7 * 86_400_000,
        }));
        const solo = {
          name: 'Оля',
          threshold: 3,
          thresholds: [],
          locks: [],
          goal: null,
          entries,
          pingDay: today,
        };
        await storeSession(page, { role: 'solo' }, { 'rl2:solo': JSON.stringify(solo) });
        await page.goto('/');
        await showPicture(page, /^Удары по неделям: /);
        await lookAt(page, `weeks-solo-${tag}`);
      });
    });
  }
}
