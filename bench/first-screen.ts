// `npm run bench:first`: how long the app's first screen takes on a slow phone on a slow network,
// next to a blank page that loads the same fonts, measured in the same run. Chromium at 390×844
// with the CPU slowed 4× and the slow-4G profile of Lighthouse as DevTools applies it. Four cases:
// the sign-in screen cold and on a repeat visit, a returning player's home, and that home while
// the service never answers. The built app (`npm run build`) is served by the real service, behind
// a small proxy that can stop answering the API and that serves the blank page.
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { type Browser, type BrowserContext, chromium, type Page } from '@playwright/test';
import { newCoach, newGroup, newPlayer, startService } from '../service/test/helper.ts';

const DIST = fileURLToPath(new URL('../dist/app', import.meta.url));
const RUNS = Number(process.env.RALLYO_BENCH_RUNS ?? 5);
const CPU_SLOWDOWN = 4;
/** Lighthouse's slow 4G (150 ms, 1.6 Mbit/s) with the factors it applies when DevTools throttles. */
const SLOW_4G = {
  offline: false,
  latency: 150 * 3.75,
  downloadThroughput: (1.6 * 1024 * 1024 * 0.9) / 8,
  uploadThroughput: (750 * 1024 * 0.9) / 8,
};

/** Goals of the issue: each case's time over the blank page's. */
const GOALS: Record<string, number> = {
  'sign-in, cold': 1.3,
  'sign-in, repeat visit': 1.2,
  'cached home': 1.3,
  'cached home, service silent': 1.3,
};

// ---------------------------------------------------------------- the proxy

interface Proxy {
  origin: string;
  /** When true, API requests get no answer at all (the connection stays open). */
  silent: boolean;
  /** The fonts the blank page loads. */
  fonts: string[];
  close(): Promise<void>;
}

function blankPage(fonts: readonly string[]): string {
  const faces = fonts
    .map((f, i) => `@font-face{font-family:F${i};src:url("${f}") format("woff2");}`)
    .join('');
  const lines = fonts.map((_, i) => `<p style="font-family:F${i}">Ударов 1 234 Rallyo</p>`).join('');
  return `<!doctype html><html lang="ru"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>blank</title><style>${faces}</style></head><body>${lines}</body></html>`;
}

