// `npm run bench:first`: how long the app's first screen takes on a slow phone on a slow network,
// next to a blank page that loads the same fonts, measured in the same run. Chromium at 390×844
// with the CPU slowed 4× and the slow-4G profile of Lighthouse as DevTools applies it. Four cases:
// the sign-in screen cold and on a repeat visit, a returning player's home, and that home while
// the service never answers. Then what a first visit costs with the service worker's install (bytes
// over the network), and a reopen while that install runs. The built app (`npm run build`) is
// served by the real service, behind a small proxy that can stop answering the API, serves the
// blank page and counts the bytes it sends.
//
// DevTools throttling slows the page's own requests, not those of its service worker. The reopen
// during the install is about the two sharing one slow link, so for it the proxy itself is that
// link: every answer comes a round trip late, and all answers share the download rate.
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Readable } from 'node:stream';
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

/** Goals: each case's time over the blank page's. */
const GOALS: Record<string, number> = {
  'sign-in, cold': 1.1,
  'sign-in, repeat visit': 1.2,
  'cached home': 1.3,
  'cached home, service silent': 1.3,
  'reopen during the install (one shared link)': 1.2,
};
/** Goal: a first visit with the worker's install, in kilobytes over the network. */
const FIRST_VISIT_KB = 350;
/** The slice of an answer the shaped link sends at a time. */
const PACKET = 4096;

// ---------------------------------------------------------------- the proxy

interface Proxy {
  origin: string;
  /** When true, API requests get no answer at all (the connection stays open). */
  silent: boolean;
  /** When true, answers come over one slow link: a round trip late, sharing the download rate. */
  shaped: boolean;
  /** Bytes sent to the browser (heads and bodies as they came from the service), and answers. */
  sent: { bytes: number; answers: number };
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
    shaped: false,
    sent: { bytes: 0, answers: 0 },
    fonts: [],
    close: async () => {
      for (const res of held) res.destroy();
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    },
  };
  // When the link is free again, in performance.now() time.
  let linkFree = 0;
  const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
  const onLink = (bytes: number) => {
    const now = performance.now();
    linkFree = Math.max(now, linkFree) + (bytes / SLOW_4G.downloadThroughput) * 1000;
    return pause(linkFree - now);
  };
  /** Sends one answer, over the slow link when the proxy is shaped. */
  const deliver = (
    res: import('node:http').ServerResponse,
    status: number,
    headers: import('node:http').OutgoingHttpHeaders,
    body: NodeJS.ReadableStream,
  ) => {
    const shaped = proxy.shaped;
    proxy.sent.answers++;
    proxy.sent.bytes +=
      20 + Object.entries(headers).reduce((n, [k, v]) => n + k.length + String(v).length + 4, 0);
    let chain: Promise<unknown> = shaped ? pause(SLOW_4G.latency) : Promise.resolve();
    chain = chain.then(() => res.writeHead(status, headers));
    body.on('data', (chunk: Buffer) => {
      proxy.sent.bytes += chunk.length;
      if (!shaped) {
        chain = chain.then(() => res.write(chunk));
        return;
      }
      // In packets of a few kilobytes: answers under way share the link, as over TCP.
      body.pause();
      for (let at = 0; at < chunk.length; at += PACKET) {
        const packet = chunk.subarray(at, at + PACKET);
        chain = chain.then(() => onLink(packet.length)).then(() => res.write(packet));
      }
      chain = chain.then(() => body.resume());
    });
    body.on('end', () => {
      chain = chain.then(() => res.end());
    });
  };
  const server: Server = createServer((req, res) => {
    if (req.url === '/blank.html') {
      const headers = { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-cache' };
      deliver(res, 200, headers, Readable.from([Buffer.from(blankPage(proxy.fonts))]));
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
      (answer) => deliver(res, answer.statusCode ?? 502, answer.headers, answer),
    );
    out.on('error', () => res.destroy());
    req.pipe(out);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  proxy.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return proxy;
}

// ---------------------------------------------------------------- the phone

/** The phone: slow CPU, and DevTools' slow 4G unless `ownLink` (the proxy is the slow link then). */
async function phone(
  browser: Browser,
  session?: object,
  ownLink = false,
): Promise<{ context: BrowserContext; page: Page }> {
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
  if (!ownLink) await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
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
const REOPEN = 'reopen during the install (one shared link)';

interface Registrations {
  navigator: { serviceWorker: { getRegistration(): Promise<{ installing: unknown } | undefined> } };
}

/** The worker's install is under way. A function, as in `visit`. */
const INSTALLING = () =>
  (globalThis as unknown as Registrations).navigator.serviceWorker
    .getRegistration()
    .then((r) => !!r?.installing);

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
    const firstVisits: { bytes: number; answers: number }[] = [];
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

      // A first visit over one slow link: the page, then the worker's install next to it, and a
      // reopen while the install runs. The blank page is the one of the sign-in, opened again.
      proxy.shaped = true;
      proxy.fonts = signInFonts;
      const blankLink = await phone(browser, undefined, true);
      await visit(blankLink.page, `${proxy.origin}/blank.html`, BLANK);
      add(REOPEN, 'blank', await visit(blankLink.page, `${proxy.origin}/blank.html`, BLANK));
      await blankLink.context.close();
      const first = await phone(browser, undefined, true);
      proxy.sent = { bytes: 0, answers: 0 };
      await visit(first.page, `${proxy.origin}/`, SIGN_IN);
      await first.page.waitForFunction(INSTALLING, undefined, { polling: 50, timeout: 60_000 });
      add(REOPEN, 'app', await visit(first.page, `${proxy.origin}/`, SIGN_IN));
      await first.page.evaluate('navigator.serviceWorker.ready.then(() => true)');
      await first.context.close();
      // The bytes of a visit without the reopen: the page and the install alone.
      const alone = await phone(browser, undefined, true);
      proxy.sent = { bytes: 0, answers: 0 };
      await visit(alone.page, `${proxy.origin}/`, SIGN_IN);
      await alone.page.evaluate('navigator.serviceWorker.ready.then(() => true)');
      firstVisits.push({ ...proxy.sent });
      await alone.context.close();
      proxy.shaped = false;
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
    const visitBytes = median(firstVisits.map((v) => v.bytes));
    const answers = median(firstVisits.map((v) => v.answers));
    const kb = visitBytes / 1024;
    console.log(
      `\nFirst visit with the worker's install, median of ${RUNS}: ${kb.toFixed(0)} KB in ${answers} answers | ≤ ${FIRST_VISIT_KB} KB (${kb <= FIRST_VISIT_KB ? 'met' : 'missed'})`,
    );
  } finally {
    await browser.close();
    await proxy.close();
    await svc.close();
  }
}

await main();
