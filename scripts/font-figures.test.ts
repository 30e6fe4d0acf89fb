/*
 * Holds the stylesheet to what the figure-file generator makes. The CSS is parsed as text into one
 * record for each font-face block, and each family and weight pair of FACES is then looked up
 * among them; no font file is opened.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { codePoints, FACES, figuresFile, figuresRange } from './font-figures.ts';

const CSS = readFileSync(new URL('../app/src/assets/styles.css', import.meta.url), 'utf8');
/**
 * Blocks stay in stylesheet order, which the index comparison below needs. The family is
 * lowercased to match FACES.
 */
const faces = [...CSS.matchAll(/@font-face\s*\{([^}]*)\}/g)].map(([, body]) => ({
  family: /font-family:\s*"(\w+)"/.exec(body)?.[1].toLowerCase(),
  weight: Number(/font-weight:\s*(\d+)/.exec(body)?.[1]),
  src: /url\("([^"]+)"\)/.exec(body)?.[1] ?? '',
  range: (/unicode-range:([^;]*);/.exec(body)?.[1] ?? '').split(',').map((part) => part.trim()),
}));

describe('the figure files of the faces', () => {
  it.each(FACES.flatMap(({ family, weights }) => weights.map((weight) => [family, weight] as const)))(
    '%s %i is declared after its Latin file, which it takes the figures from, with their exact range',
    (family, weight) => {
      const mine = faces.filter((f) => f.family === family && f.weight === weight);
      const latin = mine.findIndex((f) => f.src.endsWith(`${family}-latin-${weight}-normal.woff2`));
      const figures = mine.findIndex((f) => f.src === `./fonts/${figuresFile(family, weight)}`);
      // findIndex gives -1 for a missing face, so this also stops a missing figure file from
      // passing the next check.
      expect(latin).toBeGreaterThanOrEqual(0);
      // A browser tries the face declared last first for the characters both have.
      expect(figures).toBeGreaterThan(latin);
      expect(mine[figures].range).toEqual(figuresRange());
      const inLatin = new Set(codePoints(mine[latin].range));
      expect(codePoints(figuresRange()).filter((c) => !inLatin.has(c))).toEqual([]);
    },
  );
});
