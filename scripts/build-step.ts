// What the build helpers share: a Vite hook for a step over the finished build folder, and a
// file written whole.
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import type { Plugin } from 'vite';

/** A Vite plugin that runs `step` on the build folder once the bundle is written; a failed build runs none. */
export function afterBuild(name: string, step: (outDir: string) => unknown): Plugin {
  let outDir = '';
  return {
    name,
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    writeBundle() {
      step(outDir);
    },
  };
}

/** Writes aside and renames, so a page served meanwhile never reads half a file. */
export function writeWhole(out: string, data: Buffer): void {
  // A fresh clone has no folder for generated files: git keeps no empty folders.
  mkdirSync(dirname(out), { recursive: true });
  const part = `${out}.${process.pid}.part`;
  writeFileSync(part, data);
  renameSync(part, out);
}
