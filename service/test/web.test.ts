// The built app as the service serves it to browsers: each kind of file with its type and the
// caching that lets a phone keep it (files named by their content, pictures too, for good; the
// install icons for a day) while the page, the service worker and the other unhashed files are
// asked for anew each time; every text file goes out compressed to a browser that takes it.
// Static files do not touch the database: one run on SQLite is enough.
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type TestService } from './helper.ts';

/**
 * Paths under the app directory with their content. The picture and font files hold plain words,
 * yet are expected with picture and font types, so the type has to follow from the name.
 */
const FILES: Record<string, string> = {
  'index.html': '<!doctype html><html lang="ru"><head><title>Rallyo</title></head><body></body></html>',
  'sw.js': 'self.addEventListener("fetch", () => {});',
  'boot-check.js': '(function () {})();',
  'manifest.webmanifest': '{"name":"Rallyo","short_name":"Rallyo","start_url":"/"}',
  'favicon.ico': '\u0000\u0000\u0001\u0000',
  'img/icon-192.png': 'png',
  'assets/logo-Bq3x9aZk.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>',
  'assets/win-D4m2kLp0.jpg': 'jpeg',
  'assets/index-B8OMDIbS.js': 'export {};',
  'assets/index-CNvFTvX2.css': 'body{}',
  'assets/nunito-latin-700-normal-Dort48En.woff2': 'woff2',
};

/**
 * no-cache lets a browser store the file but makes it ask again before using it; it does not
 * forbid storing, as no-store does.
 */
const FRESH = 'no-cache';
/**
 * 86400 seconds are 24 hours, and the 31536000 below are 365 days.
 */
const DAY = 'public, max-age=86400';
const YEAR = 'public, max-age=31536000, immutable';

/** What the build writes next to its scripts and styles (scripts/precompress.ts). */
const SCRIPT = 'assets/index-B8OMDIbS.js';
/**
 * Only the script gets ready-made copies, so the page and the other text files below have to be
 * compressed by the service itself.
 */
const COPIES: Record<string, Buffer> = {
  [`${SCRIPT}.br`]: brotliCompressSync(FILES[SCRIPT]),
  [`${SCRIPT}.gz`]: gzipSync(FILES[SCRIPT]),
};

let appDir: string;
let service: TestService;

beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), 'rallyo-app-'));
  for (const [file, text] of Object.entries(FILES)) {
    // Several files share a directory; recursive makes missing parents and accepts one that
    // already exists.
    mkdirSync(dirname(join(appDir, file)), { recursive: true });
    writeFileSync(join(appDir, file), text);
  }
  for (const [file, bytes] of Object.entries(COPIES)) writeFileSync(join(appDir, file), bytes);
  // Started last, with all files and copies in place.
  service = await startService('sqlite', {}, appDir);
});

afterAll(async () => {
  // Closed before its directory is removed, so nothing is served from files being deleted.
  await service?.close();
  rmSync(appDir, { recursive: true, force: true });
});

