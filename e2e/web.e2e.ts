// The app in a plain phone browser, against the real service: the browser's Back walks the screen
// stack, an invitation survives a reload of its tab, the service worker starts the app without a
// network after one visit, and share cards reach the browser's share sheet. With the shell's
// bridge in the page, the same journeys behave as the shell always had them.
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { buildFiles, precacheList } from '../scripts/service-worker.ts';
import { expect, QUEUE_RETRY, type Service, snap, test } from './fixtures.ts';
import { call, type SeededGroup, seedGroup } from './seed.ts';

/**
 * The tests run in three settings: a plain browser with the service worker, one with workers
 * blocked, and a page carrying a fake shell bridge. State on the service is made through its API,
 * and the sign-in that comes back is written to localStorage by an init script, so a test can
 * begin on the player's home. Init scripts, routes and listeners have to be set up before the
 * first goto they should affect. From there the tests drive the screens by their visible Russian
 * texts and read results back from the page, its storage or the service.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const DIST = fileURLToPath(new URL('../dist/app', import.meta.url));
const TZ = 'Europe/Moscow';
/**
 * The counts add up to 40 + 20 = 60, the number in the save button's label and in the total read
 * back from the service; change them together.
 */
const PLAN = [40, 20, 0, 0, 0, 0, 0, 0, 0, 0, 0];
const OFFLINE_NOTE = 'Нет сети. Показаны последние загруженные данные.';

/**
 * The en-CA format gives the date as YYYY-MM-DD. The zone matters near midnight: at 22:30 UTC it
 * is already 01:30 of the next day in Moscow, and the training has to fall on that day.
 */
function today(): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: TZ }).format(new Date());
}

/**
 * What a test needs after the set-up: the group with its coach token for reading results back, the
 * session as it goes into localStorage, and the training whose entries are checked.
 */
interface Player {
  group: SeededGroup;
  session: Record<string, unknown>;
  trainingId: number;
}

/** An approved player of a group with a training today at 19:30. */
async function playerWithTraining(service: Service): Promise<Player> {
  const group = await seedGroup(service, 'Вечерняя группа');
  const signIn = await call<{ token: string; player: { id: number } }>(service, 'POST', '/api/player/join', {
    key: group.code,
    code: '4711',
    name: 'Маша',
  });
  // Joining leaves the player waiting for the coach, so the approval is made here with the coach's
  // token, before any screen opens.
  await call(service, 'POST', `/api/coach/players/${signIn.player.id}/approve`, undefined, group.coachToken);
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
  // Index 0 relies on the freshly seeded group holding just the training posted above. The session
  // is the join answer with the role added at its top level.
  return { group, session: { role: 'player', ...signIn }, trainingId: trainings[0].id };
}

/** The phone holds this sign-in from the first load of the tab on, as after the sign-in screen. */
async function signedIn(page: Page, session: Record<string, unknown>): Promise<void> {
  // An init script runs at every load of the tab. The mark in sessionStorage lets it write the
  // session once, so a reload sees what the app itself has stored since and not the first sign-in
  // again.
  await page.addInitScript(
    `if (!sessionStorage.getItem('seeded')) {
      sessionStorage.setItem('seeded', '1');
      localStorage.setItem('rl2:session', ${JSON.stringify(JSON.stringify(session))});
    }`,
  );
}

/** Joins today's training and saves the plan's counts; the saved modal is then shown. */
async function recordTraining(page: Page, saved: string): Promise<void> {
  // The heading passed in tells the two outcomes apart: one text when the service took the entry,
  // another when it was kept on the phone.
  await page.getByRole('button', { name: 'Присоединиться' }).click();
  await page.getByRole('button', { name: 'Сохранить: 60 ударов' }).click();
  await expect(page.getByRole('dialog').getByRole('heading', { name: saved })).toBeVisible();
}

const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });

/** Opens three screens over the sign-in screen; the coach's sign-in is replaced once on the way. */
async function threeScreens(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Я тренер' }).click();
  await expect(heading(page, 'Вход тренера')).toBeVisible();
  await page.getByRole('button', { name: 'Зарегистрироваться' }).click();
  await expect(heading(page, 'Регистрация тренера')).toBeVisible();
  // This puts sign-in in the place of registration and adds no level. With the password screen on
  // top the stack is sign-in, sign-in, password, so three steps back reach the base screen.
  await page.getByRole('button', { name: 'У меня уже есть аккаунт' }).click();
  await expect(heading(page, 'Вход тренера')).toBeVisible();
  await page.getByRole('button', { name: 'Забыли пароль?' }).click();
  await expect(heading(page, 'Восстановить пароль')).toBeVisible();
}

