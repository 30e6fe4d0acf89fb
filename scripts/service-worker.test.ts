/*
 * Tests the worker builder on small throwaway build folders, first through the lists it returns
 * and then by running the script it wrote. Each test calls the build helper first, which fills a
 * temporary folder and leaves its path in a shared variable; the stubbed fetch and the clean-up
 * read that variable. The generated script runs in a VM context whose fetch reads the same folder
 * and whose cache is a Map, so requests and stored files can be compared with the lists.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { Script } from 'node:vm';
import { afterEach, describe, expect, it } from 'vitest';
import { buildFiles, precacheList, WORKER_FILE, writeWorker } from './service-worker.ts';

/**
 * Set by build and removed after each test. A test calls build once: a second call would replace
 * the path and leave the first folder on disk.
 */
let dir: string;

function build(files: Record<string, string>): string {
  dir = mkdtempSync(join(tmpdir(), 'rallyo-sw-'));
  for (const [file, text] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, file)), { recursive: true });
    writeFileSync(join(dir, file), text);
  }
  return dir;
}

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Mixes files to install, files to cache on use and files to leave out: the source map, the .br
 * and .gz copies and the dot file. Of the seventeen entries thirteen are listed.
 */
const BUILD = {
  'index.html': '<!doctype html>',
  'boot-check.js': '(function () {})();',
  'manifest.webmanifest': '{}',
  'favicon.ico': 'ico',
  'assets/index-abc.js': 'export {};',
  'assets/index-abc.js.map': '{}',
  'assets/index-abc.js.br': 'br',
  'assets/index-abc.js.gz': 'gz',
  'assets/nunito-latin-700-normal-x.woff2': 'woff2',
  'assets/nunito-cyrillic-800-normal-y.woff2': 'woff2',
  'assets/nunito-figures-800-normal-w.woff2': 'woff2',
  'assets/unbounded-latin-800-normal-z.woff2': 'woff2',
  'assets/logo-a1.svg': '<svg/>',
  'assets/win-b2.jpg': 'jpeg',
  'assets/mascot-run-c3.png': 'png',
  'img/icon-192.png': 'png',
  '.DS_Store': 'junk',
};

/** The built worker in a sandbox over the build folder: what it fetches and what it keeps. */
function runWorker(script: string) {
  const handlers: Record<string, (event: unknown) => void> = {};
  const store = new Map<string, Response>();
  const fetched: [string, string][] = [];
  const kept: string[] = [];
  const cache = {
    put: async (key: string, res: Response) => {
      // The log drops a ?v= suffix so it compares with plain paths, while the store keeps the full
      // key the worker used.
      kept.push(key.replace(/\?v=.*$/, ''));
      store.set(key, res);
    },
    // A Response body can be read only once, so each hit gets a clone and the stored one stays
    // readable.
    match: async (key: string) => store.get(key)?.clone(),
  };
  // Beyond the language's own built-ins the script sees just these globals; any other browser name
  // it touches throws a ReferenceError. One store answers for every cache name.
  const sandbox = {
    self: {
      addEventListener: (type: string, fn: (event: unknown) => void) => {
        handlers[type] = fn;
      },
      registration: { waiting: null },
      clients: { matchAll: async () => [] },
      location: { origin: 'https://rallyo.test' },
    },
    caches: { open: async () => cache, match: cache.match, keys: async () => [] },
    fetch: async (path: string, init: { cache: string }) => {
      fetched.push([path, init.cache]);
      return new Response(readFileSync(join(dir, path)));
    },
    crypto,
    Response,
    Headers,
    URL,
    Date,
  };
  new Script(script).runInNewContext(sandbox);
  // Turns an event into a promise: the handler passes its own promise to waitUntil or respondWith,
  // and resolve adopts it, so a rejection in the worker fails the test. The first call decides the
  // result; if neither is called, the test hangs until its timeout.
  const settle = (type: string, event: object) =>
    new Promise<unknown>((resolve) => {
      handlers[type]({ ...event, waitUntil: resolve, respondWith: resolve });
    });
  return {
    fetched,
    kept,
    install: () => settle('install', {}).then((p) => p),
    get: async (path: string) => {
      const request = { method: 'GET', url: `https://rallyo.test${path}`, mode: 'no-cors' };
      const res = (await settle('fetch', { request })) as Promise<Response>;
      return (await res).text();
    },
  };
}

