// Draws a QR symbol on a canvas. The encoder only says which modules are dark; the painting is
// ours: a white quiet zone around the symbol, and every module a whole number of the screen's own
// pixels, so that its edges stay sharp whatever the screen's pixel density.
import qrcode from 'qrcode-generator';

/** Light modules around the symbol, on each side. */
export const QR_QUIET = 2;
/** The side the symbol is meant to take on the display, in CSS pixels. */
export const QR_SIDE = 200;
/** No module is drawn smaller than this, in CSS pixels: very large symbols grow past the side. */
const MIN_MODULE = 2;
const LIGHT = '#FFFFFF';
const DARK = '#12204D';

export interface QrSymbol {
  /** Modules per side. */
  size: number;
  isDark(row: number, col: number): boolean;
}

/** The symbol of a text at error-correction level M, in the smallest version that holds it. */
export function qrSymbol(text: string): QrSymbol {
  const qr = qrcode(0, 'M');
  // The encoder's byte mode takes one character per byte: it gets the text's UTF-8 bytes that way.
  let bytes = '';
  for (const b of new TextEncoder().encode(text)) bytes += String.fromCharCode(b);
  qr.addData(bytes, 'Byte');
  qr.make();
  return { size: qr.getModuleCount(), isDark: (row, col) => qr.isDark(row, col) };
}

export interface QrLayout {
  /** One module's side, in screen pixels. */
  cell: number;
  /** The canvas's side, quiet zone included, in screen pixels. */
  side: number;
}

/** A pixel ratio the screen may report; anything else counts as 1. */
function ratioOf(pixelRatio: number): number {
  return Number.isFinite(pixelRatio) && pixelRatio > 0 ? pixelRatio : 1;
}

/** Module and canvas size in screen pixels for a symbol of `size` modules at a pixel ratio. */
export function qrLayout(size: number, pixelRatio: number): QrLayout {
  const ratio = ratioOf(pixelRatio);
  const span = size + 2 * QR_QUIET;
  const cell = Math.max(Math.ceil(MIN_MODULE * ratio), Math.floor((QR_SIDE * ratio) / span));
  return { cell, side: span * cell };
}

/**
 * Sizes the canvas to the symbol of the text and paints it. The canvas holds one of its pixels per
 * screen pixel and is shown at that size, so no module is ever stretched over a pixel's edge.
 */
export function drawQr(
  canvas: HTMLCanvasElement,
  text: string,
  pixelRatio = globalThis.devicePixelRatio || 1,
): void {
  const symbol = qrSymbol(text);
  const { cell, side } = qrLayout(symbol.size, pixelRatio);
  canvas.width = side;
  canvas.height = side;
  const shown = `${side / ratioOf(pixelRatio)}px`;
  canvas.style.width = shown;
  canvas.style.height = shown;
  const g = canvas.getContext('2d');
  if (!g) return;
  g.fillStyle = LIGHT;
  g.fillRect(0, 0, side, side);
  g.fillStyle = DARK;
  const at = (i: number) => (i + QR_QUIET) * cell;
  for (let row = 0; row < symbol.size; row++) {
    // A run of dark modules in a row is one rectangle.
    let col = 0;
    while (col < symbol.size) {
      if (!symbol.isDark(row, col)) {
        col++;
        continue;
      }
      const start = col;
      while (col < symbol.size && symbol.isDark(row, col)) col++;
      g.fillRect(at(start), at(row), (col - start) * cell, cell);
    }
  }
}
