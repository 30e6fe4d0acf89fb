// Share pictures: a PNG 960 wide, as tall as its texts need, drawn from a short description and
// handed to the share sheet. The layout arithmetic is kept apart from the canvas so it can be
// checked with any text measure.
import { loadFonts } from '../assets/fonts.ts';
import { imgFile } from '../assets/img.ts';
import { shareImage } from './native.ts';
import { toast } from './toast.ts';

export interface ShareCard {
  /** File name in the picture folder, with its extension, e.g. "win.jpg". */
  img: string;
  /** Draw the picture flipped left to right. */
  mirror?: boolean;
  title: string;
  big: string | number;
  unit?: string;
  extra?: string;
}

const CARD_W = 960;
const MARGIN = 56;
const PANEL_H = 600;
const PANEL_R = 48;
const PICTURE_BOX = PANEL_H - MARGIN;
const GAP = 32;
const PLATE_TOP = MARGIN + PANEL_H + GAP;
const PAD = 40;
const TEXT_X = MARGIN + PAD;
const TEXT_W = CARD_W - 2 * MARGIN - 2 * PAD;
const MAX_LINES = 2;
const PILL_H = 92;
const LOGO = 72;
const ELLIPSIS = '…';
const LABEL = 'Rallyo';

const COLOURS = {
  court: '#2156C3',
  deep: '#16307F',
  ball: '#D8F03C',
  card: '#FFFFFF',
  ink: '#12204D',
} as const;

const DISPLAY = '"Unbounded", "Trebuchet MS", Verdana, sans-serif';
const BODY = '"Nunito", "Segoe UI", Roboto, Arial, sans-serif';

export const FONTS = {
  title: `800 36px ${BODY}`,
  unit: `700 34px ${BODY}`,
  extra: `800 34px ${BODY}`,
  label: `800 30px ${DISPLAY}`,
  big: (size: number) => `800 ${size}px ${DISPLAY}`,
  /** A big text of digits alone: the display face's zero reads as the letter О. */
  figure: (size: number) => `800 ${size}px ${BODY}`,
} as const;

/** Width of a text drawn in a canvas font such as "800 36px Nunito". */
export type Measure = (text: string, font: string) => number;

export interface CardLayout {
  title: string[];
  big: string[];
  bigSize: number;
  /** The big text's font: the body face's figures for a number, the display face otherwise. */
  bigFont: string;
  unit: string[];
  extra: string[];
  plateHeight: number;
  /** The card's height: the label pill sits right under the plate, so no empty band is left. */
  height: number;
}

/** Short figures are drawn large; longer texts such as award titles smaller. */
export function bigSize(big: string): number {
  return [...big].length > 9 ? 64 : 104;
}

/**
 * Greedy wrapping at ordinary spaces only: a no-break space holds a grouped number together,
 * and a word wider than the line keeps a line of its own rather than being cut.
 */
export function wrap(text: string, width: number, measure: (text: string) => number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(' ')) {
    if (!word) continue;
    const candidate = line ? `${line} ${word}` : word;
    if (line && measure(candidate) > width) {
      lines.push(line);
      line = word;
    } else {
      line = candidate;
    }
  }
  if (line) lines.push(line);
  return lines;
}

/** The line cut to the width, ending with "…". */
function ellipsize(line: string, width: number, measure: (text: string) => number): string {
  const chars = [...line];
  const cut = () => `${chars.join('').trimEnd()}${ELLIPSIS}`;
  while (chars.length > 0 && measure(cut()) > width) chars.pop();
  return cut();
}

/**
 * The text in at most two lines of the width. What does not fit, a long name for one, is not lost
 * without a sign: the second line takes as much of the rest as it holds and ends with "…", as
 * does a single word wider than a line.
 */
export function fitLines(text: string, width: number, measure: (text: string) => number): string[] {
  const all = wrap(text, width, measure);
  const lines = all.slice(0, MAX_LINES);
  if (all.length > MAX_LINES) lines[MAX_LINES - 1] = all.slice(MAX_LINES - 1).join(' ');
  return lines.map((line, i) =>
    measure(line) > width || (i === MAX_LINES - 1 && all.length > MAX_LINES)
      ? ellipsize(line, width, measure)
      : line,
  );
}

export function plateHeight(lines: Pick<CardLayout, 'title' | 'big' | 'bigSize' | 'unit' | 'extra'>): number {
  const extra = lines.extra.length ? 20 + 44 * lines.extra.length : 0;
  return (
    48 +
    48 * lines.title.length +
    (lines.bigSize + 8) * lines.big.length +
    44 * lines.unit.length +
    extra +
    40
  );
}

export function layoutCard(card: ShareCard, measure: Measure): CardLayout {
  const lines = (text: string | undefined, font: string) =>
    fitLines(text ?? '', TEXT_W, (t) => measure(t, font));
  const big = String(card.big);
  const size = bigSize(big);
  const bigFont = /^[\d\s]+$/.test(big) ? FONTS.figure(size) : FONTS.big(size);
  const layout = {
    title: lines(card.title, FONTS.title),
    big: lines(big, bigFont),
    bigSize: size,
    bigFont,
    unit: lines(card.unit, FONTS.unit),
    // Measured in the unit's weight although drawn heavier: the two lines stay as the unit's would.
    extra: lines(card.extra, FONTS.unit),
  };
  const plate = plateHeight(layout);
  return { ...layout, plateHeight: plate, height: PLATE_TOP + plate + GAP + PILL_H + MARGIN };
}

