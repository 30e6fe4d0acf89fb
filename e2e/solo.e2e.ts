// Journeys of a solo user: starting the mode, recording trainings, the threshold and the goal, the
// backup file through the native shell's dialogs and through the browser's own, refused files,
// joining a group with the transfer of the trainings, and signing out with the record untouched.
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { expect, snap, test } from './fixtures.ts';
import { call, seedGroup } from './seed.ts';

/**
 * Both the dates typed into the form and the expected backup file name come from this zone, not
 * from the zone of the machine that runs the tests.
 */
const TZ = 'Europe/Moscow';

/** The phone's date, shifted by whole days. */
function day(shift = 0): string {
  // The en-CA locale writes YYYY-MM-DD, the form a date field takes and the backup's file name
  // carries. The shift is added in milliseconds before formatting, so day(-1) steps back
  // 86,400,000 ms and also crosses month and year ends correctly.
  return new Intl.DateTimeFormat('en-CA', { timeZone: TZ }).format(new Date(Date.now() + shift * 86_400_000));
}

// The shell's file dialogs: saveFile keeps what was saved in __saved; openFile hands over
// __nextFile (nothing when it is unset, as when the person closes the dialog).
const FAKE_SHELL = `
window.__saved = [];
window.RallyoNative = {
  saveFile(name, text) {
    window.__saved.push({ name, text });
    setTimeout(() => window.__rallyoFileDone(true), 30);
  },
  openFile() {
    setTimeout(() => window.__rallyoFileOpened(window.__nextFile), 30);
  },
  shareText() {},
  openExternal() {},
  minimize() {},
  takeLaunchLink() { return ''; },
};`;

/**
 * A locator is looked up anew at each use, so the same helper finds whichever dialog is open at
 * that moment, and a count of 0 means none is.
 */
const dialog = (page: Page) => page.getByRole('dialog');
const toast = (page: Page) => page.locator('.toast');

/** A screenshot once the entrance animations are over. */
async function shot(page: Page, name: string): Promise<void> {
  // The string runs as an expression in the page, and evaluate waits for the promise it gives. An
  // animation that repeats forever would never finish and would hang the step here.
  await page.evaluate('Promise.all(document.getAnimations().map((a) => a.finished))');
  await snap(page, name);
}

/**
 * The scroll width grows past the window as soon as something sticks out: content 330 px wide in a
 * 320 px window gives 330 <= 320 and fails. The value is read once, without retries, so the screen
 * must already be laid out.
 */
async function noSideScroll(page: Page): Promise<void> {
  expect(await page.evaluate('document.documentElement.scrollWidth <= window.innerWidth')).toBe(true);
}

/**
 * Reads the stored record itself, past the interface, and gives null when the key is absent. The
 * type names just the fields used here and nothing checks it at run time; the stored object may
 * hold more, such as the askedFor list that appears after joining a group.
 */
const soloRecord = (page: Page) =>
  page.evaluate('JSON.parse(localStorage.getItem("rl2:solo") || "null")') as Promise<{
    name: string;
    threshold: number;
    goal: { goal: number } | null;
    entries: { id: string; date: string; total: number }[];
  } | null>;

/**
 * Expects a page with no solo record and nobody signed in, since it begins at the entry button. It
 * ends on the solo home.
 */
async function startSolo(page: Page, name: string): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: 'Тренируюсь сам' }).click();
  await expect(page.getByRole('heading', { name: 'Тренируюсь сам' })).toBeVisible();
  await page.getByLabel('Как тебя называть').fill(name);
  await page.getByRole('radio', { name: '2' }).click();
  // The name was typed before the choice, so these two checks prove that picking a radio neither
  // loses the choice nor clears the field. The 2 chosen here is the weekly threshold that
  // trainAlone later finds selected among the streaks.
  await expect(page.getByRole('radio', { name: '2' })).toHaveAttribute('aria-checked', 'true');
  await expect(page.getByLabel('Как тебя называть')).toHaveValue(name);
  await shot(page, 'solo-start');
  await page.getByRole('button', { name: 'Начать' }).click();
  await expect(page.getByRole('button', { name: `Профиль и помощь: ${name}` })).toBeVisible();
  await expect(page.getByText('Всего ударов')).toBeVisible();
}

