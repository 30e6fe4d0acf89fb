// Share cards drawn in Chromium by the app's own renderer. The bundled app keeps the renderer
// private, so the page loads the module from the app's Vite server (the app's own config, fonts
// and picture folder) into an otherwise empty page of that origin, with a fake shell bridge that
// records what it is given to share. Pixels of the PNGs are read back with sharp.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { test as base, expect, type Page } from '@playwright/test';
import sharp from 'sharp';
import { createServer, type ViteDevServer } from 'vite';
import { AWARDS, SHOT_ICONS } from '../app/src/rules/util.ts';
import { ARTIFACTS } from './fixtures.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const NBSP = '\u00a0';

interface Card {
  img: string;
  mirror?: boolean;
  title: string;
  big: string | number;
  unit?: string;
  extra?: string;
}

/** How many lines each text should take; the plate height follows from them. */
interface Lines {
  title: number;
  big: number;
  bigSize: number;
  unit: number;
  extra: number;
}

/** What the renderer's own layout function gives. */
interface Layout {
  title: string[];
  big: string[];
  bigSize: number;
  bigFont: string;
  unit: string[];
  extra: string[];
  plateHeight: number;
  height: number;
}

const plate = (l: Lines) =>
  48 + 48 * l.title + (l.bigSize + 8) * l.big + 44 * l.unit + (l.extra ? 20 + 44 * l.extra : 0) + 40;

// The cards the app makes, with the texts its screens would put on them.
const CARDS: { name: string; card: Card; lines: Lines }[] = [
  {
    name: 'saved',
    card: {
      img: 'win.jpg',
      title: 'Анна, тренировка 5 января',
      big: `1${NBSP}234`,
      unit: 'удара за занятие',
      extra: 'Серия: 3 недели подряд',
    },
    lines: { title: 1, big: 1, bigSize: 104, unit: 1, extra: 1 },
  },
  {
    name: 'award',
    card: {
      img: 'award-effort.png',
      title: 'Анна, награда от тренера',
      big: 'За упорство',
      unit: '«Ни одного пропуска за месяц, и каждое упражнение доведено до конца, даже под дождём»',
    },
    lines: { title: 1, big: 1, bigSize: 64, unit: 2, extra: 0 },
  },
  {
    name: 'km',
    card: {
      img: 'mascot-run.png',
      title: 'Наша группа прошла 12-й километр',
      big: '12 км',
      unit: `из 42, вместе 120${NBSP}000 ударов`,
    },
    lines: { title: 1, big: 1, bigSize: 104, unit: 1, extra: 0 },
  },
  {
    name: 'marathon',
    card: {
      img: 'win.jpg',
      title: 'Наша группа прошла марафон',
      big: '42 км',
      unit: `вместе 420${NBSP}000 ударов`,
    },
    lines: { title: 1, big: 1, bigSize: 104, unit: 1, extra: 0 },
  },
  {
    name: 'level',
    card: {
      img: 'shot-volley.png',
      mirror: true,
      title: 'Анна: С лёта слева',
      big: 'Уровень 12',
      unit: 'новый уровень удара',
    },
    lines: { title: 1, big: 1, bigSize: 64, unit: 1, extra: 0 },
  },
  {
    name: 'home-goal',
    card: {
      img: 'mascot-cheer.png',
      title: 'Анна: своя цель взята',
      big: `10${NBSP}000`,
      unit: 'ударов — личная цель',
    },
    lines: { title: 1, big: 1, bigSize: 104, unit: 1, extra: 0 },
  },
  {
    name: 'home-streak',
    card: {
      img: 'streak-flame.png',
      title: 'Анна, серия',
      big: '5',
      unit: 'недель подряд',
      extra: 'Рекорд: 8 недель',
    },
    lines: { title: 1, big: 1, bigSize: 104, unit: 1, extra: 1 },
  },
  {
    name: 'solo-goal',
    card: {
      img: 'mascot-cheer.png',
      title: 'Я: своя цель взята',
      big: `1${NBSP}000${NBSP}000`,
      unit: 'ударов — личная цель',
    },
    lines: { title: 1, big: 1, bigSize: 104, unit: 1, extra: 0 },
  },
  {
    name: 'award-long-name',
    card: {
      img: 'award-team.png',
      title: 'Максимилиан-Александр Константинопольский-Тренировкин Задунайский, награда от тренера',
      big: 'Командный игрок',
      unit: '«За поддержку»',
    },
    lines: { title: 2, big: 1, bigSize: 64, unit: 1, extra: 0 },
  },
  {
    name: 'solo-streak',
    card: {
      img: 'streak-flame.png',
      title: 'Александра Константинопольская-Щедрина из секции на Васильевском, серия',
      big: '12',
      unit: 'недель подряд',
      extra: 'Рекорд: 21 неделя',
    },
    lines: { title: 2, big: 1, bigSize: 104, unit: 1, extra: 1 },
  },
];

