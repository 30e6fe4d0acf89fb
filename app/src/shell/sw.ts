// The service worker of the browser app. It keeps the files of one build (the page, scripts,
// styles, fonts, pictures) in a cache of that build, so the app starts and runs without a network
// after one visit. Nothing else passes through it: the API and the service's own pages go to the
// network untouched, and the app keeps its own cache of reads. What the screens need is fetched
// at install; the share cards' pictures and face are kept the first time they are used, so a
// first visit does not pay for them.
//
// The build prepends FILES (path and content hash of every file it wrote), ON_USE (those kept on
// first use) and VERSION, and compiles this file to a classic script of its own
// (scripts/service-worker.ts).
//
// A new build installs in the background and waits. It takes over when the app is next started
// (or reloaded) with no other window of it open: never under a page that is in use.

declare const FILES: ReadonlyArray<readonly [string, string]>;
declare const ON_USE: readonly string[];
declare const VERSION: string;

interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}

interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}

interface WorkerMessage extends ExtendableEvent {
  readonly data: unknown;
}

interface WorkerScope {
  readonly registration: ServiceWorkerRegistration;
  readonly clients: { matchAll(options: { type: 'window' }): Promise<readonly unknown[]> };
  readonly location: Location;
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
  addEventListener(type: 'message', listener: (event: WorkerMessage) => void): void;
}

const worker = self as unknown as WorkerScope;
const PREFIX = 'rallyo-';
const CACHE = `${PREFIX}${VERSION}`;
const PAGE = '/index.html';
const TAKE_OVER = 'take-over';
const HASHES = new Map(FILES);
const LATER = new Set(ON_USE);
/** Named by their content: a copy the browser holds already is the right one (its hash is checked all the same). */
const HASHED = '/assets/';
const KEPT_HEADERS = ['Content-Type', 'Content-Security-Policy', 'X-Content-Type-Options'];

// The hash rides in the key, so a file that did not change between builds is taken from the
// previous build's cache instead of the network.
function keyOf(path: string, hash: string): string {
  return `${path}?v=${hash}`;
}

async function sha256(body: ArrayBuffer): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', body));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

async function download(path: string, hash: string): Promise<Response> {
  const kept = await caches.match(keyOf(path, hash));
  if (kept) return kept;
  // What the page has just loaded comes from the browser's cache, not over the network again.
  const res = await fetch(path, { cache: path.startsWith(HASHED) ? 'default' : 'no-cache' });
  if (!res.ok) throw new Error(`${path}: ${res.status}`);
  const body = await res.arrayBuffer();
  // While a deploy is under way the list can come before its files: a file that is not the
  // listed one fails the install, and the browser tries again later.
  if (!(await sha256(body)).startsWith(hash)) throw new Error(`${path}: not the listed file`);
  // The page keeps its content policy when it comes from here.
  const headers = new Headers();
  for (const name of KEPT_HEADERS) {
    const value = res.headers.get(name);
    if (value !== null) headers.set(name, value);
  }
  return new Response(body, { headers });
}

worker.addEventListener('install', (event) => {
  event.waitUntil(
    caches.open(CACHE).then((cache) =>
      Promise.all(
        FILES.map(async ([path, hash]) => {
          const key = keyOf(path, hash);
          if (!LATER.has(path)) return cache.put(key, await download(path, hash));
          // Kept on use by the build before: it stays, without a download.
          const kept = await caches.match(key);
          if (kept) await cache.put(key, kept);
        }),
      ),
    ),
  );
});

worker.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(names.filter((n) => n.startsWith(PREFIX) && n !== CACHE).map((n) => caches.delete(n))),
      ),
  );
});

worker.addEventListener('message', (event) => {
  if (event.data === TAKE_OVER) void worker.skipWaiting();
});

/** When this worker began to hand over to a new build; 0 while it has not. */
let handingOverSince = 0;
/** A hand-over that has not happened by then is given up, and starts load from this build again. */
const HAND_OVER_MS = 5000;

async function answer(request: Request, path: string, hash: string, start: boolean): Promise<Response> {
  const next = worker.registration.waiting;
  const handingOver = handingOverSince > 0 && Date.now() - handingOverSince < HAND_OVER_MS;
  if (start && (handingOver || (next && (await worker.clients.matchAll({ type: 'window' })).length < 2))) {
    // A start with a new build ready and no other window of the app open (a reload counts its
    // own page): the new build takes over, and the page loads again from it. Until it has, every
    // start that still reaches this worker goes round again: the new build may be activating
    // already, with no waiting worker left to see, and this build's page would stay.
    if (!handingOver) handingOverSince = Date.now();
    next?.postMessage(TAKE_OVER);
    return new Response('', { headers: { Refresh: '0', 'Content-Type': 'text/html' } });
  }
  const cache = await caches.open(CACHE);
  const kept = await cache.match(keyOf(path, hash));
  if (kept) return kept;
  return LATER.has(path) ? keepOnUse(cache, request, path, hash) : fetch(request);
}

/** A file kept on first use: fetched and checked as at install, and kept for the next time. */
async function keepOnUse(cache: Cache, request: Request, path: string, hash: string): Promise<Response> {
  let res: Response;
  try {
    res = await download(path, hash);
  } catch {
    // Not the listed file (a deploy under way) or no network: the answer as it comes, unkept.
    return fetch(request);
  }
  await cache.put(keyOf(path, hash), res.clone());
  return res;
}

worker.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== worker.location.origin) return;
  // The app starts at its root, whatever the query (an invitation rides in "?link=").
  const start = request.mode === 'navigate' && (url.pathname === '/' || url.pathname === PAGE);
  const path = start ? PAGE : url.pathname;
  const hash = HASHES.get(path);
  if (hash === undefined) return;
  event.respondWith(answer(request, path, hash, start));
});

export {};
