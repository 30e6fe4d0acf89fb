// The built page itself: its content policy lets the app run and load its fonts, and the start
// check tells the user to update the web view when the main module cannot run.
import { WEBVIEW_STORE_URL } from '../app/src/config.ts';
import { expect, snap, test } from './fixtures.ts';

/**
 * The pattern has no g flag, so test keeps no position between calls and every message is searched
 * from its start.
 */
const POLICY_WORDS = /Content Security Policy|Refused to/i;

test('the built page runs under its content policy and loads its own fonts', async ({ page }) => {
  const violations: string[] = [];
  page.on('console', (msg) => {
    if (POLICY_WORDS.test(msg.text())) violations.push(msg.text());
  });
  await page.addInitScript(
    'document.addEventListener("securitypolicyviolation", (e) => { (window.__violations ||= []).push(e.violatedDirective + " " + e.blockedURI); });',
  );
  await page.goto('/');
  // The screens are rebuilt on every change: one status region speaks, not the whole root.
  await expect(page.locator('#app')).not.toHaveAttribute('aria-live', /./);
  await expect(page.locator('#status')).toHaveAttribute('role', 'status');
  await expect(page.locator('meta[name="description"]')).toHaveAttribute('content', /теннисной группы/);
  await expect(page.locator('html')).toHaveAttribute('lang', 'ru');
  await expect(page.locator('#app > .view')).toBeVisible();
  const faces = await page.evaluate(
    `Promise.all(["800 20px Unbounded", "600 20px Unbounded", "800 20px Nunito", "700 20px Nunito", "600 20px Nunito"].map((f) => document.fonts.load(f, "Жж Rt 123").then((l) => l.length)))`,
  );
  // Each face's Cyrillic file, its figures (digits, "R") and its whole Latin file ("t").
  expect(faces).toEqual([3, 3, 3, 3, 3]);
  expect(await page.evaluate('window.__rallyoStarted')).toBe(true);
  expect(await page.evaluate('window.__violations || []')).toEqual([]);
  expect(violations).toEqual([]);
  await snap(page, 'boot-start');
});

test('without the main module the start check shows its notice after 6 seconds', async ({ page }) => {
  await page.route(/\/assets\/(?!boot-check-).*\.js$/, (route) => route.abort());
  await page.route(`${new URL(WEBVIEW_STORE_URL).origin}/**`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<h1>store</h1>' }),
  );
  await page.goto('/');
  const heading = page.getByRole('heading', { name: 'Нужно обновить компонент телефона' });
  await expect(heading).toBeHidden();
  await expect(page.getByLabel('Код группы')).toHaveCount(1);
  await expect(heading).toBeVisible({ timeout: 15_000 });
  // The notice takes the place of the sign-in the page came with, which no script would answer.
  await expect(page.getByLabel('Код группы')).toHaveCount(0);
  await expect(page.getByText('Приложению нужен свежий «Android System WebView».')).toBeVisible();
  await expect(page.getByText('найдите «Android System WebView» и нажмите «Обновить».')).toBeVisible();
  expect(await page.evaluate('window.__rallyoStarted')).toBeUndefined();
  await snap(page, 'boot-notice');
  await page.setViewportSize({ width: 320, height: 640 });
  await snap(page, 'boot-notice-320');
  await page.getByRole('button', { name: 'Открыть Play Маркет' }).click();
  await expect(page).toHaveURL(WEBVIEW_STORE_URL);
});