const COLOURS = {
  court: [0x21, 0x56, 0xc3],
  deep: [0x16, 0x30, 0x7f],
  ball: [0xd8, 0xf0, 0x3c],
  card: [0xff, 0xff, 0xff],
  ink: [0x12, 0x20, 0x4d],
} as const;
type Rgb = readonly number[];

interface Png {
  width: number;
  height: number;
  data: Buffer;
}

async function decode(dataUrl: string): Promise<Png> {
  const { data, info } = await sharp(Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64'))
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data };
}

function px(png: Png, x: number, y: number): Rgb {
  const i = (Math.round(y) * png.width + Math.round(x)) * 3;
  return [png.data[i], png.data[i + 1], png.data[i + 2]];
}

const near = (a: Rgb, b: Rgb, tolerance = 6) => a.every((v, i) => Math.abs(v - b[i]) <= tolerance);

/** Share of the pixels of a horizontal run that are near a colour. */
function share(png: Png, y: number, x0: number, x1: number, colour: Rgb): number {
  let hits = 0;
  for (let x = x0; x < x1; x++) if (near(px(png, x, y), colour, 40)) hits++;
  return hits / (x1 - x0);
}

let vite: ViteDevServer;
let origin = '';

const test = base.extend<{ cardPage: Page }>({
  cardPage: async ({ page }, use) => {
    await page.route(`${origin}/cards`, (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: '<!doctype html><html lang="ru"><meta charset="utf-8"><body>',
      }),
    );
    await page.addInitScript(() => {
      const shared: [string, string][] = [];
      Object.assign(window, {
        __shared: shared,
        RallyoNative: { shareImage: (png: string, text: string) => shared.push([png, text]) },
      });
    });
    await page.goto(`${origin}/cards`);
    await page.evaluate(async () => {
      const styles = '/src/assets/styles.css';
      await import(/* @vite-ignore */ styles);
    });
    await use(page);
  },
});

test.describe.configure({ mode: 'default' });

test.beforeAll(async () => {
  if (!existsSync(join(ROOT, 'app/src/assets/img/win.jpg')))
    throw new Error('the share pictures are made by `npm run build`');
  vite = await createServer({
    configFile: join(ROOT, 'vite.config.ts'),
    logLevel: 'error',
    // No watching: a build running meanwhile rewrites files the config reads, which would restart it.
    server: { host: '127.0.0.1', port: 0, hmr: false, watch: null },
  });
  await vite.listen();
  origin = (vite.resolvedUrls?.local[0] ?? '').replace(/\/$/, '');
  mkdirSync(ARTIFACTS, { recursive: true });
});

test.afterAll(async () => {
  await vite?.close();
});

/** Runs shareCard in the page; gives the PNG, what the bridge got, and the app's own layout. */
function shareInPage(page: Page, card: Card) {
  return page.evaluate(async (c) => {
    const path = '/src/device/share.ts';
    const m = await import(/* @vite-ignore */ path);
    const png: string = await m.shareCard(c);
    const canvas = document.createElement('canvas').getContext('2d') as CanvasRenderingContext2D;
    const measure = (text: string, font: string) => {
      canvas.font = font;
      return canvas.measureText(text).width;
    };
    const shared = (window as unknown as { __shared: [string, string][] }).__shared;
    const layout = m.layoutCard(c, measure) as Layout;
    const fonts: Record<string, string> = {
      title: m.FONTS.title,
      big: layout.bigFont,
      unit: m.FONTS.unit,
      extra: m.FONTS.unit,
    };
    const widths: Record<string, number> = {};
    for (const key of ['title', 'big', 'unit', 'extra'] as const)
      for (const line of layout[key]) widths[line] = measure(line, fonts[key]);
    return {
      png,
      shared: shared.slice(),
      layout,
      widths,
      labelWidth: measure('Rallyo', m.FONTS.label),
      cyrillic: ['800 36px Nunito', '700 34px Nunito', '800 104px Unbounded'].map((f) =>
        document.fonts.check(f, 'Жж'),
      ),
    };
  }, card);
}

