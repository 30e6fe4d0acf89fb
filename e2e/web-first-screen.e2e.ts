// What a phone gets for its first screen from the real service: the scripts and styles compressed,
// and the page asking at once for exactly the font files that screen draws with, by their built
// names. How fast that is on a slow phone is measured by `npm run bench:first`, not here.
import { expect, snap, test } from './fixtures.ts';

test('the sign-in screen comes compressed and preloads exactly the fonts it draws with', async ({ page }) => {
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
  await snap(page, 'web-first-screen-sign-in');

  // The content-named files are sent as brotli; the small unhashed start check is sent as it is.
  const hashed = [...encodings].filter(([path]) => path.startsWith('/assets/'));
  expect(hashed.length).toBeGreaterThanOrEqual(2);
  for (const [path, encoding] of hashed) expect(encoding, path).toBe('br');

  const preloaded = await page
    .locator('link[rel="preload"][as="font"]')
    .evaluateAll((links) => links.map((l) => new URL((l as HTMLLinkElement).href).pathname).sort());
  const drawn = (await page.evaluate(
    `[...new Set(performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname).filter((p) => p.endsWith('.woff2')))].sort()`,
  )) as string[];
  expect(drawn.length).toBeGreaterThan(0);
  expect(preloaded).toEqual(drawn);
  for (const path of preloaded) {
    const res = await page.request.get(path);
    expect(res.status(), path).toBe(200);
    expect(res.headers()['content-type'], path).toBe('font/woff2');
  }
});
