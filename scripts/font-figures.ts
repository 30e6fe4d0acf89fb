// Makes the faces' small Latin files: the digits, punctuation and the app's own Latin words that a
// Russian screen draws, cut from each face's Latin file. The screens' first paint then waits for
// about 6 KB a face instead of 17–22; the whole Latin file still comes for any other Latin text,
// as styles.css declares it before the small one and a browser tries the later face first.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import subsetFont from 'subset-font';
import { writeWhole } from './build-step.ts';

const OUT = fileURLToPath(new URL('../app/src/assets/fonts/', import.meta.url));

/** Every face and weight styles.css declares. */
export const FACES = [
  { family: 'nunito', weights: [600, 700, 800] },
  { family: 'unbounded', weights: [600, 800] },
] as const;

/** The app's name in the header and on the sign-in, and "QR" of the sign-in's scan button. */
const OWN_WORDS = 'RallyoQR';

/** Space, ASCII punctuation and digits, no-break space, « » · ×, dashes, quotes, ellipsis, ‹ ›, minus. */
export const FIGURES_RANGE = [
  'U+0020-0040',
  'U+005B-0060',
  'U+007B-007E',
  'U+00A0',
  'U+00AB',
  'U+00B7',
  'U+00BB',
  'U+00D7',
  'U+2013-2014',
  'U+2018-201E',
  'U+2026',
  'U+2039-203A',
  'U+2212',
] as const;

/** The code points of a unicode-range list. */
export function codePoints(range: readonly string[]): number[] {
  return range.flatMap((part) => {
    const m = /^U\+([0-9A-F]{1,6})(?:-([0-9A-F]{1,6}))?$/.exec(part);
    if (!m) throw new Error(`not a unicode range: ${part}`);
    const from = Number.parseInt(m[1], 16);
    const to = m[2] ? Number.parseInt(m[2], 16) : from;
    return Array.from({ length: to - from + 1 }, (_, i) => from + i);
  });
}

/** The unicode-range of the small files: the figures and the own words' letters, one by one. */
export function figuresRange(): string[] {
  const letters = [...new Set(OWN_WORDS)]
    .sort()
    .map((ch) => `U+${ch.codePointAt(0)?.toString(16).toUpperCase().padStart(4, '0')}`);
  return [...FIGURES_RANGE, ...letters];
}

export function figuresFile(family: string, weight: number): string {
  return `${family}-figures-${weight}-normal.woff2`;
}

async function makeFigures(): Promise<number> {
  const require = createRequire(import.meta.url);
  const text = String.fromCodePoint(...codePoints(FIGURES_RANGE)) + OWN_WORDS;
  const jobs = FACES.flatMap(({ family, weights }) =>
    weights.map(async (weight) => {
      const latin = readFileSync(
        require.resolve(`@fontsource/${family}/files/${family}-latin-${weight}-normal.woff2`),
      );
      writeWhole(
        join(OUT, figuresFile(family, weight)),
        await subsetFont(latin, text, { targetFormat: 'woff2' }),
      );
    }),
  );
  await Promise.all(jobs);
  return jobs.length;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  console.log(`cut ${await makeFigures()} figure faces`);
}
