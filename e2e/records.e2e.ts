// Journeys of the season's records: the coach downloads the group's table and it reads back as a
// spreadsheet in a Russian locale reads it; a parent opens the page of one player by the link the
// coach made, on a small phone, until the coach revokes it.
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import Papa from 'papaparse';
import { SHOTS, sum } from '../app/src/rules/rules.ts';
import { expect, lookAt, otherPhone, storeSession, test } from './fixtures.ts';
import {
  call,
  coachSession,
  groupToday,
  playerToken,
  seedCoachGroup,
  seedMember,
  seedTraining,
} from './seed.ts';

const PLAN = [30, 20, 10, 0, 0, 0, 0, 0, 0, 0, 0];
/**
 * The name holds the table's delimiter and its quote mark. Written correctly, the cell is `"Маша;
 * ""Ракета"""`; unquoted, it would split in two and shift the rest of the row.
 */
const MASHA = 'Маша; "Ракета"';
/**
 * The total is 40 + 25 + 10 + 3 = 78. The 3 in the last place would expose a table that drops or
 * shifts its final shot column.
 */
const MASHA_SHOTS = [40, 25, 10, 0, 0, 0, 0, 0, 0, 0, 3];
const PETYA_SHOTS = [35, 20, 5, 0, 0, 0, 0, 0, 0, 0, 0];

const toast = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text });
/**
 * Turns 2025-01-31 into 31.01.2025, the form used in the table's cells and in its file name.
 */
const dayFirst = (date: string) => date.split('-').reverse().join('.');

/** A group whose training today holds the entries of two players. */
async function seasonSoFar(service: Parameters<typeof seedCoachGroup>[0]) {
  const seeded = await seedCoachGroup(service);
  const { group } = seeded;
  const masha = await seedMember(service, group, MASHA, '1357');
  const petya = await seedMember(service, group, 'Петя', '2468');
  const trainingId = await seedTraining(service, group, PLAN);
  // Each code repeats the one the member was seeded with, since it is what gets the player's
  // token. The entries go in as Маша, then Петя, the order in which the table's rows are expected.
  for (const [id, code, shots] of [
    [masha, '1357', MASHA_SHOTS],
    [petya, '2468', PETYA_SHOTS],
  ] as const) {
    const token = await playerToken(service, group, id, code);
    await call(
      service,
      'PUT',
      '/api/player/entries',
      { clientId: crypto.randomUUID(), trainingId, shots },
      token,
    );
  }
  return { ...seeded, masha, petya };
}