/** Records one training with the given forehand count on a date (today when not given). */
async function record(page: Page, forehand: number, date?: string): Promise<void> {
  await page.getByRole('button', { name: 'Записать свою тренировку' }).click();
  await expect(page.getByRole('heading', { name: 'Своя тренировка' })).toBeVisible();
  if (date) await page.getByLabel('Дата').fill(date);
  // Without exact, a label is matched by any part of its text, and a second field containing the
  // word would make the locator ambiguous.
  await page.getByLabel('Форхенд', { exact: true }).fill(String(forehand));
  // The button's text ends with the running total, so the pattern fixes just its beginning and
  // fits any count.
  await page.getByRole('button', { name: /^Сохранить: / }).click();
  await expect(dialog(page).getByRole('heading', { name: 'Тренировка записана!' })).toBeVisible();
  await page.getByRole('button', { name: 'Готово' }).click();
}

/** Two trainings (one of them lifts the forehand to its first level), a threshold and a goal. */
async function trainAlone(page: Page): Promise<void> {
  await startSolo(page, 'Оля');
  await expect(page.getByText('Тренировок пока нет')).toBeVisible();
  await shot(page, 'solo-home-empty');

  await record(page, 60, day(-1));
  await page.getByRole('button', { name: 'Записать свою тренировку' }).click();
  await page.getByLabel('Форхенд', { exact: true }).fill('50');
  await page.getByLabel('Подача', { exact: true }).fill('20');
  await shot(page, 'solo-entry-form');
  // The total in the button is 50 + 20, which shows that the form adds up both strokes before
  // saving.
  await page.getByRole('button', { name: 'Сохранить: 70 ударов' }).click();
  await expect(dialog(page).getByText('Тренировка записана!')).toBeVisible();
  await page.getByRole('button', { name: 'Готово' }).click();
  // The forehand now stands at 60 + 50 = 110. Yesterday's 60 brought no level, so the dialog must
  // come after this training, and after its own confirmation is closed.
  await expect(dialog(page).getByRole('heading', { name: 'Новый уровень!' })).toBeVisible();
  await expect(dialog(page).getByText('Форхенд: уровень 1')).toBeVisible();
  await shot(page, 'solo-level');
  await page.getByRole('button', { name: 'Дальше' }).click();
  await expect(page.locator('.pl-total')).toHaveText('130');
  // The row reads as a day number, a month word and the training's own total. The 70 picks today's
  // training, not the 60 of the day before.
  await expect(page.getByRole('button', { name: /^\d+ [а-я]+ 70 ударов$/ }).first()).toBeVisible();

  await page.getByRole('button', { name: 'Поставить цель' }).click();
  await page.getByLabel('Сколько ударов').fill('500');
  await page.getByRole('button', { name: 'Сохранить цель' }).click();
  await expect(page.getByText('Моя цель: 500 ударов')).toBeVisible();
  await shot(page, 'solo-home');
  await page.getByRole('heading', { name: 'Мои тренировки' }).scrollIntoViewIfNeeded();
  await shot(page, 'solo-home-list');

  await page.getByRole('button', { name: 'Серии' }).click();
  await expect(page.getByRole('heading', { name: 'Моя серия' })).toBeVisible();
  // The radios are looked up inside this group, so their short names cannot match a choice
  // elsewhere on the page.
  const seg = page.getByRole('radiogroup', { name: 'Занятий в неделю для серии' });
  await expect(seg.getByRole('radio', { name: '2' })).toHaveAttribute('aria-checked', 'true');
  await seg.getByRole('radio', { name: '1' }).click();
  await expect(seg.getByRole('radio', { name: '1' })).toHaveAttribute('aria-checked', 'true');
  await expect(page.getByText('Неделя засчитана, если было не меньше 1 занятия.')).toBeVisible();
  await shot(page, 'solo-streaks');
  // Goes back to the personal tab, where the callers expect the total and the goal.
  await page.getByRole('button', { name: 'Моё' }).click();
}

