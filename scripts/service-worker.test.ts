/*
 * Builds a small fake build folder on disk, has writeWorker put a worker into it, and checks both
 * the returned file list and the script text. The tests share dir: build sets it, later steps read
 * or change files through it, and the cleanup removes it.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { Script } from 'node:vm';
import { afterEach, describe, expect, it } from 'vitest';
import { precacheList, WORKER_FILE, writeWorker } from './service-worker.ts';

let dir: string;

/**
 * Call it once per test: a second call would replace dir, and the cleanup would then miss the
 * first folder.
 */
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
  'img/logo.svg': '<svg/>',
  'img/win.jpg': 'jpeg',
  '.DS_Store': 'junk',
};

describe('the service worker of a build', () => {
  it('lists every file the build wrote by its address, with its content hash, but not itself, maps or compressed copies', () => {
    const files = writeWorker(build(BUILD));
    // The order is part of the check: precacheList sorts by path, whatever order the folders are
    // read in.
    expect(files.map(([path]) => path)).toEqual([
      '/assets/index-abc.js',
      '/assets/nunito-latin-700-normal-x.woff2',
      '/boot-check.js',
      '/favicon.ico',
      '/img/logo.svg',
      '/img/win.jpg',
      '/index.html',
      '/manifest.webmanifest',
    ]);
    // The list holds only the first digits of the hash, hence startsWith on the full digest. If
    // the entry is missing, the fallback '-' cannot start a hex digest, so the check fails instead
    // of passing.
    const [, hash] = files.find(([path]) => path === '/index.html') ?? [];
    expect(
      createHash('sha256')
        .update('<!doctype html>')
        .digest('hex')
        .startsWith(hash ?? '-'),
    ).toBe(true);
    // Written again over its own output, the worker does not list itself.
    expect(writeWorker(dir)).toEqual(files);
  });

  it('is a classic script that names the files, the same for the same build and new for a changed one', () => {
    writeWorker(build(BUILD));
    const first = readFileSync(join(dir, WORKER_FILE), 'utf8');
    // Script only parses the text here and does not run it; a static import or export would be a
    // syntax error in a classic script.
    expect(() => new Script(first)).not.toThrow();
    expect(first).not.toMatch(/\bimport\b|\bexport\b/);
    for (const [path, hash] of precacheList(dir)) {
      expect(first).toContain(path);
      expect(first).toContain(hash);
    }
    writeWorker(dir);
    expect(readFileSync(join(dir, WORKER_FILE), 'utf8')).toBe(first);
    // Same path, new bytes: only the file's hash changes in the list, and that must be enough to
    // change the worker.
    writeFileSync(join(dir, 'img/win.jpg'), 'another jpeg');
    writeWorker(dir);
    expect(readFileSync(join(dir, WORKER_FILE), 'utf8')).not.toBe(first);
  });
});
