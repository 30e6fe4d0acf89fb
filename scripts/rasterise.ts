// Makes the raster files that share cards load from the same SVG drawings the screens show.
// A card is 960 × 1440 and fits its picture into a 544 square, so each file is made at the size it
// is drawn at: the canvas then copies pixels instead of resampling them.
// Also the app's icons from the logo drawing: the install icons, the home-screen icon of iPhones
// and the favicon.
import { readdirSync, readFileSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import sharp from 'sharp';
import { writeWhole } from './build-step.ts';

// The drawings and their raster files get content-named addresses from the build (assets/img.ts);
// the icons keep fixed names, which the manifest and browsers ask for.
const PUBLIC = fileURLToPath(new URL('../app/public/', import.meta.url));
const DIR = fileURLToPath(new URL('../app/src/assets/img/', import.meta.url));
const PICTURE = 544;
const COURT = '#2156C3';

interface Raster {
  name: string;
  /** Width in pixels; the height follows the drawing's proportions. */
  width: number;
  /** JPEG files get this background under the drawing's transparent parts. */
  jpeg?: string;
}

function rasters(svgNames: readonly string[]): Raster[] {
  const pictures = svgNames.filter(
    (n) => /^(award|shot)-/.test(n) || ['streak-flame', 'mascot-run', 'mascot-cheer'].includes(n),
  );
  return [
    { name: 'pattern', width: 960, jpeg: COURT },
    { name: 'win', width: PICTURE, jpeg: '#FFFFFF' },
    { name: 'logo', width: 144 },
    ...pictures.map((name) => ({ name, width: PICTURE })),
  ];
}

async function rasterise(r: Raster): Promise<string> {
  const svg = readFileSync(join(DIR, `${r.name}.svg`));
  const png = new Resvg(svg, { fitTo: { mode: 'width', value: r.width } }).render().asPng();
  const file = `${r.name}.${r.jpeg ? 'jpg' : 'png'}`;
  const out = join(DIR, file);
  // Written aside and renamed, so a page served meanwhile never reads half a file.
  const part = `${out}.${process.pid}.part`;
  const image = sharp(png);
  if (r.jpeg) await image.flatten({ background: r.jpeg }).jpeg({ quality: 90, mozjpeg: true }).toFile(part);
  else await image.png({ compressionLevel: 9 }).toFile(part);
  renameSync(part, out);
  return file;
}

function logoPng(svg: string, size: number): Buffer {
  return new Resvg(svg, { fitTo: { mode: 'width', value: size } }).render().asPng();
}

/**
 * The logo as a full square, without its rounded corners: launchers cut maskable icons to their own
 * shape (the ball, 75 % wide, stays inside the 80 % circle they always keep), and iPhones round
 * the corners themselves and would fill transparent ones with black.
 */
function fullBleed(logo: string): string {
  const square = logo.replaceAll(' rx="60"', '');
  if (square === logo) throw new Error('logo.svg: the rounded corners to take off were not found');
  return square;
}

/** An ICO file holding PNG images, which every browser reads. */
function icoFile(pngs: { size: number; png: Buffer }[]): Buffer {
  const head = Buffer.alloc(6 + 16 * pngs.length);
  head.writeUInt16LE(0, 0);
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(pngs.length, 4);
  let offset = head.length;
  pngs.forEach(({ size, png }, i) => {
    const at = 6 + 16 * i;
    head.writeUInt8(size >= 256 ? 0 : size, at);
    head.writeUInt8(size >= 256 ? 0 : size, at + 1);
    head.writeUInt16LE(1, at + 4);
    head.writeUInt16LE(32, at + 6);
    head.writeUInt32LE(png.length, at + 8);
    head.writeUInt32LE(offset, at + 12);
    offset += png.length;
  });
  return Buffer.concat([head, ...pngs.map((p) => p.png)]);
}

async function icons(): Promise<string[]> {
  const logo = readFileSync(join(DIR, 'logo.svg'), 'utf8');
  const square = fullBleed(logo);
  const files: [string, Buffer][] = [
    ['img/icon-192.png', logoPng(logo, 192)],
    ['img/icon-512.png', logoPng(logo, 512)],
    ['img/icon-maskable-512.png', logoPng(square, 512)],
    ['img/apple-touch-icon.png', logoPng(square, 180)],
    ['favicon.ico', icoFile([16, 32, 48].map((size) => ({ size, png: logoPng(logo, size) })))],
  ];
  for (const [file, data] of files) {
    const png = file.endsWith('.png') ? await sharp(data).png({ compressionLevel: 9 }).toBuffer() : data;
    writeWhole(join(PUBLIC, file), png);
  }
  return files.map(([file]) => file);
}

const names = readdirSync(DIR)
  .filter((n) => n.endsWith('.svg'))
  .map((n) => n.slice(0, -4));
const made = await Promise.all(rasters(names).map(rasterise));
const iconFiles = await icons();
console.log(`rasterised ${made.length} pictures and ${iconFiles.length} icons`);