test("the coach downloads the group's table, and it reads as a Russian-locale spreadsheet reads it", async ({
  page,
  service,
}) => {
  const { coach, group } = await seasonSoFar(service);
  await storeSession(page, coachSession(coach), { 'rl2:coachGroup': String(group.groupId) });
  await page.goto('/');
  await page.getByRole('button', { name: 'Все тренировки' }).click();
  await page.getByRole('button', { name: 'Скачать таблицу' }).click();
  await expect(page.getByRole('heading', { name: 'Скачать таблицу' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Текущий марафон' })).toHaveAttribute('aria-pressed', 'true');
  await lookAt(page, 'records-table-form');

  const today = dayFirst(groupToday());
  // Waiting starts before the click so that a quick download is not missed. The button clicked
  // next is the one on the form; its namesake on the list of trainings opened the form.
  const downloading = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Скачать таблицу' }).click();
  const download = await downloading;
  expect(download.suggestedFilename()).toBe(`${group.name} ${today}–${today}.csv`);
  const bytes = readFileSync(await download.path());
  // The file must start with the UTF-8 byte order mark, by which spreadsheet programs recognise
  // the encoding. It is checked as raw bytes and cut off before parsing, so it cannot stick to the
  // first heading.
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  // The delimiter is fixed, not left to the parser to detect, so a file separated by commas would
  // fail. Empty lines are skipped because the file ends with a line break.
  const { data, errors } = Papa.parse<string[]>(bytes.subarray(3).toString('utf8'), {
    delimiter: ';',
    skipEmptyLines: true,
  });
  expect(errors).toEqual([]);
  // The parser returns text, so the numbers are compared as strings. Маша's row ends with 3, then
  // the total 78, then an empty cell for the marks.
  const row = (name: string, shots: number[]) => [
    today,
    '18:00',
    name,
    ...shots.map(String),
    String(sum(shots)),
    '',
  ];
  expect(data).toEqual([
    ['Дата', 'Время', 'Игрок', ...SHOTS, 'Всего', 'Отметки'],
    row(MASHA, MASHA_SHOTS),
    row('Петя', PETYA_SHOTS),
  ]);
  await expect(toast(page, 'Таблица сохранена')).toBeVisible();

  // A stretch of dates with no training in it gives the header alone.
  await page.getByRole('button', { name: 'Выбранные даты' }).click();
  // The labels are matched exactly, as a single letter would otherwise be found inside many other
  // labels.
  await page.getByLabel('С', { exact: true }).fill('2025-01-01');
  await page.getByLabel('По', { exact: true }).fill('2025-01-31');
  await lookAt(page, 'records-table-range');
  const again = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Скачать таблицу' }).click();
  const empty = await again;
  expect(empty.suggestedFilename()).toBe(`${group.name} 01.01.2025–31.01.2025.csv`);
  expect(readFileSync(await empty.path()).toString('utf8')).toBe(
    `\ufeff${['Дата', 'Время', 'Игрок', ...SHOTS, 'Всего', 'Отметки'].join(';')}\n`,
  );
});

test('a parent follows one player on a small phone until the coach revokes the link', async ({
  page,
  browser,
  service,
}) => {
  const { coach, group, masha } = await seasonSoFar(service);
  // The award is given before the parent opens the page, so that the awards section has a reason
  // to quote.
  await call(
    service,
    'POST',
    `/api/coach/groups/${group.groupId}/awards`,
    { playerId: masha, kind: 'effort', reason: 'Не сдавалась до конца' },
    group.coachToken,
  );
  await storeSession(page, coachSession(coach), { 'rl2:coachGroup': String(group.groupId) });
  await page.goto('/');
  await page.getByRole('button', { name: 'Игроки', exact: true }).click();
  await page.getByRole('button', { name: `${MASHA} Вход со своим кодом` }).click();
  await page.getByRole('button', { name: 'Ссылка для родителей' }).click();
  await page.getByRole('button', { name: 'Сделать ссылку' }).click();
  const field = page.getByLabel('Ссылка', { exact: true });
  await expect(field).toHaveValue(new RegExp(`^${service.origin}/parent/[A-Za-z0-9_-]{43}$`));
  await lookAt(page, 'records-parent-link');
  const link = await field.inputValue();

  // The parent gets a page separate from the coach's, which stays open for the revoking. The link
  // is all that this page is given.
  const parent = await otherPhone(browser, service, { width: 360, height: 740 });
  const opened = await parent.goto(link);
  expect(opened?.status()).toBe(200);
  // The address itself grants access, so the page asks search engines not to index it and browsers
  // not to pass it on as the referrer.
  expect(opened?.headers()['x-robots-tag']).toBe('noindex, nofollow');
  expect(opened?.headers()['referrer-policy']).toBe('no-referrer');
  await expect(parent.getByRole('heading', { level: 1, name: MASHA })).toBeVisible();
  for (const section of ['Марафон группы', 'Серия', 'Уровни по ударам', 'Последние тренировки', 'Награды'])
    await expect(parent.getByRole('heading', { level: 2, name: section })).toBeVisible();
  await expect(parent.getByText('«Не сдавалась до конца»')).toBeVisible();
  // Петя has an entry in the same training, so his absence shows that the page keeps to the one
  // player. The headings were awaited first, so the page has rendered by now.
  await expect(parent.getByText('Петя')).toHaveCount(0);
  await lookAt(parent, 'records-parent-page');

  await page.getByRole('button', { name: 'Отозвать ссылку' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Отозвать' }).click();
  // The message is awaited before the parent reloads; otherwise the reload could overtake the
  // revoking and still find the page.
  await expect(toast(page, 'Ссылка отозвана')).toBeVisible();
  const gone = await parent.reload();
  expect(gone?.status()).toBe(404);
  await expect(parent.getByRole('heading', { name: 'Ссылка не работает' })).toBeVisible();
  await lookAt(parent, 'records-parent-revoked');
  await parent.context().close();
});