/**
 * The ready promise stays pending until a worker is active, so a page without one runs into the
 * test's timeout here. It is mapped to true to send a plain value back.
 */
const workerReady = (page: Page) => page.evaluate('navigator.serviceWorker.ready.then(() => true)');

test.describe('in a plain browser', () => {
  test('Back walks back through the screens, Forward opens none again, and the last Back leaves the app', async ({
    page,
  }) => {
    await page.goto('/rules');
    await page.goto('/');
    await expect(heading(page, 'Rallyo')).toBeVisible();
    await threeScreens(page);
    await snap(page, 'web-back-forgot');

    await page.goBack();
    await expect(heading(page, 'Вход тренера')).toBeVisible();
    await expect(heading(page, 'Восстановить пароль')).toHaveCount(0);
    // Forward lands on the closed screen's entry and is walked back over: nothing opens again.
    await page.goForward();
    await page.waitForTimeout(300);
    await expect(heading(page, 'Вход тренера')).toBeVisible();
    await expect(heading(page, 'Восстановить пароль')).toHaveCount(0);

    await page.goBack();
    await expect(heading(page, 'Вход тренера')).toBeVisible();
    await page.goBack();
    await expect(page.getByLabel('Код группы')).toBeVisible();
    await expect(heading(page, 'Вход тренера')).toHaveCount(0);
    await snap(page, 'web-back-root');
    // The base screen's Back is the browser's own: the page before the app.
    await page.goBack();
    await expect(page).toHaveURL(/\/rules$/);
    await expect(page.getByRole('heading', { name: 'Правила и конфиденциальность' })).toBeVisible();
  });

  test("the app's own close buttons take their entries along", async ({ page }) => {
    await page.goto('/rules');
    await page.goto('/');
    await threeScreens(page);
    for (const under of ['Вход тренера', 'Вход тренера', 'Rallyo']) {
      await page.getByRole('button', { name: 'Закрыть' }).click();
      await expect(heading(page, under)).toBeVisible();
    }
    await expect(page.getByLabel('Код группы')).toBeVisible();
    await page.goBack();
    await expect(page).toHaveURL(/\/rules$/);
  });

  test('a required update survives Back', async ({ page, service }) => {
    await publishRequired(service);
    await page.goto('/rules');
    await page.goto('/');
    const dialog = page.getByRole('dialog', { name: 'Вышло обновление' });
    await expect(dialog).toBeVisible();
    for (let i = 0; i < 2; i++) {
      await page.goBack();
      await page.waitForTimeout(300);
      await expect(dialog).toBeVisible();
      await expect(page).toHaveURL(/\/$/);
    }
    await snap(page, 'web-back-required-update');
  });

  test('an invitation opened from its page survives a reload and is gone once joined', async ({
    page,
    service,
  }) => {
    const group = await seedGroup(service, 'Солнечные');
    // The page the phone's camera opens, then the web app from it.
    const landing = await page.goto(new URL(group.link).pathname);
    expect(landing?.fromServiceWorker()).toBe(false);
    await expect(page.getByRole('heading', { name: 'Приглашение в группу' })).toBeVisible();
    await page.getByRole('link', { name: 'Открыть веб-версию' }).click();
    await expect(heading(page, 'Вступить в группу')).toBeVisible();
    await expect(heading(page, 'Солнечные')).toBeVisible();
    expect(new URL(page.url()).search).toBe('');

    await page.reload();
    await expect(heading(page, 'Вступить в группу')).toBeVisible();
    await expect(heading(page, 'Солнечные')).toBeVisible();
    await snap(page, 'web-join-after-reload');

    await page.getByRole('button', { name: 'Меня нет в списке' }).click();
    await page.getByLabel('Как тебя зовут').fill('Вова');
    await page.getByLabel('Придумай код из 4 цифр').fill('2580');
    await page.getByRole('button', { name: 'Вступить в группу' }).click();
    await expect(heading(page, 'Вступить в группу')).toHaveCount(0);
    await page.reload();
    await expect(page.locator('#app > .view')).toBeVisible();
    await expect(heading(page, 'Вступить в группу')).toHaveCount(0);
    expect(await page.evaluate('sessionStorage.getItem("rl2:launchLink")')).toBeNull();
  });

  test('after one visit the app starts offline from its worker; an entry waits and goes once', async ({
    page,
    context,
    service,
  }) => {
    const player = await playerWithTraining(service);
    await signedIn(page, player.session);
    // A phone browser that shares files: its share sheet keeps what it was given.
    await page.addInitScript(`
      window.__shared = [];
      navigator.canShare = (data) => Array.isArray(data.files) && data.files.length > 0;
      navigator.share = async (data) => {
        const file = data.files[0];
        const url = await new Promise((resolve) => {
          const reader = new FileReader();
          reader.onload = () => resolve(reader.result);
          reader.readAsDataURL(file);
        });
        window.__shared.push({ name: file.name, type: file.type, url });
      };`);
    const sent: string[] = [];
    page.on('requestfinished', (request) => {
      if (request.method() === 'PUT' && new URL(request.url()).pathname === '/api/player/entries') {
        sent.push(request.postData() ?? '');
      }
    });

    await page.goto('/');
    await expect(page.getByText('Тренировка сегодня в 19:30')).toBeVisible();
    await workerReady(page);
    // The share card's pictures and face are not part of the install: the worker keeps them the
    // first time a page it answers uses them, online.
    await page.reload();
    const card = buildFiles(DIST)
      .map(([path]) => path)
      .filter((path) =>
        /^\/assets\/(win-[\w-]+\.jpg|pattern-[\w-]+\.jpg|logo-[\w-]+\.png|nunito-\w+-700-)/.test(path),
      );
    // Three pictures and the face's Cyrillic, figure and Latin files.
    expect(card).toHaveLength(6);
    await page.evaluate(`Promise.all([
      ...${JSON.stringify(card.filter((path) => !path.endsWith('.woff2')))}.map((path) => fetch(path)),
      document.fonts.load('700 20px Nunito', 'Жж Rallyo Latin'),
    ])`);

    await context.setOffline(true);
    const start = await page.reload();
    expect(start?.fromServiceWorker()).toBe(true);
    // The page from the worker keeps the service's content policy, frame rules included.
    expect(start?.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
    await expect(page.getByText('Тренировка сегодня в 19:30')).toBeVisible();
    await expect(page.locator('#app').getByText(OFFLINE_NOTE)).toBeVisible();
    // Every picture on the screen, and every face the screens draw with in the files a Russian
    // screen needs, comes from the worker. The weight only share cards use, and the whole Latin
    // files, wait for their first use, online.
    await expect
      .poll(() => page.evaluate('[...document.images].filter((i) => !i.complete || !i.naturalWidth).length'))
      .toBe(0);
    const faces = await page.evaluate<
      [string, string, string][]
    >(`Promise.all(['800 20px Unbounded', '600 20px Unbounded', '800 20px Nunito', '600 20px Nunito']
      .map((f) => document.fonts.load(f, 'Жж')))
      .then(() => document.fonts.ready)
      .then(() => [...document.fonts].map((f) => [f.weight, f.status, f.unicodeRange]))`);
    // A face's file by its range: Cyrillic, the whole Latin one, or the figures. Asking for a text
    // asks for every file whose range holds a letter of it, so the figures are those the home drew.
    const file = (range: string) =>
      range.includes('U+400') ? 'cyrillic' : range.includes('U+0-FF') ? 'latin' : 'figures';
    const drawn = faces
      .filter(([weight]) => weight !== '700')
      .map(([, status, range]) => `${file(range)} ${status}`);
    expect(drawn.sort()).toEqual([
      ...Array(4).fill('cyrillic loaded'),
      ...Array(4).fill('figures loaded'),
      ...Array(4).fill('latin unloaded'),
    ]);
    expect(faces.filter(([weight]) => weight === '700').map(([, status]) => status)).toEqual(
      Array(3).fill('unloaded'),
    );
    // The API and the service's own pages are never answered from the worker's cache.
    const passed = await page.evaluate(`Promise.all(['/api/version', '/rules', '/download'].map((path) =>
      fetch(path).then((r) => r.status, () => 'no network')))`);
    expect(passed).toEqual(['no network', 'no network', 'no network']);
    const kept = await page.evaluate<string[]>(`caches.keys()
      .then((names) => Promise.all(names.map((n) => caches.open(n).then((c) => c.keys()))))
      .then((lists) => lists.flat().map((r) => new URL(r.url).pathname))`);
    expect(kept.sort()).toEqual([...precacheList(DIST).map(([path]) => path), ...card].sort());
    await snap(page, 'web-offline-start');

    await recordTraining(page, 'Сохранено в телефоне');
    await page.getByRole('button', { name: 'Поделиться' }).click();
    await expect.poll(() => page.evaluate('window.__shared.length')).toBe(1);
    const [shared] = await page.evaluate<{ name: string; type: string; url: string }[]>('window.__shared');
    expect([shared.name, shared.type]).toEqual(['rallyo.png', 'image/png']);
    const png = await sharp(Buffer.from(shared.url.slice(shared.url.indexOf(',') + 1), 'base64')).metadata();
    // A whole card: 960 wide, as tall as its content (its layout is share.e2e.ts's to check).
    expect(png.width).toBe(960);
    expect(png.height).toBeGreaterThan(960);
    await page.getByRole('button', { name: 'Готово' }).click();
    await expect(page.getByText('1 запись в телефоне')).toBeVisible();
    await snap(page, 'web-offline-queued');
    expect(sent).toEqual([]);

    // Nothing tells the page that the network is back: the queue tries again on its own.
    await context.setOffline(false);
    await expect(page.getByRole('status').filter({ hasText: 'Запись отправлена' })).toBeVisible(QUEUE_RETRY);
    await expect(page.getByText('1 запись в телефоне')).toHaveCount(0);
    await page.waitForTimeout(500);
    expect(sent).toHaveLength(1);
    const detail = await call<{ entries: { total: number }[] }>(
      service,
      'GET',
      `/api/coach/trainings/${player.trainingId}`,
      undefined,
      player.group.coachToken,
    );
    expect(detail.entries.map((e) => e.total)).toEqual([60]);
  });

  test('with the worker in place an invitation page still leads into the app', async ({ page, service }) => {
    const group = await seedGroup(service, 'Утренние');
    await page.goto('/');
    await workerReady(page);
    await page.reload();
    const landing = await page.goto(new URL(group.link).pathname);
    expect(landing?.fromServiceWorker()).toBe(false);
    await expect(page.getByRole('heading', { name: 'Приглашение в группу' })).toBeVisible();
    const opened = page.waitForResponse(
      (r) => new URL(r.url()).pathname === '/' && r.request().isNavigationRequest(),
    );
    await page.getByRole('link', { name: 'Открыть веб-версию' }).click();
    expect((await opened).fromServiceWorker()).toBe(true);
    await expect(heading(page, 'Вступить в группу')).toBeVisible();
    await expect(heading(page, 'Утренние')).toBeVisible();
  });
});

test.describe('share cards in a plain browser without the worker', () => {
  test.use({ serviceWorkers: 'block' });

  test('a browser that cannot share files downloads rallyo.png', async ({ page, service }) => {
    const player = await playerWithTraining(service);
    await signedIn(page, player.session);
    await page.goto('/');
    await recordTraining(page, 'Тренировка записана!');
    expect(await page.evaluate('typeof navigator.share')).toBe('undefined');
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Поделиться' }).click();
    expect((await download).suggestedFilename()).toBe('rallyo.png');
  });

  test('a card whose picture cannot be loaded says so', async ({ page, service }) => {
    const player = await playerWithTraining(service);
    await signedIn(page, player.session);
    await page.route('**/assets/win-*.jpg', (route) => route.abort());
    await page.goto('/');
    await recordTraining(page, 'Тренировка записана!');
    await page.getByRole('button', { name: 'Поделиться' }).click();
    await expect(
      page.getByRole('status').filter({ hasText: 'Не получилось сделать картинку' }),
    ).toBeVisible();
    await snap(page, 'web-share-failed');
  });
});

/** Publishes a version this one may no longer be used beside, with the owner's tool. */
async function publishRequired(service: Service): Promise<void> {
  // The tool runs as its own process on the test's data folder, and a non-zero exit rejects and
  // fails the test. The values after the spread win over inherited ones. A minimum of 2.3.0 makes
  // the update required for an app at 2.2.0.
  await promisify(execFile)(
    process.execPath,
    ['--import', 'tsx', 'service/src/admin.ts', 'publish-version', '--version', '2.4.0', '--min', '2.3.0'],
    {
      cwd: ROOT,
      env: {
        ...process.env,
        RALLYO_DATA_DIR: service.dataDir,
        RALLYO_DATABASE_URL: '',
        RALLYO_PUBLIC_ORIGIN: service.origin,
      },
    },
  );
}

// The shell's bridge, as the native shell puts it on the page; it keeps what it is asked to do.
const FAKE_SHELL = `
window.__shell = [];
window.RallyoNative = {
  minimize() { window.__shell.push(['minimize']); },
  shareImage(png, text) { window.__shell.push(['shareImage', png.slice(0, 8), text]); },
  takeLaunchLink() { const link = window.__launch || ''; window.__launch = ''; return link; },
};`;

test.describe('with the shell', () => {
  test.beforeEach(async ({ page }) => {
    // It runs before the page's own scripts, so the app finds the bridge at start. It also runs at
    // each load, so the list of calls begins empty again after a goto or reload.
    await page.addInitScript(FAKE_SHELL);
  });

  test("the shell's back button walks the stack; the browser's history is left alone", async ({ page }) => {
    await page.goto('/rules');
    await page.goto('/');
    // Taken after both visits, so that a change can come only from the screens opened next.
    const entries = await page.evaluate('history.length');
    await threeScreens(page);
    expect(await page.evaluate('history.length')).toBe(entries);
    for (const shown of ['Вход тренера', 'Вход тренера']) {
      expect(await page.evaluate('window.__rallyoBack()')).toBe(true);
      await expect(heading(page, shown)).toBeVisible();
    }
    // The return value says whether a screen was there to close: three calls give true for the
    // three levels, and the fourth, on the base screen, gives false.
    expect(await page.evaluate('window.__rallyoBack()')).toBe(true);
    await expect(page.getByLabel('Код группы')).toBeVisible();
    expect(await page.evaluate('window.__rallyoBack()')).toBe(false);
    // Exactly one call in the list means the three steps that closed screens did not ask the shell
    // to minimize as well.
    expect(await page.evaluate('window.__shell')).toEqual([['minimize']]);
    // No worker either: the shell's web view loads the app as it always has.
    await page.waitForLoadState('load');
    // A count of 0 right after loading would prove little; the pause leaves room for a late
    // registration.
    await page.waitForTimeout(300);
    expect(await page.evaluate('navigator.serviceWorker.getRegistrations().then((r) => r.length)')).toBe(0);
  });

  test('the launch link comes from the shell alone and the tab keeps nothing', async ({ page, service }) => {
    const group = await seedGroup(service, 'Солнечные');
    // The mark keeps the reload from handing out the link a second time, as a shell started once
    // would. The bridge reads the link when it is asked, so the order of the two init scripts does
    // not matter.
    await page.addInitScript(`if (!sessionStorage.getItem('launched')) {
      sessionStorage.setItem('launched', '1');
      window.__launch = ${JSON.stringify(group.link)};
    }`);
    await page.goto('/');
    await expect(heading(page, 'Вступить в группу')).toBeVisible();
    // In a plain browser this key is what must be gone after joining; here it must not be there
    // even while the invitation is open.
    expect(await page.evaluate('sessionStorage.getItem("rl2:launchLink")')).toBeNull();
    await page.reload();
    await expect(page.getByLabel('Код группы')).toBeVisible();
    await expect(heading(page, 'Вступить в группу')).toHaveCount(0);
  });

  test("a share card goes to the shell's share sheet", async ({ page, service }) => {
    const player = await playerWithTraining(service);
    await signedIn(page, player.session);
    await page.goto('/');
    await recordTraining(page, 'Тренировка записана!');
    await page.getByRole('button', { name: 'Поделиться' }).click();
    // The fake bridge keeps the first eight characters, which show that the picture comes as bare
    // base64 without a data URL prefix. The poll is needed because the card is drawn after the
    // click.
    await expect.poll(() => page.evaluate('window.__shell')).toEqual([['shareImage', 'iVBORw0K', '']]);
  });
});
