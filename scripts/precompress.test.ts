/*
 * Runs precompress on a small made-up build in a temporary folder and compares what it wrote with
 * the sources. The test puts the folder's path in the shared dir, which the cleanup after it
 * reads.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { precompress } from './precompress.ts';

let dir: string;

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

const SCRIPT = `export const words = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `слово ${i}`))};`;
/**
 * Each file left out tests one condition: the svg has a compressible ending but lies outside
 * assets, while the woff2 lies inside assets but has no compressible ending.
 */
const FILES: Record<string, string> = {
  'index.html': '<!doctype html>',
  'sw.js': 'self.x = 1;',
  'assets/index-abc.js': SCRIPT,
  'assets/index-abc.css': `body{color:red}${'.a{margin:0}'.repeat(200)}`,
  'assets/nunito-latin-700-normal-x.woff2': 'woff2',
  'img/logo.svg': '<svg/>',
};

describe('the compressed copies of a build', () => {
  it('are made for the content-named scripts and styles only, and unpack to the same bytes', () => {
    dir = mkdtempSync(join(tmpdir(), 'rallyo-pre-'));
    for (const [file, text] of Object.entries(FILES)) {
      mkdirSync(dirname(join(dir, file)), { recursive: true });
      writeFileSync(join(dir, file), text);
    }
    // Sorted, so the check does not depend on the order in which the folder is read.
    expect(precompress(dir).sort()).toEqual(['assets/index-abc.css', 'assets/index-abc.js']);
    for (const file of ['assets/index-abc.js', 'assets/index-abc.css']) {
      const raw = readFileSync(join(dir, file));
      const br = readFileSync(join(dir, `${file}.br`));
      const gz = readFileSync(join(dir, `${file}.gz`));
      expect(brotliDecompressSync(br).equals(raw), file).toBe(true);
      expect(gunzipSync(gz).equals(raw), file).toBe(true);
      // The stylesheet is 15 + 200 × 12 = 2415 bytes, so its brotli copy must stay under 805.
      expect(br.length, file).toBeLessThan(raw.length / 3);
    }
    for (const file of ['index.html', 'sw.js', 'assets/nunito-latin-700-normal-x.woff2', 'img/logo.svg']) {
      expect(existsSync(join(dir, `${file}.br`)), file).toBe(false);
      expect(existsSync(join(dir, `${file}.gz`)), file).toBe(false);
    }
  });
});
