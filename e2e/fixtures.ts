// Shared fixtures of the browser journeys: a real service on a random loopback port with a fresh
// data folder, serving the built app, and a helper that keeps screenshots as artefacts.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, test as base, type Page } from '@playwright/test';
import { axeViolations } from './axe.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
export const ARTIFACTS = join(ROOT, 'e2e', 'artifacts');

export interface Service {
  origin: string;
  dataDir: string;
  /** Texts of the mails written so far, oldest first. */
  mails(): string[];
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

async function waitUntilUp(origin: string, child: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`service exited with ${child.exitCode}:\n${log()}`);
    try {
      const res = await fetch(`${origin}/api/version`);
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 150));
  }
  throw new Error(`service did not start in time:\n${log()}`);
}

/** Starts a service of its own; extra settings go into its environment. */
export async function startService(
  env: Record<string, string> = {},
): Promise<Service & { stop(): Promise<void> }> {
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const dataDir = mkdtempSync(join(tmpdir(), 'rallyo-e2e-'));
  let output = '';
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      RALLYO_HOST: '127.0.0.1',
      RALLYO_PORT: String(port),
      RALLYO_DATA_DIR: dataDir,
      RALLYO_DATABASE_URL: '',
      RALLYO_PUBLIC_ORIGIN: origin,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (d) => {
    output += d;
  });
  child.stderr?.on('data', (d) => {
    output += d;
  });
  await waitUntilUp(origin, child, () => output);
  const mailDir = join(dataDir, 'mail');
  return {
    origin,
    dataDir,
    mails: () => {
      let names: string[] = [];
      try {
        names = readdirSync(mailDir).filter((n) => n.endsWith('.eml'));
      } catch {
        return [];
      }
      return names.sort().map((n) => readFileSync(join(mailDir, n), 'utf8'));
    },
    stop: async () => {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Keeps a screenshot of what the user sees as a test artefact, and holds the screen to the
 * accessibility check (e2e/axe.ts) once its animations are over: every screen a journey keeps is
 * checked as shown.
 */
export async function snap(page: Page, name: string): Promise<void> {
  mkdirSync(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: join(ARTIFACTS, `${name}.png`) });
  // A spinner turns for as long as it waits: only animations that end are waited for.
  await page.evaluate(
    'Promise.all(document.getAnimations().filter((a) => a.effect?.getComputedTiming().iterations !== Infinity).map((a) => a.finished))',
  );
  base.expect(await axeViolations(page), `accessibility of ${name}`).toEqual([]);
}

export const test = base.extend<{ service: Service }>({
  // A fresh service per test keeps journeys independent.
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's dependencies from this pattern
  service: async ({}, use) => {
    const service = await startService();
    await use(service);
    await service.stop();
  },
  baseURL: async ({ service }, use) => {
    await use(service.origin);
  },
});

export { expect } from '@playwright/test';

/**
 * How long a journey waits for the queue to send once the network is back: its longest pause
 * between tries, and the send. Browsers need not say that the network returned.
 */
export const QUEUE_RETRY = { timeout: 40_000 };

/**
 * Keeps the screen as an artefact named with the viewport's width once the animations are over,
 * and fails if the page is wider than the phone.
 */
export async function lookAt(page: Page, name: string): Promise<void> {
  await page.evaluate('Promise.all(document.getAnimations().map((a) => a.finished))');
  const width = page.viewportSize()?.width ?? 0;
  await snap(page, `${name}-${width}`);
  const overflow = await page.evaluate(
    'document.documentElement.scrollWidth - document.documentElement.clientWidth',
  );
  base.expect(overflow, `${name} is wider than ${width} px`).toBeLessThanOrEqual(0);
}

/**
 * Stores a sign-in on the phone before the app's first start, as a sign-in leaves it. Only once per
 * tab: after a sign-out, a reload of the page does not bring the old one back.
 */
export async function storeSession(
  page: Page,
  session: object,
  extra: Record<string, string> = {},
): Promise<void> {
  const items = { 'rl2:session': JSON.stringify(session), ...extra };
  await page.addInitScript({
    content: `if (!sessionStorage.getItem('e2e-seeded')) { sessionStorage.setItem('e2e-seeded', '1'); for (const [k, v] of Object.entries(${JSON.stringify(items)})) localStorage.setItem(k, v); }`,
  });
}

/** Another phone with the journeys' settings: a browser context of its own, so a sign-in of its own. */
export async function otherPhone(
  browser: Browser,
  service: Service,
  viewport = { width: 390, height: 844 },
): Promise<Page> {
  const context = await browser.newContext({
    baseURL: service.origin,
    viewport,
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    locale: 'ru-RU',
    timezoneId: 'Europe/Moscow',
  });
  return context.newPage();
}