describe('the built app', () => {
  it.each([
    ['/', 'text/html', FRESH],
    ['/index.html', 'text/html', FRESH],
    ['/sw.js', 'application/javascript', FRESH],
    ['/boot-check.js', 'application/javascript', FRESH],
    ['/manifest.webmanifest', 'application/manifest+json', FRESH],
    ['/favicon.ico', 'image/vnd.microsoft.icon', DAY],
    ['/img/icon-192.png', 'image/png', DAY],
    ['/assets/logo-Bq3x9aZk.svg', 'image/svg+xml', YEAR],
    ['/assets/win-D4m2kLp0.jpg', 'image/jpeg', YEAR],
    ['/assets/index-B8OMDIbS.js', 'application/javascript', YEAR],
    ['/assets/index-CNvFTvX2.css', 'text/css', YEAR],
    ['/assets/nunito-latin-700-normal-Dort48En.woff2', 'font/woff2', YEAR],
  ])('serves %s as %s with Cache-Control "%s"', async (path, type, cache) => {
    const res = await service.call('GET', path);
    expect(res.status).toBe(200);
    // Only the part before the semicolon is compared, so a charset after it does not matter.
    expect(String(res.headers['content-type']).split(';')[0]).toBe(type);
    expect(res.headers['cache-control']).toBe(cache);
  });

  it('keeps the API and the pages of the service out of every cache', async () => {
    const api = await service.call('GET', '/api/version');
    expect(api.headers['cache-control']).toBe('no-store');
    for (const path of ['/rules', '/download', '/j/AbCdEfGh12345678_-xy']) {
      const page = await service.call('GET', path);
      expect(page.status, path).toBe(200);
      // A missing header passes, and so does max-age=0; max-age=60 or immutable fails.
      expect(String(page.headers['cache-control'] ?? ''), path).not.toMatch(/max-age=[1-9]|immutable/);
    }
  });

  it('answers a file that is not there with the not-found page, cached by nobody', async () => {
    const res = await service.call('GET', '/assets/index-gone.js');
    expect(res.status).toBe(404);
    // The address looks like a hashed file, and the year-long header on a 404 would keep the file
    // missing for a browser even after it appears.
    expect(String(res.headers['cache-control'] ?? '')).not.toContain('immutable');
  });

  describe('sends the compressed copy the browser takes, with the type and caching of the file', () => {
    // Keyed by the Content-Encoding value, so the answer's own header picks the function that
    // unpacks it.
    const unpack: Record<string, (b: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync };
    // The first case lists gzip before br and still expects br, so the order in the header does
    // not decide; identity expects the plain file without an encoding header.
    it.each([
      ['gzip, deflate, br, zstd', 'br'],
      ['gzip', 'gzip'],
      ['identity', undefined],
    ])('asked with "%s": %s', async (accept, encoding) => {
      // Injected into the app to set the header exactly and to get the body as raw bytes, which
      // reading it as text would spoil.
      const res = await service.app.inject({
        method: 'GET',
        url: `/${SCRIPT}`,
        headers: { 'accept-encoding': accept },
      });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(String(res.headers['content-type']).split(';')[0]).toBe('application/javascript');
      expect(res.headers['cache-control']).toBe(YEAR);
      // Checked for the plain answer too: without Vary a shared cache could hand a brotli body to
      // a client that cannot read it.
      expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
      const body = encoding ? unpack[encoding](res.rawPayload) : res.rawPayload;
      expect(body.toString()).toBe(FILES[SCRIPT]);
    });

    const ask = (url: string, accept: string, etag?: string) =>
      service.app.inject({
        method: 'GET',
        url,
        headers: { 'accept-encoding': accept, ...(etag ? { 'if-none-match': etag } : {}) },
      });

    // In the second case br is named with q=0, which means refused, so gzip has to be chosen
    // although br appears in the header.
    it.each([
      ['/', 'index.html', 'br, gzip', 'br'],
      ['/index.html', 'index.html', 'gzip, br;q=0', 'gzip'],
      ['/sw.js', 'sw.js', 'br', 'br'],
      ['/boot-check.js', 'boot-check.js', 'gzip', 'gzip'],
      ['/manifest.webmanifest', 'manifest.webmanifest', 'br', 'br'],
    ])('compresses %s, a file without copies, keeping its caching', async (url, file, accept, encoding) => {
      const res = await ask(url, accept);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.headers['cache-control']).toBe(FRESH);
      expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
      // The length must be that of the compressed body; the original file's size would leave a
      // client waiting for bytes that do not come.
      expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
      expect(unpack[encoding](res.rawPayload).toString()).toBe(FILES[file]);
    });

    it('sends pictures and fonts as they are, and text to a browser that takes no compression', async () => {
      for (const url of ['/favicon.ico', '/img/icon-192.png', '/assets/win-D4m2kLp0.jpg']) {
        expect((await ask(url, 'br, gzip')).headers['content-encoding'], url).toBeUndefined();
      }
      // Everything but the plain form is refused by q=0, so the page must arrive as written.
      const plain = await ask('/', 'identity, br;q=0, gzip;q=0');
      expect(plain.headers['content-encoding']).toBeUndefined();
      expect(plain.body).toBe(FILES['index.html']);
    });

    it('compresses the page as it is now after an edit in place, and answers a revalidation with a 304', async () => {
      const first = await ask('/', 'br');
      const etag = String(first.headers.etag);
      // W/ marks a weak tag: it stands for the same content without promising the same bytes,
      // which suits a page sent in several encodings.
      expect(etag).toMatch(/^W\//);
      expect((await ask('/', 'br', etag)).statusCode).toBe(304);
      const edited = FILES['index.html'].replace('<body>', '<body><p>build 2</p>');
      const page = join(appDir, 'index.html');
      // Written while the service runs, so a compressed body kept from the first request would
      // show up as the old page.
      writeFileSync(page, edited);
      // The edit lands within the same second as the first write on some file systems.
      utimesSync(page, new Date(), new Date(Date.now() + 5000));
      try {
        const after = await ask('/', 'br');
        expect(brotliDecompressSync(after.rawPayload).toString()).toBe(edited);
        // The old tag must no longer match; a 304 here would leave the browser on the page before
        // the edit.
        expect((await ask('/', 'br', etag)).statusCode).toBe(200);
      } finally {
        // Put back even when a check fails, since the other tests compare the page with FILES.
        writeFileSync(page, FILES['index.html']);
      }
    });
  });
});
