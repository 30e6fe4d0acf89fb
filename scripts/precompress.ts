// Compressed copies of the build's scripts and styles, made once at build time so the service sends
// them without compressing on each request (@fastify/static `preCompressed`). Only the files named by
// their content get copies: a copy can then never be older than its file, whoever edits the folder.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';
import { afterBuild } from './build-step.ts';

/** The folder of the content-named files, inside the build folder. */
export const HASHED_DIR = 'assets';
/** Fonts and pictures are compressed already. */
const COMPRESSIBLE = /\.(js|css|svg|json)$/;
/** The encodings the service can send, by file ending. */
export const ENCODED = ['.br', '.gz'] as const;

export function isEncodedCopy(file: string): boolean {
  return ENCODED.some((ending) => file.endsWith(ending));
}

/** Writes name.br and name.gz next to every compressible content-named file; gives the names. */
export function precompress(buildDir: string): string[] {
  const dir = join(buildDir, HASHED_DIR);
  const done: string[] = [];
  for (const name of readdirSync(dir)) {
    if (!COMPRESSIBLE.test(name)) continue;
    const file = join(dir, name);
    const raw = readFileSync(file);
    writeFileSync(
      `${file}.br`,
      brotliCompressSync(raw, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
        },
      }),
    );
    writeFileSync(`${file}.gz`, gzipSync(raw, { level: 9 }));
    done.push(`${HASHED_DIR}/${name}`);
  }
  return done;
}

/** Vite plugin: the copies are made once the bundle is written. */
export function precompressed(): Plugin {
  return afterBuild('rallyo-precompress', precompress);
}