describe('the service worker of a build', () => {
  it('lists every file the build wrote by its address, with its content hash, but not itself, maps or compressed copies', () => {
    const files = writeWorker(build(BUILD));
    expect(files.map(([path]) => path)).toEqual([
      '/assets/index-abc.js',
      '/assets/logo-a1.svg',
      '/assets/mascot-run-c3.png',
      '/assets/nunito-cyrillic-800-normal-y.woff2',
      '/assets/nunito-figures-800-normal-w.woff2',
      '/assets/nunito-latin-700-normal-x.woff2',
      '/assets/unbounded-latin-800-normal-z.woff2',
      '/assets/win-b2.jpg',
      '/boot-check.js',
      '/favicon.ico',
      '/img/icon-192.png',
      '/index.html',
      '/manifest.webmanifest',
    ]);
    const [, hash] = files.find(([path]) => path === '/index.html') ?? [];
    // The list holds a shortened hash, hence the prefix check. The '-' fallback matters because
    // every string starts with an empty one, so a missing entry would otherwise pass.
    expect(
      createHash('sha256')
        .update('<!doctype html>')
        .digest('hex')
        .startsWith(hash ?? '-'),
    ).toBe(true);
    // Written again over its own output, the worker does not list itself.
    expect(writeWorker(dir)).toEqual(files);
  });

  it("installs with what the screens need; share pictures, icons, the share cards' face weight and whole Latin files wait for their first use", async () => {
    writeWorker(build(BUILD));
    const installed = precacheList(dir).map(([path]) => path);
    expect(installed).toEqual([
      '/assets/index-abc.js',
      '/assets/logo-a1.svg',
      '/assets/nunito-cyrillic-800-normal-y.woff2',
      '/assets/nunito-figures-800-normal-w.woff2',
      '/boot-check.js',
      '/index.html',
      '/manifest.webmanifest',
    ]);
    // The complement of the install list: seven files installed and six left make up the thirteen.
    const onUse = buildFiles(dir)
      .map(([path]) => path)
      .filter((path) => !installed.includes(path));
    expect(onUse).toEqual([
      '/assets/mascot-run-c3.png',
      '/assets/nunito-latin-700-normal-x.woff2',
      '/assets/unbounded-latin-800-normal-z.woff2',
      '/assets/win-b2.jpg',
      '/favicon.ico',
      '/img/icon-192.png',
    ]);

    // The worker itself: its install fetches the list, content-named files from the browser's
    // cache when it has them; a file kept on use is fetched and kept at its first request.
    const worker = runWorker(readFileSync(join(dir, WORKER_FILE), 'utf8'));
    await worker.install();
    // Both sides are sorted, so the order of fetching is free. Files with fixed names need
    // 'no-cache', which revalidates them, since their content can change under the same address.
    expect(worker.fetched.sort()).toEqual(
      installed.map((path) => [path, path.startsWith('/assets/') ? 'default' : 'no-cache']).sort(),
    );
    expect(worker.kept.sort()).toEqual(installed.sort());
    // Empties the array the stub writes to, so the install's requests don't count below.
    worker.fetched.length = 0;
    expect(await worker.get('/assets/win-b2.jpg')).toBe('jpeg');
    expect(await worker.get('/assets/win-b2.jpg')).toBe('jpeg');
    // Two reads but one request: the second was answered from the store.
    expect(worker.fetched).toEqual([['/assets/win-b2.jpg', 'default']]);
    expect(worker.kept).toContain('/assets/win-b2.jpg');
  });

  it('is a classic script that names the files, the same for the same build and new for a changed one', () => {
    writeWorker(build(BUILD));
    const first = readFileSync(join(dir, WORKER_FILE), 'utf8');
    // Constructing a Script only parses it, and import or export statements would be syntax errors
    // there.
    expect(() => new Script(first)).not.toThrow();
    expect(first).not.toMatch(/\bimport\b|\bexport\b/);
    for (const [path, hash] of precacheList(dir)) {
      expect(first).toContain(path);
      expect(first).toContain(hash);
    }
    // The folder now holds sw.js too, so an equal result also shows that the worker's own content
    // doesn't feed into it.
    writeWorker(dir);
    expect(readFileSync(join(dir, WORKER_FILE), 'utf8')).toBe(first);
    // This picture is cached on use, not at install, yet its new hash still changes the file list
    // and the version made from it.
    writeFileSync(join(dir, 'assets/win-b2.jpg'), 'another jpeg');
    writeWorker(dir);
    expect(readFileSync(join(dir, WORKER_FILE), 'utf8')).not.toBe(first);
  });
});