test.describe('with the native shell', () => {
  test.beforeEach(async ({ page }) => {
    // The script runs before the page's own on every load, so the app finds the shell as it
    // starts. A reload would also empty __saved and forget __nextFile.
    await page.addInitScript(FAKE_SHELL);
  });

  test('saves the backup, wipes, restores it with everything back, and refuses bad files', async ({
    page,
  }) => {
    await trainAlone(page);
    const before = await soloRecord(page);
    // Makes sure there is something to lose: comparing two empty lists after the restore would
    // prove nothing.
    expect(before?.entries).toHaveLength(2);

    await page.getByRole('button', { name: 'Профиль и помощь: Оля' }).click();
    await expect(page.getByText('2 тренировки. Если удалить приложение')).toBeVisible();
    await shot(page, 'solo-profile');
    await page.getByRole('button', { name: 'Сохранить копию' }).click();
    // The shell answers 30 ms after the click, so the toast is awaited before __saved is read.
    await expect(toast(page)).toHaveText('Копия сохранена');
    const [saved] = (await page.evaluate('window.__saved')) as { name: string; text: string }[];
    expect(saved.name).toBe(`rallyo-${day()}.json`);
    // Only the named fields are compared; the trainings in the file are proved by the restore
    // further on.
    expect(JSON.parse(saved.text)).toMatchObject({ format: 'rallyo-solo', version: 1, name: 'Оля' });

    await page.getByRole('button', { name: 'Удалить все записи' }).click();
    await expect(
      dialog(page).getByText('Удалить все тренировки, цель и серию с этого телефона?'),
    ).toBeVisible();
    await shot(page, 'solo-wipe-confirm');
    // The search stays inside the dialog because the profile's own "Удалить все записи" also
    // contains this word.
    await dialog(page).getByRole('button', { name: 'Удалить' }).click();
    await expect(toast(page)).toHaveText('Записи удалены');
    await expect(page.getByText('Тренировок пока нет')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Поставить цель' })).toBeVisible();
    await expect(page.locator('.pl-total')).toHaveText('0');

    // The name outlives the wipe: the profile button still carries it while the trainings and the
    // goal are gone.
    await page.getByRole('button', { name: 'Профиль и помощь: Оля' }).click();
    // The saved text is JSON already; stringify turns it into a quoted string literal, so the page
    // receives text and not an object.
    await page.evaluate(`window.__nextFile = ${JSON.stringify(saved.text)}`);
    await page.getByRole('button', { name: 'Восстановить из копии' }).click();
    // The count is read from the file before anything is added, and the person has to agree first.
    await expect(
      dialog(page).getByText('В копии 2 тренировки. Добавить их к записям на телефоне?'),
    ).toBeVisible();
    await dialog(page).getByRole('button', { name: 'Восстановить' }).click();
    await expect(toast(page)).toHaveText('Добавлено: 2');
    await expect(page.getByText('2 тренировки. Если удалить приложение')).toBeVisible();

    // The same file again adds nothing.
    await page.getByRole('button', { name: 'Восстановить из копии' }).click();
    await dialog(page).getByRole('button', { name: 'Восстановить' }).click();
    await expect(toast(page)).toHaveText('Все эти записи уже есть');

    // The format and version are those of a real backup, but the date has month 13 and day 45. The
    // file is therefore refused as damaged, not as foreign.
    const corrupt = JSON.stringify({
      format: 'rallyo-solo',
      version: 1,
      entries: [{ id: 'entry-0001', date: '2025-13-45', shots: Array(11).fill(1) }],
    });
    await page.evaluate(`window.__nextFile = ${JSON.stringify(corrupt)}`);
    await page.getByRole('button', { name: 'Восстановить из копии' }).click();
    await expect(toast(page)).toHaveText('Файл копии повреждён');
    await shot(page, 'solo-restore-corrupt');
    // The padding is built in the page, so the command itself stays short. It is 10,485,760 spaces
    // after 37 characters of valid JSON with no entries, which leaves size as the reason for
    // refusal.
    await page.evaluate(
      `window.__nextFile = '{"format":"rallyo-solo","entries":[]}' + ' '.repeat(${10 * 1024 * 1024})`,
    );
    await page.getByRole('button', { name: 'Восстановить из копии' }).click();
    await expect(toast(page)).toHaveText('Файл копии слишком большой');
    await page.evaluate(`window.__nextFile = 'просто текст'`);
    await page.getByRole('button', { name: 'Восстановить из копии' }).click();
    await expect(toast(page)).toHaveText('Это не файл копии «Rallyo»');

    await page.getByRole('button', { name: 'Закрыть' }).click();
    await expect(page.locator('.pl-total')).toHaveText('130');
    await expect(page.getByText('Моя цель: 500 ударов')).toBeVisible();
    // Compared after the three refused files, so this shows both that the restore was complete,
    // with the same ids in the same order, and that the refusals changed nothing.
    const after = await soloRecord(page);
    expect(after?.entries).toEqual(before?.entries);
    expect(after?.goal).toEqual(before?.goal);

    // The narrow window comes last because the size stays in force for the rest of the test.
    await page.setViewportSize({ width: 320, height: 640 });
    await noSideScroll(page);
    await shot(page, 'solo-home-320');
    await page.getByRole('button', { name: 'Профиль и помощь: Оля' }).click();
    await noSideScroll(page);
    await shot(page, 'solo-profile-320');
  });
});

// The fake shell is installed in the other group's beforeEach, so here window.RallyoNative is
// absent and the app has to use the browser's download and file chooser.
test.describe('in a plain browser', () => {
  test('downloads the backup and takes it back through the file chooser', async ({ page }) => {
    await trainAlone(page);
    await page.getByRole('button', { name: 'Профиль и помощь: Оля' }).click();
    // The wait starts before the click and is awaited after it. Awaiting it first would block the
    // click, and starting it later could miss the event.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Сохранить копию' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe(`rallyo-${day()}.json`);
    // path() waits until the download is complete. Decoding as utf8 keeps a leading byte-order
    // mark as a character, so the next check can see one.
    const text = readFileSync(await file.path(), 'utf8');
    // UTF-8 without a byte-order mark, the name written as itself.
    expect(text.charCodeAt(0)).toBe('{'.charCodeAt(0));
    // The space after the colon means the JSON is written with indentation; compact output would
    // not match.
    expect(text).toContain('"name": "Оля"');
    await expect(toast(page)).toHaveText('Копия сохранена');

    await page.getByRole('button', { name: 'Удалить все записи' }).click();
    await dialog(page).getByRole('button', { name: 'Удалить' }).click();
    await expect(page.getByText('Тренировок пока нет')).toBeVisible();

    await page.getByRole('button', { name: 'Профиль и помощь: Оля' }).click();
    // Answers one chooser with a file made in memory. As with the download, the wait has to be set
    // up before the click that opens the chooser.
    const choose = async (name: string, contents: string) => {
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Восстановить из копии' }).click();
      await (await chooser).setFiles({ name, mimeType: 'application/json', buffer: Buffer.from(contents) });
    };
    // The entry has an id but neither date nor shots, so the file is recognised as a backup and
    // refused as damaged.
    await choose('broken.json', '{"format":"rallyo-solo","entries":[{"id":"x"}]}');
    await expect(toast(page)).toHaveText('Файл копии повреждён');
    await choose('huge.json', `{"format":"rallyo-solo","entries":[]}${' '.repeat(10 * 1024 * 1024)}`);
    await expect(toast(page)).toHaveText('Файл копии слишком большой');
    // JSON.parse rejects a leading byte-order mark, so the restore has to drop it first. A copy
    // that gained one in an editor must still open.
    await choose(file.suggestedFilename(), `\uFEFF${text}`);
    await dialog(page).getByRole('button', { name: 'Восстановить' }).click();
    await expect(toast(page)).toHaveText('Добавлено: 2');
    await page.getByRole('button', { name: 'Закрыть' }).click();
    await expect(page.locator('.pl-total')).toHaveText('130');
  });

  test('joins a group from solo mode, transfers the trainings, and signs out with the record kept', async ({
    page,
    service,
  }) => {
    const group = await seedGroup(service);
    await trainAlone(page);
    // Taken before the join, to be compared with the record left after signing out.
    const kept = await soloRecord(page);

    await page.getByRole('button', { name: 'Группа' }).click();
    await expect(page.getByText('Ты тренируешься сам.')).toBeVisible();
    await shot(page, 'solo-group-tab');
    await page.getByRole('button', { name: 'Вступить в группу' }).click();
    // An incomplete code is answered with a hint on the same form. The later fill replaces the
    // text with the full link.
    await page.getByLabel('Код группы или ссылка').fill('КЛМ');
    await page.getByRole('button', { name: 'Дальше' }).click();
    await expect(page.getByText('Введи код группы, например КЛМН-2578')).toBeVisible();
    await page.getByLabel('Код группы или ссылка').fill(group.link);
    await shot(page, 'solo-join-form');
    await page.getByRole('button', { name: 'Дальше' }).click();
    await expect(page.getByRole('heading', { name: group.name })).toBeVisible();
    await expect(page.getByText('После вступления можно будет перенести твои удары')).toBeVisible();
    await page.getByRole('button', { name: 'Меня нет в списке' }).click();
    await page.getByLabel('Как тебя зовут').fill('Оля');
    await page.getByLabel('Придумай код из 4 цифр').fill('2468');
    await page.getByRole('button', { name: 'Вступить в группу' }).click();

    // A newcomer under an own name waits for the coach, and so does the offer to transfer.
    await expect(page.getByText('Тренер ещё не подтвердил тебя')).toBeVisible();
    // A count of 0 passes at once on a page that is still loading, so the waiting notice is
    // checked first.
    await expect(dialog(page)).toHaveCount(0);
    const { players } = await call<{ players: { id: number; name: string }[] }>(
      service,
      'GET',
      `/api/coach/groups/${group.groupId}`,
      undefined,
      group.coachToken,
    );
    // The page does not show the new player's id, so it is found by name in the coach's list.
    const olya = players.find((p) => p.name === 'Оля');
    await call(service, 'POST', `/api/coach/players/${olya?.id}/approve`, undefined, group.coachToken);
    // The next start reads the home, finds the player approved and makes the offer.
    await page.reload();
    await expect(dialog(page).getByRole('heading', { name: 'Перенести твои удары?' })).toBeVisible();
    await expect(dialog(page).getByText('2 тренировки, 130 ударов')).toBeVisible();
    await shot(page, 'solo-transfer');
    await dialog(page).getByRole('button', { name: 'Перенести' }).click();
    await expect(dialog(page).getByRole('heading', { name: 'Удары перенесены' })).toBeVisible();
    await expect(
      dialog(page).getByText('2 тренировки теперь в твоих самостоятельных тренировках.'),
    ).toBeVisible();
    await shot(page, 'solo-transfer-done');
    await dialog(page).getByRole('button', { name: 'Готово' }).click();
    // The reload after the transfer brings the level the transferred trainings reached.
    await expect(dialog(page).getByText('Форхенд: уровень 1')).toBeVisible();
    await dialog(page).getByRole('button', { name: 'Дальше' }).click();

    // In the group: the shots count as the player's own, not in the marathon.
    await expect(page.getByText('Общий марафон группы')).toBeVisible();
    const detail = await call<{ marathon: { shots: number } }>(
      service,
      'GET',
      `/api/coach/groups/${group.groupId}`,
      undefined,
      group.coachToken,
    );
    // The 130 transferred shots must not move the group's marathon; the service's figure is
    // checked here and the page's on the next line.
    expect(detail.marathon.shots).toBe(0);
    await expect(page.locator('.marathon-shots')).toContainText('0 ударов');
    await page.getByRole('button', { name: 'Моё' }).click();
    await expect(page.locator('.pl-total')).toHaveText('130');
    // The split has to agree with the total above: 130 on one's own and 0 in the group.
    await expect(page.locator('.box').filter({ hasText: 'самостоятельно' })).toContainText('130');
    await expect(page.locator('.box').filter({ hasText: 'в группе' })).toContainText('0');
    await shot(page, 'solo-joined-mine');

    // A second start as the same player offers nothing again.
    await page.reload();
    // Waiting for the home first gives the offer its chance to appear; only then does the absence
    // of a dialog mean something.
    await expect(page.getByText('Общий марафон группы')).toBeVisible();
    await expect(dialog(page)).toHaveCount(0);

    await page.getByRole('button', { name: /^Профиль и помощь/ }).click();
    await page.getByRole('button', { name: 'Выйти', exact: true }).click();
    await dialog(page).getByRole('button', { name: 'Выйти' }).click();
    await expect(page.getByRole('button', { name: 'Тренируюсь сам' })).toBeVisible();
    // The transfer copies the trainings, so the record equals the one kept earlier apart from
    // askedFor. That list must hold exactly one number: a second entry would fail the comparison.
    expect(await soloRecord(page)).toEqual({ ...kept, askedFor: [expect.any(Number)] });
    // With a record on the phone the same button leads straight to the home, without the name and
    // threshold form that startSolo fills in.
    await page.getByRole('button', { name: 'Тренируюсь сам' }).click();
    await expect(page.getByRole('button', { name: 'Профиль и помощь: Оля' })).toBeVisible();
    await expect(page.locator('.pl-total')).toHaveText('130');
    await expect(page.getByText('Моя цель: 500 ударов')).toBeVisible();
  });
});
