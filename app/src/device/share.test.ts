/*
 * Checks the geometry of a share card and what happens when its picture does not load. The layout
 * functions take their text measure as an argument, so the tests pass a simple one, and the
 * expected breaks and heights can be worked out from character counts. The expected heights are
 * written as sums, which shows what each further line or text adds. The last group runs
 * `shareCard` itself against a fake bridge, fake fonts and an image class that always fails, then
 * looks at the page for the toast.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AWARDS, fmt } from '../rules/util.ts';
import {
  bigSize,
  FONTS,
  fitLines,
  layoutCard,
  type Measure,
  PICTURE_FAILED,
  pillWidth,
  plateHeight,
  type ShareCard,
  shareCard,
  wrap,
} from './share.ts';

// Every character 20 units wide: a 768 line holds 38 characters.
const byChars = (text: string) => [...text].length * 20;
/**
 * Ignores the font it is given; tests where width must depend on the font bring their own measure.
 */
const measure: Measure = (text) => byChars(text);

describe('big text size', () => {
  // The size turns on length: nine characters are still drawn at 104, ten at 64. `fmt(1000000)`
  // has seven digits and two separators, so it is the longest kind that stays large.
  it.each([
    [fmt(1000000), 104],
    [fmt(10000000), 64],
    ['Уровень 12', 64],
    ['Уровень 9', 104],
    ['42 км', 104],
    ['123456789', 104],
    ['1234567890', 64],
  ])('%s is drawn at %i', (big, size) => {
    expect(bigSize(big)).toBe(size);
  });

  it('counts no-break spaces as characters', () => {
    expect(fmt(1000000)).toBe('1\u00a0000\u00a0000');
    expect(bigSize('1\u00a0000\u00a0000')).toBe(104);
    expect(bigSize('10\u00a0000\u00a0000')).toBe(64);
  });

  // The rows come from the `AWARDS` table itself, so a title added there is checked too, and one
  // short enough to be drawn at 104 fails.
  it.each(Object.values(AWARDS).map((a) => a.title))('award title %s is drawn small', (title) => {
    expect(bigSize(title)).toBe(64);
  });

  // The separator inside `fmt(10000)` does not stop it counting as a number, while a unit or a
  // word beside the digits does.
  it.each([
    [fmt(10000), FONTS.figure(104)],
    [7, FONTS.figure(104)],
    ['42 км', FONTS.big(104)],
    ['Уровень 10', FONTS.big(64)],
  ])('draws %s in %s: a number alone in figures whose zero reads as one', (big, font) => {
    expect(layoutCard({ img: 'x.png', title: 'Т', big }, measure).bigFont).toBe(font);
  });

  it('takes a number as its text', () => {
    expect(layoutCard({ img: 'x.png', title: 'T', big: 1234567890 }, measure).bigSize).toBe(64);
    expect(layoutCard({ img: 'x.png', title: 'T', big: 7 }, measure).big).toEqual(['7']);
  });
});

describe('wrap', () => {
  it('breaks at ordinary spaces when the next word does not fit', () => {
    // "aaa bbb" is 7 characters, exactly 140, so a line may fill its width completely. Adding "
    // ccc" would make 220.
    expect(wrap('aaa bbb ccc ddd', 140, byChars)).toEqual(['aaa bbb', 'ccc ddd']);
    expect(wrap('aaa bbb', 140, byChars)).toEqual(['aaa bbb']);
  });

  it('never splits at a no-break space', () => {
    // The number takes 180 of the 200 units, and joining either neighbour to it would take 320, so
    // it stands alone and whole.
    const text = `вместе ${fmt(1234567)} ударов`;
    const lines = wrap(text, 200, byChars);
    expect(lines).toEqual(['вместе', '1\u00a0234\u00a0567', 'ударов']);
  });

  it('gives a word wider than the line a line of its own, unbroken', () => {
    expect(wrap('a Сверхдлинноеслово b', 100, byChars)).toEqual(['a', 'Сверхдлинноеслово', 'b']);
    expect(wrap('Сверхдлинноеслово', 100, byChars)).toEqual(['Сверхдлинноеслово']);
  });

  it('gives no lines for an empty text', () => {
    expect(wrap('', 768, byChars)).toEqual([]);
  });

  it('measures with the font of each text', () => {
    // A set, because the title, big text, unit and extra share three fonts between them.
    const fonts = new Set<string>();
    layoutCard({ img: 'x.png', title: 'Т т', big: 'Б б', unit: 'у у', extra: 'э э' }, (text, font) => {
      fonts.add(font);
      return byChars(text);
    });
    // The extra is measured in the unit's font although it is drawn heavier.
    expect([...fonts].sort()).toEqual([FONTS.big(104), FONTS.title, FONTS.unit].sort());
  });
});