test('every card the app makes is drawn to its layout', async ({ cardPage }) => {
  for (const { name, card, lines } of CARDS) {
    await test.step(name, async () => {
      const out = await shareInPage(cardPage, card);
      writeFileSync(join(ARTIFACTS, `card-${name}.png`), Buffer.from(out.png.split(',')[1], 'base64'));

      expect(out.png.startsWith('data:image/png;base64,')).toBe(true);
      expect(out.shared.at(-1)).toEqual([out.png.slice(out.png.indexOf(',') + 1), '']);
      expect(out.cyrillic).toEqual([true, true, true]);
      const { layout } = out;
      expect([
        layout.title.length,
        layout.big.length,
        layout.bigSize,
        layout.unit.length,
        layout.extra.length,
      ]).toEqual([lines.title, lines.big, lines.bigSize, lines.unit, lines.extra]);
      const height = plate(lines);
      expect(layout.plateHeight).toBe(height);
      // A text too long for two lines ends with "…" and stays within the plate's text width.
      for (const text of [layout.title, layout.big, layout.unit, layout.extra])
        for (const line of text) expect(out.widths[line], line).toBeLessThanOrEqual(768);
      if (name === 'award-long-name') expect(layout.title[1].endsWith('…')).toBe(true);

      // The card ends under its label pill: no empty band between the plate and the pill.
      const png = await decode(out.png);
      const pillTop = 688 + height + 32;
      expect([png.width, png.height]).toEqual([960, pillTop + 92 + 56]);
      expect(layout.height).toBe(png.height);
      // The panel: white inside its rounded corner, the pattern just outside it and below it.
      expect(px(png, 80, 80)).toEqual(COLOURS.card);
      expect(px(png, 880, 80)).toEqual(COLOURS.card);
      expect(near(px(png, 58, 58), COLOURS.card, 30)).toBe(false);
      expect(near(px(png, 480, 672), COLOURS.card, 30)).toBe(false);
      // Its picture fills the middle.
      expect(near(px(png, 480, 356), COLOURS.card, 30)).toBe(false);
      // The plate: deep just inside its top and bottom edges and its rounded corners, nothing beyond them.
      expect(px(png, 480, 692)).toEqual(COLOURS.deep);
      expect(px(png, 76, 688 + 40)).toEqual(COLOURS.deep);
      expect(px(png, 480, 688 + height - 4)).toEqual(COLOURS.deep);
      expect(near(px(png, 480, 688 + height + 6), COLOURS.deep, 30)).toBe(false);
      expect(near(px(png, 60, 692), COLOURS.deep, 10)).toBe(false);
      // Title, big figure and unit lines where the layout puts them.
      expect(share(png, 736 + 18, 96, 864, COLOURS.card)).toBeGreaterThan(0.03);
      const bigTop = 736 + 48 * lines.title + 8;
      expect(share(png, bigTop + lines.bigSize * 0.5, 96, 864, COLOURS.ball)).toBeGreaterThan(0.015);
      // The title is white only, the big text ball-coloured only: the texts come in their order.
      expect(share(png, 736 + 18, 96, 864, COLOURS.ball)).toBe(0);
      expect(share(png, bigTop + lines.bigSize * 0.5, 96, 864, COLOURS.card)).toBe(0);
      const unitTop = bigTop + (lines.bigSize + 8) * lines.big;
      for (let i = 0; i < lines.unit; i++)
        expect(share(png, unitTop + 44 * i + 16, 96, 864, COLOURS.card), `unit line ${i}`).toBeGreaterThan(
          0.03,
        );
      const extraTop = unitTop + 44 * lines.unit + 20;
      for (let i = 0; i < lines.extra; i++)
        expect(share(png, extraTop + 44 * i + 16, 96, 864, COLOURS.card), `extra line ${i}`).toBeGreaterThan(
          0.03,
        );
      // The label pill: white left of the logo, the logo clipped to its rounded square, the label in ink.
      const pill = 16 + 72 + 20 + out.labelWidth + 36;
      expect(px(png, 64, pillTop + 46)).toEqual(COLOURS.card);
      expect(px(png, 75, pillTop + 13)).toEqual(COLOURS.card);
      expect(near(px(png, 80, pillTop + 46), COLOURS.court, 12)).toBe(true);
      expect(share(png, pillTop + 46, 164, 164 + out.labelWidth, COLOURS.ink)).toBeGreaterThan(0.1);
      expect(px(png, 56 + pill - 12, pillTop + 46)).toEqual(COLOURS.card);
      expect(near(px(png, 56 + pill + 12, pillTop + 46), COLOURS.card, 30)).toBe(false);
      expect(near(px(png, 50, pillTop + 46), COLOURS.card, 30)).toBe(false);
    });
  }
});

