// Writes the service worker of a build: the worker's own code (app/src/shell/sw.ts) compiled to a
// classic script, with the path and content hash of every file the build wrote in front of it, and
// the files of those it caches only when they are first used. Run by the Vite build once all files
// are out; tests call `writeWorker` on a copied build.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { minifySync, type Plugin } from 'vite';
import { afterBuild } from './build-step.ts';
import { isEncodedCopy } from './precompress.ts';

export const WORKER_FILE = 'sw.js';
// From the module's own path as text: the start check's tests load the app's config in a DOM.
const WORKER_SRC = join(dirname(fileURLToPath(import.meta.url)), '../app/src/shell/sw.ts');
/** Hex digits of a file's SHA-256 kept in the list: enough to tell builds apart. */
const HASH_LENGTH = 12;

/**
 * Files the worker caches the first time they are asked for, not at install: the raster pictures
 * (share cards, install icons, the favicon; the screens draw the SVGs), the one face weight only
 * share cards draw with, and the faces' whole Latin files, which Russian screens leave to their
 * figure files. The rest is what the app needs to start offline and draw its screens.
 */
const ON_USE = [
  /\.(png|jpe?g|ico)$/,
  /^\/assets\/nunito-(cyrillic|figures)-700-normal-[\w-]+\.woff2$/,
  /^\/assets\/[a-z]+-latin-\d+-normal-[\w-]+\.woff2$/,
];

export function cachedOnUse(path: string): boolean {
  return ON_USE.some((pattern) => pattern.test(path));
}

/** What the worker fetches at install: every file of the build but those cached on use. */
export function precacheList(dir: string): [string, string][] {
  return buildFiles(dir).filter(([path]) => !cachedOnUse(path));
}

/** Every file of the build folder but the worker itself, source maps and compressed copies, by its address path. */
export function buildFiles(dir: string): [string, string][] {
  const files: [string, string][] = [];
  const walk = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const full = join(folder, entry.name);
      if (entry.name.startsWith('.')) continue;
      if (entry.isDirectory()) walk(full);
      else if (
        entry.isFile() &&
        entry.name !== WORKER_FILE &&
        !entry.name.endsWith('.map') &&
        // The compressed copies are the same files in another encoding, chosen by the service.
        !isEncodedCopy(entry.name)
      ) {
        const path = `/${relative(dir, full).split(sep).join('/')}`;
        const hash = createHash('sha256').update(readFileSync(full)).digest('hex').slice(0, HASH_LENGTH);
        files.push([path, hash]);
      }
    }
  };
  walk(dir);
  return files.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
}

/** The worker script for this list; its version follows from the list, so equal builds give equal workers. */
export function workerScript(files: readonly (readonly [string, string])[], source: string): string {
  const onUse = files.map(([path]) => path).filter(cachedOnUse);
  const version = createHash('sha256').update(JSON.stringify(files)).digest('hex').slice(0, 12);
  const code = ts
    .transpileModule(source, {
      compilerOptions: { target: ts.ScriptTarget.ES2020, module: ts.ModuleKind.ESNext, removeComments: true },
    })
    .outputText.replace(/^export \{\};\s*$/m, '');
  const script = `const FILES = ${JSON.stringify(files)};\nconst ON_USE = ${JSON.stringify(onUse)};\nconst VERSION = ${JSON.stringify(version)};\n${code}`;
  // A classic script of its own: nothing outside it knows its names.
  const out = minifySync(WORKER_FILE, script, { compress: true, mangle: { toplevel: true } });
  if (out.errors.length) throw new Error(`${WORKER_FILE}: ${out.errors.map((e) => e.message).join('; ')}`);
  return out.code;
}

/** Writes sw.js into a build folder from the files it holds; gives the list. */
export function writeWorker(dir: string, source = readFileSync(WORKER_SRC, 'utf8')): [string, string][] {
  const files = buildFiles(dir);
  writeFileSync(join(dir, WORKER_FILE), workerScript(files, source));
  return files;
}

/** Vite plugin: the worker is written last, over the build's final files (public ones included). */
export function serviceWorker(): Plugin {
  return afterBuild('rallyo-service-worker', (outDir) => writeWorker(outDir));
}