describe('card layout', () => {
  const long = 'слово '.repeat(20).trim(); // 119 characters: four lines of 38

  it('keeps two lines of a text long enough for more, the second cut with "…"', () => {
    expect(wrap(long, 768, byChars)).toHaveLength(4);
    const layout = layoutCard({ img: 'x.png', title: long, big: long, unit: long, extra: long }, measure);
    // Six words take 35 characters and a seventh would make 41, over the 38 that fit. On the
    // second line a space, one letter and the mark bring 35 to exactly 38.
    expect(layout.title).toEqual([
      'слово слово слово слово слово слово',
      // The rest of the text fills the line, up to the mark at its end.
      'слово слово слово слово слово слово с…',
    ]);
    expect([layout.big.length, layout.unit.length, layout.extra.length]).toEqual([2, 2, 2]);
  });

  // At 480 a line holds 24 characters. The second name with its comma is already 24, so the comma
  // gives way to the mark. At 200 the single long word keeps nine letters plus the mark.
  it.each([
    ['a text of two lines, unchanged', 'Анна Каренина,', 200, ['Анна', 'Каренина,']],
    [
      'a long name, wrapped onto two lines and then cut',
      'Максимилиан-Александр Тренировкин-Задунайский, награда от тренера',
      480,
      ['Максимилиан-Александр', 'Тренировкин-Задунайский…'],
    ],
    ['a word wider than the line', 'Максимилиан-Александр', 200, ['Максимили…']],
    ['a short text', 'Аня, серия', 768, ['Аня, серия']],
  ])('fits %s', (_, text, width, lines) => {
    const fitted = fitLines(text, width, byChars);
    expect(fitted).toEqual(lines);
    for (const line of fitted) expect(byChars(line)).toBeLessThanOrEqual(width);
  });

  // A one-line card with a large figure is 248 high; the small size takes 40 less. A line of unit
  // adds 44, and an extra adds 20 and its own 44. Empty texts add nothing, not even the gap.
  const cases: [string, ShareCard, number][] = [
    [
      'a title and a small big text, nothing else',
      { img: 'x.png', title: 'Я, серия', big: 'Прорыв недели' },
      48 + 48 + 72 + 40,
    ],
    [
      'a title and a big figure, nothing else',
      { img: 'x.png', title: 'Я, серия', big: '3' },
      48 + 48 + 112 + 40,
    ],
    ['an empty unit and extra', { img: 'x.png', title: 'Я', big: '3', unit: '', extra: '' }, 248],
    ['a unit', { img: 'x.png', title: 'Я', big: '42 км', unit: 'вместе 1 000 ударов' }, 248 + 44],
    [
      'a unit and an extra',
      { img: 'x.png', title: 'Я', big: '3', unit: 'недели подряд', extra: 'Рекорд: 5 недель' },
      248 + 44 + 20 + 44,
    ],
  ];
  it.each(cases)('plate height with %s', (_, card, height) => {
    expect(layoutCard(card, measure).plateHeight).toBe(height);
  });

  it('is 604 high with two lines of every text and the big text at 104', () => {
    // A short big text that still takes two lines in a face that wide.
    const wide: Measure = (text, font) => (font === FONTS.figure(104) ? 400 : 20) * [...text].length;
    // "8 8" counts as a number alone, so it is measured at 400 a character: 1200 in all, which
    // splits at its ordinary space. From 248, second lines of title and figure add 48 and 112, the
    // unit 88, the extra 20 and 88: 604.
    const layout = layoutCard({ img: 'x.png', title: long, big: '8 8', unit: long, extra: long }, wide);
    expect(layout.big).toEqual(['8', '8']);
    expect(layout.plateHeight).toBe(604);
  });

  it('ends the card under its label pill: as tall as the plate needs, with no empty band', () => {
    const largest = plateHeight({
      title: ['a', 'b'],
      big: ['c', 'd'],
      bigSize: 104,
      unit: ['e', 'f'],
      extra: ['g', 'h'],
    });
    // The plate, a gap of 32, the pill of 92 and the margin of 56 under it.
    const small = layoutCard({ img: 'x.png', title: 'Я, серия', big: '3' }, measure);
    expect(small.height).toBe(688 + 248 + 32 + 92 + 56);
    const wide: Measure = (text, font) => (font === FONTS.figure(104) ? 400 : 20) * [...text].length;
    const tall = layoutCard({ img: 'x.png', title: long, big: '8 8', unit: long, extra: long }, wide);
    // The two cards, 1116 and 1472 high, differ by 356, just as their plates of 248 and 604 do.
    expect(tall.height).toBe(688 + largest + 32 + 92 + 56);
  });

  it('sizes the label pill around its measured label', () => {
    expect(pillWidth(100)).toBe(244);
  });
});

describe('sharing a card', () => {
  afterEach(() => {
    delete window.RallyoNative;
    document.querySelectorAll('.toast').forEach((t) => {
      t.remove();
    });
    vi.unstubAllGlobals();
    // Removes the test's own `fonts` property, which is possible only because it was defined as
    // configurable.
    Reflect.deleteProperty(document, 'fonts');
  });

  it('says so in a toast and shares nothing when a picture of the card cannot be loaded', async () => {
    const shared = vi.fn();
    window.RallyoNative = { shareImage: shared };
    // Fonts that load at once let the card get as far as its pictures, so the failure under test
    // is theirs.
    Object.defineProperty(document, 'fonts', {
      value: { ready: Promise.resolve(), load: () => Promise.resolve([]) },
      configurable: true,
    });
    // Offline without the pictures in a cache: every picture fails to load.
    class Unloadable {
      onload: (() => void) | null = null;
      onerror: (() => void) | null = null;
      /**
       * Fails on a later turn, as a browser would, so handlers attached after `src` is set are
       * still called.
       */
      set src(_: string) {
        setTimeout(() => this.onerror?.(), 0);
      }
    }
    vi.stubGlobal('Image', Unloadable);
    // The promise rejects as well as showing the toast, so a caller can tell that nothing was
    // shared.
    await expect(shareCard({ img: 'win.jpg', title: 'Анна', big: 7 })).rejects.toThrow('picture not loaded');
    expect(shared).not.toHaveBeenCalled();
    const toasts = [...document.querySelectorAll('.toast')];
    expect(toasts.map((t) => [t.textContent, t.parentElement?.getAttribute('role')])).toEqual([
      [PICTURE_FAILED, 'status'],
    ]);
  });
});