async function startProxy(target: string): Promise<Proxy> {
  const upstream = new URL(target);
  const held = new Set<import('node:http').ServerResponse>();
  const proxy: Proxy = {
    origin: '',
    silent: false,
    fonts: [],
    close: async () => {
      for (const res of held) res.destroy();
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    },
  };
  const server: Server = createServer((req, res) => {
    if (req.url === '/blank.html') {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-cache' });
      res.end(blankPage(proxy.fonts));
      return;
    }
    if (proxy.silent && req.url?.startsWith('/api/')) {
      held.add(res);
      return;
    }
    const out = request(
      {
        host: upstream.hostname,
        port: upstream.port,
        path: req.url,
        method: req.method,
        headers: req.headers,
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    out.on('error', () => res.destroy());
    req.pipe(out);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  proxy.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return proxy;
}

// ---------------------------------------------------------------- the phone

async function phone(browser: Browser, session?: object): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'ru-RU',
    timezoneId: 'Europe/Moscow',
  });
  if (session) {
    await context.addInitScript({
      content: `if (!localStorage.getItem('rl2:session')) localStorage.setItem('rl2:session', ${JSON.stringify(JSON.stringify(session))});`,
    });
  }
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
  return { context, page };
}

/** The page's view as far as the check below reads it (no DOM types in the node build). */
interface Shown {
  document: { body?: { textContent: string }; fonts: Iterable<{ status: string }> };
  performance: { now(): number };
}

/** Milliseconds from the start of the navigation until the text shows in its fonts. */
async function visit(page: Page, url: string, text: string): Promise<number> {
  await page.goto(url, { waitUntil: 'commit' });
  // A function, not a string: the app's content policy forbids evaluating strings.
  const handle = await page.waitForFunction(
    (wanted: string) => {
      const { document, performance } = globalThis as unknown as Shown;
      if (!document.body?.textContent.includes(wanted)) return false;
      const faces = [...document.fonts];
      if (faces.some((f) => f.status === 'loading') || !faces.some((f) => f.status === 'loaded'))
        return false;
      return performance.now();
    },
    text,
    { polling: 'raf', timeout: 60_000 },
  );
  return (await handle.jsonValue()) as number;
}

/** The woff2 files the page has loaded, by address path. */
async function fontsOf(page: Page): Promise<string[]> {
  const names = (await page.evaluate(
    `performance.getEntriesByType('resource').map((e) => e.name).filter((n) => n.endsWith('.woff2'))`,
  )) as string[];
  return [...new Set(names.map((n) => new URL(n).pathname))].sort();
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

// ---------------------------------------------------------------- the cases

const SIGN_IN = 'Сканировать QR';
const HOME = 'Общий марафон группы';
const BLANK = 'Ударов 1 234 Rallyo';

async function main(): Promise<void> {
  const svc = await startService('sqlite', {}, DIST, false);
  const origin = await svc.app.listen({ host: '127.0.0.1', port: 0 });
  const proxy = await startProxy(origin);
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
      '--disable-quic',
    ],
  });
  try {
    const coach = (await newCoach(svc)).token;
    const group = await newGroup(svc, coach, { name: 'Орлы', threshold: 2 });
    const player = await newPlayer(svc, coach, group.group.id, 'Маша', '1111');
    const login = await svc.call('POST', '/api/player/login', {
      key: player.key,
      playerId: player.id,
      code: '1111',
    });
    const session = { role: 'player', ...login.body };

    // The fonts each screen asks for, so that the blank page loads the same ones.
    const probe = await phone(browser);
    await visit(probe.page, `${proxy.origin}/`, SIGN_IN);
    const signInFonts = await fontsOf(probe.page);
    await probe.context.close();
    const probeHome = await phone(browser, session);
    await visit(probeHome.page, `${proxy.origin}/`, HOME);
    const homeFonts = await fontsOf(probeHome.page);
    await probeHome.context.close();
    console.log(`fonts of the sign-in: ${signInFonts.join(', ')}`);
    console.log(`fonts of the home:    ${homeFonts.join(', ')}`);

    const times: Record<string, { app: number[]; blank: number[] }> = {};
    const add = (name: string, kind: 'app' | 'blank', ms: number) => {
      times[name] ??= { app: [], blank: [] };
      times[name][kind].push(ms);
    };

    for (let run = 0; run < RUNS; run++) {
      // The blank page first and then the app, each in a fresh phone, the same fonts for both.
      proxy.fonts = signInFonts;
      const blank = await phone(browser);
      add('sign-in, cold', 'blank', await visit(blank.page, `${proxy.origin}/blank.html`, BLANK));
      add('sign-in, repeat visit', 'blank', await visit(blank.page, `${proxy.origin}/blank.html`, BLANK));
      await blank.context.close();
      const app = await phone(browser);
      add('sign-in, cold', 'app', await visit(app.page, `${proxy.origin}/`, SIGN_IN));
      // Let the worker take the app in, as it does while the player looks at the first screen.
      await app.page.evaluate('navigator.serviceWorker.ready.then(() => true)');
      add('sign-in, repeat visit', 'app', await visit(app.page, `${proxy.origin}/`, SIGN_IN));
      await app.context.close();

      // A returning player: the app and the home were loaded once before, in the same phone.
      proxy.fonts = homeFonts;
      const blankHome = await phone(browser);
      await visit(blankHome.page, `${proxy.origin}/blank.html`, BLANK);
      const repeatBlank = await visit(blankHome.page, `${proxy.origin}/blank.html`, BLANK);
      add('cached home', 'blank', repeatBlank);
      add('cached home, service silent', 'blank', repeatBlank);
      await blankHome.context.close();
      const home = await phone(browser, session);
      await visit(home.page, `${proxy.origin}/`, HOME);
      await home.page.evaluate('navigator.serviceWorker.ready.then(() => true)');
      add('cached home', 'app', await visit(home.page, `${proxy.origin}/`, HOME));
      proxy.silent = true;
      add('cached home, service silent', 'app', await visit(home.page, `${proxy.origin}/`, HOME));
      proxy.silent = false;
      await home.context.close();
    }

    console.log(`\nFirst screen, median of ${RUNS} (CPU ×${CPU_SLOWDOWN}, slow 4G, 390×844):`);
    console.log('| Case | App, ms | Blank page, ms | Ratio | Goal |');
    console.log('|---|---|---|---|---|');
    for (const [name, t] of Object.entries(times)) {
      const app = median(t.app);
      const blank = median(t.blank);
      const ratio = app / blank;
      const goal = GOALS[name];
      const mark = ratio <= goal ? 'met' : 'missed';
      console.log(
        `| ${name} | ${app.toFixed(0)} | ${blank.toFixed(0)} | ${ratio.toFixed(2)} | ≤ ${goal} (${mark}) |`,
      );
    }
  } finally {
    await browser.close();
    await proxy.close();
    await svc.close();
  }
}

await main();
