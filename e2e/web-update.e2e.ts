// A new build reaching a browser that has the app open: its worker installs in the background and
// waits; the open page goes on with what it has, form and all, and the new build takes over at the
// next start. The service runs in this process on a copy of the build, so that the test can put a
// new build in its place, made the way the build makes it (scripts/service-worker.ts).
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, type Page, test } from '@playwright/test';
import { writeWorker } from '../scripts/service-worker.ts';
import { buildApp } from '../service/src/app.ts';
import { loadSettings } from '../service/src/settings.ts';
import { snap } from './fixtures.ts';

const DIST = fileURLToPath(new URL('../dist/app', import.meta.url));

/** Puts build number n in place of the served one: its page says which it is. */
function newBuild(dir: string, n: number): void {
  const page = join(dir, 'index.html');
  const html = readFileSync(page, 'utf8').replace(/<meta name="build"[^>]*>\n?/, '');
  writeFileSync(page, html.replace('<head>', `<head>\n<meta name="build" content="${n}">`));
  writeWorker(dir);
}

const build = (page: Page) => page.locator('meta[name="build"]');

/** What the page's worker registration holds: the worker that answers it, and one that waits. */
const workers = (page: Page) =>
  page.evaluate<{
    active: string | null;
    waiting: boolean;
    controlled: boolean;
  }>(`navigator.serviceWorker.getRegistration().then((r) => ({
    active: r?.active?.scriptURL ?? null,
    waiting: !!r?.waiting,
    controlled: !!navigator.serviceWorker.controller,
  }))`);

test('a new build installs in the background and takes over at the next start, not before', async ({
  page,
  context,
}) => {
  const dir = mkdtempSync(join(tmpdir(), 'rallyo-build-'));
  const data = mkdtempSync(join(tmpdir(), 'rallyo-data-'));
  cpSync(DIST, dir, { recursive: true });
  const service = await buildApp(
    loadSettings({
      RALLYO_DATA_DIR: data,
      RALLYO_DATABASE_URL: '',
      RALLYO_PUBLIC_ORIGIN: 'http://127.0.0.1',
    }),
    { appDir: dir, logger: false },
  );
  try {
    const origin = await service.listen({ host: '127.0.0.1', port: 0 });
    await page.goto(`${origin}/`);
    await page.evaluate('navigator.serviceWorker.ready.then(() => true)');
    await page.reload();
    expect(await workers(page)).toMatchObject({ waiting: false, controlled: true });

    // In the middle of a form when the new build comes out.
    await page.getByRole('button', { name: 'Я тренер' }).click();
    await page.getByLabel('Почта').fill('anna@example.com');
    await page.evaluate('window.__sameDocument = true');
    newBuild(dir, 2);
    // Coming back to the app is when it asks for a newer worker.
    await page.evaluate(`document.dispatchEvent(new Event('visibilitychange'))`);
    await expect.poll(async () => (await workers(page)).waiting, { timeout: 15_000 }).toBe(true);
    await page.waitForTimeout(500);
    expect(await page.evaluate('window.__sameDocument')).toBe(true);
    await expect(page.getByLabel('Почта')).toHaveValue('anna@example.com');
    await expect(build(page)).toHaveCount(0);
    await snap(page, 'web-update-waiting');

    // A reload with no other window open is a start: the new build answers it.
    await page.reload();
    await expect(build(page)).toHaveAttribute('content', '2');
    await expect(page.getByLabel('Код группы')).toBeVisible();
    expect(await workers(page)).toMatchObject({ waiting: false, controlled: true });

    // Next build: the app is closed and started again.
    newBuild(dir, 3);
    await page.evaluate(`document.dispatchEvent(new Event('visibilitychange'))`);
    await expect.poll(async () => (await workers(page)).waiting, { timeout: 15_000 }).toBe(true);
    await expect(build(page)).toHaveAttribute('content', '2');
    await page.close();
    const again = await context.newPage();
    await again.goto(`${origin}/`);
    await expect(build(again)).toHaveAttribute('content', '3');
    await expect(again.getByLabel('Код группы')).toBeVisible();
    // The previous builds' files are gone from the phone.
    expect(await again.evaluate('caches.keys().then((k) => k.length)')).toBe(1);
  } finally {
    await service.close();
    rmSync(dir, { recursive: true, force: true });
    rmSync(data, { recursive: true, force: true });
  }
});
