// Size budgets of the built app, gzipped as the service's proxy sends it: what a first screen
// loads (measured in the browser, signed out and as a player), all scripts, the styles and the
// service worker. A build over budget fails here.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { Page } from '@playwright/test';
import { WORKER_FILE } from '../scripts/service-worker.ts';
import { expect, test } from './fixtures.ts';
import { call, seedGroup, seedMember } from './seed.ts';

/**
 * Both tests end in the same sum but gather their paths differently: one listens to the browser's
 * responses, the other walks the build folder. Either way the paths look like URL paths, and total
 * compresses the matching files from disk, so no size is read off the network. The sizes are noted
 * in the test report before they are compared with a limit, so a run that goes over still shows
 * them.
 */
const DIST = fileURLToPath(new URL('../dist/app', import.meta.url));
const KB = 1024;
const FIRST_SCREEN_JS = 40 * KB;
const ALL_JS = 100 * KB;
const CSS = 12 * KB;
const WORKER = 5 * KB;

/**
 * The paths start with a slash; join keeps them under DIST, where resolve would jump to the root
 * of the disk.
 */
const gzipped = (path: string) => gzipSync(readFileSync(join(DIST, path)), { level: 9 }).length;

function built(ext: string): string[] {
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.name.endsWith(ext)) found.push(`/${relative(DIST, full).split(sep).join('/')}`);
    }
  };
  walk(DIST);
  return found;
}

/**
 * An empty list sums to 0 and would pass any limit, which is why both tests first check that
 * /boot-check.js was found.
 */
const total = (paths: Iterable<string>) => [...paths].reduce((sum, p) => sum + gzipped(p), 0);

function note(description: string): void {
  test.info().annotations.push({ type: 'size', description });
}

/** The start check, named by its content like the bundle's files. */
const BOOT_CHECK = /^\/assets\/boot-check-[\w-]+\.js$/;

/** The scripts the page loads until its first screen is shown and the network is quiet. */
async function firstScreenScripts(page: Page, shown: () => Promise<void>): Promise<Set<string>> {
  const scripts = new Set<string>();
  // Listening starts before goto, or the earliest scripts would be missed; the Set counts a script
  // requested twice once.
  page.on('response', (res) => {
    if (res.request().resourceType() === 'script') scripts.add(new URL(res.url()).pathname);
  });
  await page.goto('/');
  await shown();
  await page.waitForLoadState('networkidle');
  return scripts;
}

test('a first screen loads at most 40 KB of scripts', async ({ page, service }) => {
  const signedOut = await firstScreenScripts(page, () => expect(page.getByLabel('Код группы')).toBeVisible());
  expect([...signedOut].some((path) => BOOT_CHECK.test(path))).toBe(true);
  note(`sign-in screen: ${total(signedOut)} B of scripts`);
  expect(total(signedOut)).toBeLessThanOrEqual(FIRST_SCREEN_JS);

  const group = await seedGroup(service);
  const id = await seedMember(service, group, 'Маша', '2468');
  const signIn = await call<object>(service, 'POST', '/api/player/login', {
    key: group.code,
    playerId: id,
    code: '2468',
  });
  const player = await page.context().newPage();
  await player.addInitScript(
    `localStorage.setItem('rl2:session', ${JSON.stringify(JSON.stringify({ role: 'player', ...signIn }))})`,
  );
  const home = await firstScreenScripts(player, () =>
    expect(player.getByRole('navigation', { name: 'Разделы' })).toBeVisible(),
  );
  note(`player home: ${total(home)} B of scripts`);
  expect(total(home)).toBeLessThanOrEqual(FIRST_SCREEN_JS);
});

test('all scripts stay within 100 KB, the styles within 12 KB and the worker within 5 KB', () => {
  const scripts = built('.js').filter((p) => p !== `/${WORKER_FILE}`);
  expect(scripts.some((path) => BOOT_CHECK.test(path))).toBe(true);
  const styles = built('.css');
  note(`all scripts ${total(scripts)} B, styles ${total(styles)} B, worker ${gzipped(WORKER_FILE)} B`);
  expect(total(scripts)).toBeLessThanOrEqual(ALL_JS);
  expect(total(styles)).toBeLessThanOrEqual(CSS);
  expect(gzipped(WORKER_FILE)).toBeLessThanOrEqual(WORKER);
});
