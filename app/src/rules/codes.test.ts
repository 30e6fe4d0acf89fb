/*
 * Checks normalizeCode with a table of typed forms and the code each should give, undefined
 * meaning that the text is refused. The accepted rows vary case, spacing, dashes, Ё and Latin
 * look-alikes, while the refused ones break the pattern of four letters and four digits. A second
 * test guards the look-alike table itself.
 */
import { describe, expect, it } from 'vitest';
import { LAT, normalizeCode } from './codes.ts';

describe('normalizeCode', () => {
  it.each([
    ['КЛМН-2578', 'КЛМН-2578'],
    ['клмн 2578', 'КЛМН-2578'],
    ['КЛМН2578', 'КЛМН-2578'],
    ['  клмн-2578  ', 'КЛМН-2578'],
    ['к л м н - 2 5 7 8', 'КЛМН-2578'],
    ['КЛМН—2578', 'КЛМН-2578'],
    ['KMHO-1234', 'КМНО-1234'],
    ['kmho-1234', 'КМНО-1234'],
    ['ABEK-0000', 'АВЕК-0000'],
    ['MHOP-9999', 'МНОР-9999'],
    ['CTXY-5555', 'СТХУ-5555'],
    ['ёлка-1234', 'ЕЛКА-1234'],
    ['ЁЛКА-1234', 'ЕЛКА-1234'],
    ['аЯяА-0101', 'АЯЯА-0101'],
    ['КMН0-1234', undefined], // a zero is not the letter О
    ['ABCD-1234', undefined], // D has no look-alike
    ['КЛМ-2578', undefined],
    ['КЛМНП-2578', undefined],
    ['КЛМН-257', undefined],
    ['КЛМН-25789', undefined],
    ['2578-КЛМН', undefined],
    ['КЛМН-２５７８', undefined], // full-width digits are not ASCII digits
    ['ҚЛМН-2578', undefined], // Kazakh letter outside the basic 32
    ['', undefined],
    [undefined, undefined],
    [null, undefined],
  ])('normalizeCode(%j) = %j', (text, code) => {
    expect(normalizeCode(text)).toBe(code);
  });

  it('maps exactly the 12 look-alikes', () => {
    expect(Object.keys(LAT).sort().join('')).toBe('ABCEHKMOPTXY');
    // Both sides look the same in print, so the values are also matched against the Cyrillic
    // range: a Latin letter left in the table by mistake would fail there and not pass unnoticed.
    expect(Object.values(LAT).join('')).toBe('АВЕКМНОРСТХУ');
    for (const v of Object.values(LAT)) expect(v).toMatch(/^[А-Я]$/);
  });
});
