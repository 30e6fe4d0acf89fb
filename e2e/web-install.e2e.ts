// Installing the web app: the browser reads the manifest without errors and finds nothing that
// stops the install, and every icon the page and the manifest name exists at its size. A
// persistent browser profile, because Chromium never installs from a private one.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import sharp from 'sharp';
import { expect, test } from './fixtures.ts';
import config from './playwright.config.ts';

const DIST = fileURLToPath(new URL('../dist/app', import.meta.url));
const PALETTE = readFileSync(fileURLToPath(new URL('../app/src/assets/styles.css', import.meta.url)), 'utf8');

interface Icon {
  src: string;
  sizes: string;
  type: string;
  purpose?: string;
}

/** The sizes of the images in an ICO file, each a PNG as the build writes them. */
async function icoSizes(ico: Buffer): Promise<number[][]> {
  expect([ico.readUInt16LE(0), ico.readUInt16LE(2)]).toEqual([0, 1]);
  const sizes: number[][] = [];
  for (let i = 0; i < ico.readUInt16LE(4); i++) {
    const at = 6 + 16 * i;
    const png = ico.subarray(ico.readUInt32LE(at + 12), ico.readUInt32LE(at + 12) + ico.readUInt32LE(at + 8));
    const meta = await sharp(png).metadata();
    expect([ico.readUInt8(at), ico.readUInt8(at + 1)]).toEqual([meta.width, meta.height]);
    sizes.push([meta.width ?? 0, meta.height ?? 0]);
  }
  return sizes;
}

test('the app can be installed, with its icons at their sizes', async ({ service }) => {
  const profile = mkdtempSync(join(tmpdir(), 'rallyo-profile-'));
  const browser = await chromium.launchPersistentContext(profile, {
    ...config.use?.launchOptions,
    viewport: { width: 390, height: 844 },
  });
  try {
    const page = await browser.newPage();
    await page.goto(`${service.origin}/`);
    await expect(page.getByLabel('Код группы')).toBeVisible();
    await page.evaluate('navigator.serviceWorker.ready.then(() => true)');
    const cdp = await browser.newCDPSession(page);
    const read = await cdp.send('Page.getAppManifest');
    expect(read.errors).toEqual([]);
    expect(read.url).toBe(`${service.origin}/manifest.webmanifest`);
    expect((await cdp.send('Page.getInstallabilityErrors')).installabilityErrors).toEqual([]);

    const manifest = JSON.parse(read.data ?? '{}');
    expect(manifest).toMatchObject({
      short_name: 'Rallyo',
      lang: 'ru',
      start_url: '/',
      scope: '/',
      display: 'standalone',
    });
    expect(manifest.name).toMatch(/^Rallyo: [а-яё ,]+$/);
    // Both colours are the palette's: the deep navy of the header and the page's background.
    expect(PALETTE).toContain(`--deep: ${manifest.theme_color};`);
    expect(PALETTE).toContain(`--bg: ${manifest.background_color};`);
    const shownTheme = await page.evaluate(`document.querySelector('meta[name="theme-color"]').content`);
    expect(shownTheme).toBe(manifest.theme_color);

    const icons: Icon[] = manifest.icons;
    expect(icons.map((i) => [i.sizes, i.purpose ?? 'any'])).toEqual([
      ['192x192', 'any'],
      ['512x512', 'any'],
      ['512x512', 'maskable'],
    ]);
    const linked = await page.evaluate<[string, string][]>(
      `[...document.querySelectorAll('link[rel~="icon"], link[rel="apple-touch-icon"]')].map((l) => [l.rel, l.getAttribute('href')])`,
    );
    // The drawing is named by its content; the others keep the names browsers ask for.
    expect(linked).toEqual([
      ['icon', expect.stringMatching(/^\/assets\/logo-[\w-]+\.svg$/)],
      ['icon', '/favicon.ico'],
      ['apple-touch-icon', '/img/apple-touch-icon.png'],
    ]);
    const squares: [string, number][] = [
      ...icons.map((i): [string, number] => [i.src, Number(i.sizes.split('x')[0])]),
      ['/img/apple-touch-icon.png', 180],
    ];
    for (const [src, size] of squares) {
      const res = await fetch(new URL(src, service.origin));
      expect(res.headers.get('content-type')).toBe('image/png');
      const image = sharp(Buffer.from(await res.arrayBuffer()));
      const meta = await image.metadata();
      expect([src, meta.width, meta.height]).toEqual([src, size, size]);
    }
    // A launcher's mask and the iPhone's rounded corners cut the picture: those fill every pixel.
    for (const src of ['/img/icon-maskable-512.png', '/img/apple-touch-icon.png']) {
      const { channels } = await sharp(join(DIST, src)).stats();
      expect(channels.length === 3 || channels[3].min === 255, `${src} has see-through pixels`).toBe(true);
    }
    const favicon = await fetch(`${service.origin}/favicon.ico`);
    expect(favicon.status).toBe(200);
    expect(await icoSizes(Buffer.from(await favicon.arrayBuffer()))).toEqual([
      [16, 16],
      [32, 32],
      [48, 48],
    ]);
  } finally {
    await browser.close();
    rmSync(profile, { recursive: true, force: true });
  }
});