test('a mirrored picture is the plain one flipped, in the same place', async ({ cardPage }) => {
  const card = {
    img: 'shot-volley.png',
    title: 'Анна: С лёта справа',
    big: 'Уровень 3',
    unit: 'новый уровень удара',
  };
  const plain = await shareInPage(cardPage, card);
  const mirrored = await shareInPage(cardPage, { ...card, mirror: true });
  writeFileSync(join(ARTIFACTS, 'card-level-plain.png'), Buffer.from(plain.png.split(',')[1], 'base64'));
  const panel = { left: 56, top: 56, width: 848, height: 600 };
  const region = (dataUrl: string, flop = false) =>
    sharp(Buffer.from(dataUrl.split(',')[1], 'base64'))
      .extract(panel)
      .flop(flop)
      .removeAlpha()
      .raw()
      .toBuffer();
  const [flipped, asDrawn, unflipped] = await Promise.all([
    region(plain.png, true),
    region(mirrored.png),
    region(plain.png),
  ]);
  const meanDiff = (a: Buffer, b: Buffer) => a.reduce((s, v, i) => s + Math.abs(v - b[i]), 0) / a.length;
  expect(meanDiff(flipped, asDrawn)).toBeLessThan(0.5);
  expect(meanDiff(unflipped, asDrawn)).toBeGreaterThan(5);
});

test('a picture that does not load fails the card and shares nothing', async ({ cardPage }) => {
  const result = await cardPage.evaluate(async () => {
    const path = '/src/device/share.ts';
    const m = await import(/* @vite-ignore */ path);
    const shared = (window as unknown as { __shared: unknown[] }).__shared;
    try {
      await m.shareCard({ img: 'award-nothing.png', title: 'Анна', big: 'Нет' });
      return { failed: false, shared: shared.length };
    } catch {
      return { failed: true, shared: shared.length };
    }
  });
  expect(result).toEqual({ failed: true, shared: 0 });
});

// Every picture the screens and the app's shot and award tables name, as a drawing; and the raster
// files the cards load, at least as large as they are drawn on a card.
const DRAWINGS = [
  ...new Set([
    ...['thumb', 'run', 'cheer', 'rest', 'run-sticker'].map((p) => `mascot-${p}`),
    ...['forehand', 'slice', 'drop', 'drive', 'smash', 'volley', 'serve'].map((p) => `shot-${p}`),
    ...SHOT_ICONS.map((s) => s.img),
    ...['effort', 'serve', 'technique', 'character', 'team', 'breakthrough'].map((p) => `award-${p}`),
    ...Object.values(AWARDS).map((a) => a.img),
    ...['group', 'mine', 'streaks', 'coach'].map((p) => `nav-${p}`),
    'logo',
    'pattern',
    'win',
    'streak-flame',
  ]),
];
const RASTERS: [string, number][] = [
  ['pattern.jpg', 960],
  ['win.jpg', 544],
  ['logo.png', 72],
  ['streak-flame.png', 544],
  ['mascot-run.png', 544],
  ['mascot-cheer.png', 544],
  ...DRAWINGS.filter((d) => /^(shot|award)-/.test(d)).map((d): [string, number] => [`${d}.png`, 544]),
];

test('every picture exists, and the card files are large enough for their place', async ({ cardPage }) => {
  const files = [...DRAWINGS.map((d) => `${d}.svg`), ...RASTERS.map(([file]) => file)];
  const sizes = await cardPage.evaluate(async (names) => {
    const size = (name: string) =>
      new Promise<[number, number]>((resolve) => {
        const image = new Image();
        image.onload = () => resolve([image.naturalWidth, image.naturalHeight]);
        image.onerror = () => resolve([0, 0]);
        image.src = `/src/assets/img/${name}`;
      });
    return Promise.all(names.map(size));
  }, files);
  const loaded = Object.fromEntries(files.map((file, i) => [file, sizes[i]]));
  for (const file of files) expect(loaded[file][0], file).toBeGreaterThan(0);
  for (const [file, width] of RASTERS) {
    const [w, h] = loaded[file];
    // Drawn into a square box (the pattern: over the whole card) at no more than its own size.
    const drawn = file === 'pattern.jpg' ? Math.min(w / 960, h / 1440) : Math.max(w, h) / width;
    expect(drawn, file).toBeGreaterThanOrEqual(1);
  }
});