/** The label pill is as wide as its logo, gaps and measured label need. */
export function pillWidth(labelWidth: number): number {
  return 16 + LOGO + 20 + labelWidth + 36;
}

function loadImage(file: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error(`picture not loaded: ${file}`));
    image.src = imgFile(file);
  });
}

function roundRect(
  ctx: CanvasRenderingContext2D,
  x: number,
  y: number,
  w: number,
  h: number,
  r: number,
): void {
  ctx.beginPath();
  ctx.arc(x + w - r, y + r, r, -Math.PI / 2, 0);
  ctx.arc(x + w - r, y + h - r, r, 0, Math.PI / 2);
  ctx.arc(x + r, y + h - r, r, Math.PI / 2, Math.PI);
  ctx.arc(x + r, y + r, r, Math.PI, (3 * Math.PI) / 2);
  ctx.closePath();
}

function fillRound(
  ctx: CanvasRenderingContext2D,
  colour: string,
  x: number,
  y: number,
  w: number,
  h: number,
  r: number,
) {
  roundRect(ctx, x, y, w, h, r);
  ctx.fillStyle = colour;
  ctx.fill();
}

function drawLines(
  ctx: CanvasRenderingContext2D,
  lines: string[],
  font: string,
  colour: string,
  y: number,
  step: number,
) {
  ctx.font = font;
  ctx.fillStyle = colour;
  for (const line of lines) {
    ctx.fillText(line, TEXT_X, y);
    y += step;
  }
  return y;
}

/** Draws the card on a fresh canvas and gives the PNG as a data address. */
export async function renderCard(card: ShareCard): Promise<string> {
  // Text is measured once: both subsets of every face must be in before that.
  await document.fonts.ready;
  await loadFonts();
  const [pattern, picture, logo] = await Promise.all([
    loadImage('pattern.jpg'),
    loadImage(card.img),
    loadImage('logo.png'),
  ]);
  const canvas = document.createElement('canvas');
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2-D canvas');
  const layout = layoutCard(card, (text, font) => {
    ctx.font = font;
    return ctx.measureText(text).width;
  });
  // Sized once the texts are measured: setting the size clears the canvas and its state.
  const cardH = layout.height;
  canvas.width = CARD_W;
  canvas.height = cardH;

  ctx.fillStyle = COLOURS.court;
  ctx.fillRect(0, 0, CARD_W, cardH);
  const s = Math.max(CARD_W / pattern.naturalWidth, cardH / pattern.naturalHeight);
  const pw = pattern.naturalWidth * s;
  const ph = pattern.naturalHeight * s;
  ctx.drawImage(pattern, (CARD_W - pw) / 2, (cardH - ph) / 2, pw, ph);

  fillRound(ctx, COLOURS.card, MARGIN, MARGIN, CARD_W - 2 * MARGIN, PANEL_H, PANEL_R);

  const p = Math.min(PICTURE_BOX / picture.naturalWidth, PICTURE_BOX / picture.naturalHeight);
  const w = picture.naturalWidth * p;
  const h = picture.naturalHeight * p;
  const x = (CARD_W - w) / 2;
  const y = MARGIN + (PANEL_H - h) / 2;
  ctx.save();
  if (card.mirror) {
    // Flipped about the canvas's centre line; being centred, the picture keeps its place.
    ctx.translate(CARD_W, 0);
    ctx.scale(-1, 1);
  }
  ctx.drawImage(picture, x, y, w, h);
  ctx.restore();

  fillRound(ctx, COLOURS.deep, MARGIN, PLATE_TOP, CARD_W - 2 * MARGIN, layout.plateHeight, PANEL_R);
  ctx.textBaseline = 'top';
  ctx.textAlign = 'left';
  let ty = PLATE_TOP + 48;
  ty = drawLines(ctx, layout.title, FONTS.title, COLOURS.card, ty, 48) + 8;
  ty = drawLines(ctx, layout.big, layout.bigFont, COLOURS.ball, ty, layout.bigSize + 8);
  ty = drawLines(ctx, layout.unit, FONTS.unit, COLOURS.card, ty, 44);
  if (layout.extra.length) drawLines(ctx, layout.extra, FONTS.extra, COLOURS.card, ty + 20, 44);

  const pillTop = cardH - MARGIN - PILL_H;
  ctx.font = FONTS.label;
  const labelWidth = ctx.measureText(LABEL).width;
  fillRound(ctx, COLOURS.card, MARGIN, pillTop, pillWidth(labelWidth), PILL_H, PILL_H / 2);
  ctx.save();
  roundRect(ctx, MARGIN + 16, pillTop + 10, LOGO, LOGO, 18);
  ctx.clip();
  ctx.drawImage(logo, MARGIN + 16, pillTop + 10, LOGO, LOGO);
  ctx.restore();
  ctx.fillStyle = COLOURS.ink;
  ctx.textBaseline = 'middle';
  ctx.fillText(LABEL, MARGIN + 16 + LOGO + 20, pillTop + PILL_H / 2 + 2);

  return canvas.toDataURL('image/png');
}

/** What the person is told when a card cannot be drawn (a picture that did not load). */
export const PICTURE_FAILED = 'Не получилось сделать картинку';

/**
 * Renders the card and hands it to the share sheet; gives the PNG data address. A card that
 * cannot be drawn shares nothing, says so in a toast, and fails.
 */
export async function shareCard(card: ShareCard, text?: string): Promise<string> {
  let png: string;
  try {
    png = await renderCard(card);
  } catch (error) {
    toast(PICTURE_FAILED);
    throw error;
  }
  await shareImage(png, text);
  return png;
}
