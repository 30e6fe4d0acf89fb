import jsQR from 'jsqr';
import { describe, expect, it } from 'vitest';
import { drawQr, QR_QUIET, qrLayout, qrSymbol } from './qr.ts';

/**
 * A 2-D context that paints into real RGBA pixels, for the part of the canvas drawQr uses:
 * whole-pixel rectangles in a hex colour. What it paints is what a decoder reads.
 */
function paintingCanvas(): { canvas: HTMLCanvasElement; pixels: () => Uint8ClampedArray } {
  const canvas = document.createElement('canvas');
  let pixels = new Uint8ClampedArray(0);
  let fill = '#000000';
  const g = {
    set fillStyle(value: string) {
      fill = value;
    },
    get fillStyle() {
      return fill;
    },
    fillRect(x: number, y: number, w: number, h: number) {
      // The buffer is made on the first paint after a size change, four bytes per pixel. A new one
      // is all zeros, so pixels that are never painted read as black.
      if (pixels.length !== canvas.width * canvas.height * 4)
        pixels = new Uint8ClampedArray(canvas.width * canvas.height * 4);
      // Expects the form "#rrggbb": "#12204d" is cut at 1, 3 and 5 into 0x12, 0x20 and 0x4d.
      const rgb = [1, 3, 5].map((i) => Number.parseInt(fill.slice(i, i + 2), 16));
      for (let row = y; row < y + h; row++)
        for (let col = x; col < x + w; col++) pixels.set([...rgb, 255], (row * canvas.width + col) * 4);
    },
  };
  canvas.getContext = (() => g) as unknown as HTMLCanvasElement['getContext'];
  return { canvas, pixels: () => pixels };
}

const LINK = 'https://rallyo.app/j/Qx7_kP2-mZ9aLw4R';

describe('the QR symbol drawn on a canvas', () => {
  it.each([
    ['an invitation link', LINK, 2],
    ['a long link, in a larger version', `${LINK}?${'x'.repeat(120)}`, 2],
    ['Cyrillic text, as UTF-8', 'Вступай в группу «Орлы & Co»', 3],
    ['a screen of pixel ratio 1', LINK, 1],
    ['a screen of pixel ratio 2.75', LINK, 2.75],
  ])('decodes to the text: %s', (_, text, ratio) => {
    const { canvas, pixels } = paintingCanvas();
    drawQr(canvas, text, ratio);
    const decoded = jsQR(pixels(), canvas.width, canvas.height);
    expect(decoded?.data).toBe(text);
    // Level M: the decoder reads the format information from the symbol itself.
    expect(decoded?.version).toBe((qrSymbol(text).size - 17) / 4);
  });

  it('is shown at one canvas pixel per screen pixel, and every module is a whole number of them', () => {
    for (const ratio of [1, 2, 2.75, 3]) {
      const { canvas } = paintingCanvas();
      drawQr(canvas, LINK, ratio);
      const n = qrSymbol(LINK).size;
      expect(canvas.width).toBe(canvas.height);
      // The CSS width times the pixel ratio gives back the canvas width, also for a fractional
      // ratio such as 2.75.
      expect(Number.parseFloat(canvas.style.width) * ratio).toBeCloseTo(canvas.width, 6);
      expect(canvas.style.height).toBe(canvas.style.width);
      expect(canvas.width % (n + 2 * QR_QUIET)).toBe(0);
    }
  });

  it('keeps a light quiet zone of two modules around the symbol', () => {
    const { canvas, pixels } = paintingCanvas();
    drawQr(canvas, LINK, 2);
    const { cell } = qrLayout(qrSymbol(LINK).size, 2);
    const edge = QR_QUIET * cell;
    const px = pixels();
    // Looking at the red byte is enough, as the dark colour has 0x12 there and the light one 255.
    const dark: Array<[number, number]> = [];
    for (let y = 0; y < canvas.height; y++)
      for (let x = 0; x < canvas.width; x++) if (px[(y * canvas.width + x) * 4] !== 255) dark.push([x, y]);
    const xs = dark.map(([x]) => x);
    const ys = dark.map(([, y]) => y);
    // Three corners of a QR symbol hold finder patterns with dark outer edges, so dark pixels
    // touch all four sides. For 29 modules at ratio 2 a cell is 12 pixels: the edge is 24, and the
    // last dark pixel is 396 - 24 - 1 = 371.
    expect(Math.min(...xs)).toBe(edge);
    expect(Math.min(...ys)).toBe(edge);
    expect(Math.max(...xs)).toBe(canvas.width - edge - 1);
    expect(Math.max(...ys)).toBe(canvas.height - edge - 1);
    // The dark colour is the app's deep blue.
    expect([...px.slice((edge * canvas.width + edge) * 4, (edge * canvas.width + edge) * 4 + 3)]).toEqual([
      0x12, 0x20, 0x4d,
    ]);
  });

  it('sizes the canvas without a 2-D context, where there is nothing to paint on', () => {
    const canvas = document.createElement('canvas');
    canvas.getContext = (() => null) as unknown as HTMLCanvasElement['getContext'];
    expect(() => drawQr(canvas, LINK, 2)).not.toThrow();
    expect(canvas.width).toBe(qrLayout(qrSymbol(LINK).size, 2).side);
  });
});

describe('module and canvas size', () => {
  // At a pixel ratio of 2 the symbol is meant for 400 screen pixels.
  it.each([
    [21, 2, 16, 400],
    [29, 2, 12, 396],
    [33, 2, 10, 370],
    [97, 2, 4, 404],
    [21, 1, 8, 200],
    [21, 3, 24, 600],
    [97, 1, 2, 202],
    [21, 0, 8, 200],
  ])('%i modules at ratio %s: cells of %i, a side of %i', (n, ratio, cell, side) => {
    // The side is the cell times the modules plus four quiet ones: 12 × 33 = 396. With 33 modules
    // the side stays below 400 (10 × 37 = 370), while 97 modules go over it (4 × 101 = 404). A
    // ratio of 0 gives the same as 1.
    expect(qrLayout(n, ratio)).toEqual({ cell, side });
  });

  it('picks the smallest version that holds the text', () => {
    expect(qrSymbol('x').size).toBe(21);
    // The link is 37 bytes long; at level M version 2 holds 26 and version 3 holds 42, hence 29
    // modules.
    expect(qrSymbol(LINK).size).toBe(29);
  });
});
