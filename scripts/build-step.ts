// The Vite hook the build helpers share: a step over the finished build folder.
import { resolve } from 'node:path';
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
