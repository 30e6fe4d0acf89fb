// What a phone gets for its first screen from the real service: the scripts and styles compressed,
// and the page asking at once for exactly the font files that screen draws with, by their built
// names. How fast that is on a slow phone is measured by `npm run bench:first`, not here.
import type { Page } from '@playwright/test';
import { expect, otherPhone, snap, storeSession, test } from './fixtures.ts';
import { coachSession, playerSession, seedCoachGroup, seedMember } from './seed.ts';

/** The font files the page has fetched, by address path. */
const fetchedFonts = (page: Page) =>
  page.evaluate(
    `[...new Set(performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname).filter((p) => p.endsWith('.woff2')))].sort()`,
  ) as Promise<string[]>;

test('the sign-in screen comes compressed and preloads exactly the fonts it draws with', async ({
  page,
  browser,
  service,
}) => {
  const encodings = new Map<string, string | undefined>();
  page.on('response', (res) => {
    const type = res.request().resourceType();
    if (type === 'script' || type === 'stylesheet') {
      encodings.set(new URL(res.url()).pathname, res.headers()['content-encoding']);
    }
  });
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Сканировать QR' })).toBeVisible();
  await page.evaluate('document.fonts.ready.then(() => true)');
  await page.waitForLoadState('networkidle');
  // Before the accessibility check, whose own probes may draw with further faces.
  const fetched = await fetchedFonts(page);
  await snap(page, 'web-first-screen-sign-in');

  // The content-named files are sent as brotli; the small unhashed start check is sent as it is.
  const hashed = [...encodings].filter(([path]) => path.startsWith('/assets/'));
  expect(hashed.length).toBeGreaterThanOrEqual(2);
  for (const [path, encoding] of hashed) expect(encoding, path).toBe('br');

  const preloaded = await page
    .locator('link[rel="preload"][as="font"]')
    .evaluateAll((links) => links.map((l) => new URL((l as HTMLLinkElement).href).pathname).sort());
  // What the screen draws with is what a copy of the page without its preloads fetches: on the
  // page itself a preloaded file is fetched whether or not anything draws with it.
  const bare = await otherPhone(browser, service);
  await bare.route('/', async (route) => {
    const res = await route.fetch();
    const html = (await res.text()).replace(/<link rel="preload"[^>]*>/g, '');
    await route.fulfill({ response: res, body: html });
  });
  await bare.goto('/');
  await expect(bare.getByRole('button', { name: 'Сканировать QR' })).toBeVisible();
  await bare.evaluate('document.fonts.ready.then(() => true)');
  const drawn = await fetchedFonts(bare);
  await bare.context().close();
  expect(drawn.length).toBeGreaterThan(0);
  // Its digits, punctuation and Latin words come from the faces' small figure files.
  expect(drawn.filter((path) => path.includes('-latin-'))).toEqual([]);
  expect(fetched).toEqual(drawn);
  expect(preloaded).toEqual(drawn);
  for (const path of preloaded) {
    const res = await page.request.get(path);
    expect(res.status(), path).toBe(200);
    expect(res.headers()['content-type'], path).toBe('font/woff2');
  }
});

test('a stored sign-in has its home asked for at once: a coach its chunks, a player the runner', async ({
  browser,
  service,
}) => {
  const { coach, group } = await seedCoachGroup(service);
  const id = await seedMember(service, group, 'Маша', '2468');
  const homes = [
    [coachSession(coach), { 'rl2:coachGroup': String(group.groupId) }, 'Занятие сегодня', 'modulepreload'],
    [await playerSession(service, group, id, '2468'), {}, 'Общий марафон группы', 'preload'],
  ] as const;
  for (const [session, extra, shown, rel] of homes) {
    const phone = await otherPhone(browser, service);
    const fetched: string[] = [];
    phone.on('request', (req) => fetched.push(new URL(req.url()).pathname));
    await storeSession(phone, session, extra);
    await phone.goto('/');
    await expect(phone.getByText(shown).first()).toBeVisible();
    const asked = await phone
      .locator(`link[rel="${rel}"]:not([as="font"])`)
      .evaluateAll((links) => links.map((l) => new URL((l as HTMLLinkElement).href).pathname));
    expect(asked.length).toBeGreaterThan(0);
    for (const path of asked) expect(fetched).toContain(path);
    // The sign-in drawn into the page is hidden at once, and its picture never fetched.
    expect(fetched.filter((path) => path.includes('mascot-thumb'))).toEqual([]);
    await phone.context().close();
  }
});

test('while a coach’s screens load, the page shows the app’s frame, not a blank page', async ({
  page,
  service,
}) => {
  const { coach, group } = await seedCoachGroup(service);
  let release = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(/\/assets\/group-view-[\w-]+\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  await storeSession(page, coachSession(coach), { 'rl2:coachGroup': String(group.groupId) });
  await page.goto('/');
  await expect(page.locator('.header .brand')).toHaveText('Rallyo');
  await expect(page.getByText('Загружаю…')).toBeVisible();
  await expect(page.getByRole('heading', { level: 1, name: 'Rallyo' })).toBeAttached();
  release();
  await expect(page.getByText('Занятие сегодня')).toBeVisible();
  await expect(page.getByText('Загружаю…')).toBeHidden();
});
