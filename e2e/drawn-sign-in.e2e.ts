// The page comes with the sign-in screen drawn by the build from the app's own view: it shows before
// any script has run, a stored sign-in keeps it hidden from the first paint, and the script takes
// it over with what the user typed meanwhile and the focus where it was.
import { mkdirSync } from 'node:fs';
import type { Page, Route } from '@playwright/test';
import { expect, type Service, snap, storeSession, test } from './fixtures.ts';
import { coachSession, playerSession, seedCoach, seedGroup, seedMember } from './seed.ts';

const SHOTS = '/tmp/shots-prerender';
/** The start check and the app's module: with both held, no script of the page but the inline one has run. */
const SCRIPTS = /\/assets\/(boot-check|index)-[^/]*\.js$/;
const DRAWN = '[data-prerendered]';

/** Holds the page's scripts until the returned function lets them through. */
async function holdScripts(page: Page): Promise<() => Promise<void>> {
  const held: Route[] = [];
  let released = false;
  let bothAsked: () => void = () => undefined;
  const asked = new Promise<void>((resolve) => {
    bothAsked = resolve;
  });
  await page.route(SCRIPTS, (route) => {
    if (released) return route.continue();
    held.push(route);
    if (held.length === 2) bothAsked();
  });
  return async () => {
    await asked;
    released = true;
    for (const route of held) await route.continue();
  };
}

async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

test('the page itself holds the sign-in, drawn as the app draws it', async ({ page }) => {
  const html = await (await page.request.get('/')).text();
  const drawn = /<div id="app">(<main class="view page" data-prerendered="">[\s\S]*?<\/main>)<\/div>/.exec(
    html,
  );
  expect(drawn, 'the root holds the drawn screen').not.toBeNull();
  for (const text of ['Код группы', 'Сканировать QR', 'Тренируюсь сам', 'Я тренер'])
    expect(drawn?.[1]).toContain(text);
  // A browser asks one origin for six files at a time: the styles and fonts of this screen go first.
  const lastStyle = Math.max(html.lastIndexOf('rel="stylesheet"'), html.lastIndexOf('rel="preload"'));
  expect(lastStyle).toBeGreaterThan(0);
  expect(html.search(/<script\b[^>]*\bsrc=/)).toBeGreaterThan(lastStyle);

  // The page without its scripts: the sign-in shows, and holds up to the accessibility check.
  await page.route('**/*.js', (route) => route.abort());
  await page.goto('/');
  const before = await page.locator('#app').innerHTML();
  await expect(page.getByRole('heading', { name: 'Rallyo' })).toBeVisible();
  await expect(page.getByLabel('Код группы')).toBeEditable();
  await expect(page.getByRole('button', { name: 'Сканировать QR' })).toBeVisible();
  await shot(page, 'drawn-without-scripts-390');
  await snap(page, 'drawn-sign-in-without-scripts');

  // With the scripts the app draws it: the same markup, so the takeover changes nothing one sees.
  await page.unroute('**/*.js');
  await page.reload();
  await expect(page.locator(DRAWN)).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'Rallyo' })).toBeFocused();
  expect(await page.locator('#app').innerHTML()).toBe(before.replace(' data-prerendered=""', ''));
});

const SIGNED_IN: {
  role: string;
  session: (service: Service) => Promise<object>;
  home: (page: Page) => ReturnType<Page['getByText']>;
}[] = [
  {
    role: 'player',
    session: async (service) => {
      const group = await seedGroup(service);
      return playerSession(service, group, await seedMember(service, group, 'Маша', '2468'), '2468');
    },
    home: (page) => page.getByText('Общий марафон группы'),
  },
  {
    role: 'coach',
    session: async (service) => coachSession(await seedCoach(service)),
    home: (page) => page.getByRole('heading', { name: 'Мои группы' }),
  },
  {
    role: 'solo',
    session: async () => ({ role: 'solo' }),
    home: (page) => page.getByText('Всего ударов'),
  },
];

for (const { role, session, home } of SIGNED_IN) {
  test(`a ${role} reopening the app never sees the drawn sign-in`, async ({ page, service }) => {
    await storeSession(page, await session(service));
    const release = await holdScripts(page);
    await page.goto('/', { waitUntil: 'commit' });
    // The page is parsed and styled while no script of its own but the inline mark has run.
    await expect(page.locator(DRAWN)).toHaveCount(1);
    await expect(page.locator('html')).toHaveAttribute('data-session', '');
    await expect(page.locator(DRAWN)).toHaveCSS('display', 'none');
    await expect(page.getByRole('heading', { name: 'Rallyo' })).toBeHidden();
    await shot(page, `drawn-hidden-for-${role}-390`);

    await release();
    await expect(home(page)).toBeVisible();
    await expect(page.locator(DRAWN)).toHaveCount(0);
    await expect(page.getByLabel('Код группы')).toHaveCount(0);
  });
}

test('what is typed before the script comes stays through the takeover, with the focus', async ({
  page,
  service,
}) => {
  const group = await seedGroup(service);
  await seedMember(service, group, 'Маша', '2468');
  const release = await holdScripts(page);
  await page.goto('/', { waitUntil: 'commit' });
  const key = page.getByLabel('Код группы');
  await expect(key).toBeEditable();
  await key.click();
  await page.keyboard.type(group.code);
  await expect(page.locator(DRAWN)).toHaveCount(1);
  await expect(key).toHaveValue(group.code);

  await release();
  await expect(page.locator(DRAWN)).toHaveCount(0);
  // The app's own field now: the key it holds finds the group at once.
  await expect(page.getByText(`Группа «${group.name}», тренер: Анна Петровна`)).toBeVisible();
  await expect(key).toHaveValue(group.code);
  await expect(key).toBeFocused();
  expect(await key.evaluate((el) => (el as HTMLInputElement).selectionStart)).toBe(group.code.length);
  // One screen for the screen reader, not the drawn one and the app's.
  await expect(page.locator('main')).toHaveCount(1);
  await expect(page.getByRole('heading', { name: 'Rallyo' })).toHaveCount(1);
  await shot(page, 'drawn-taken-over-390');
  await snap(page, 'drawn-sign-in-taken-over');

  // And it is the working sign-in.
  await page.getByRole('button', { name: 'Маша' }).click();
  await page.keyboard.type('2468');
  await page.getByRole('button', { name: 'Войти' }).click();
  await expect(page.getByText('Общий марафон группы')).toBeVisible();
});
