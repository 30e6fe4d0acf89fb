// Makes the raster files that share cards load from the same SVG drawings the screens show.
// A card is 960 × 1440 and fits its picture into a 544 square, so each file is made at the size it
// is drawn at: the canvas then copies pixels instead of resampling them.
import { readdirSync, readFileSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import sharp from 'sharp';

const DIR = fileURLToPath(new URL('../app/public/img/', import.meta.url));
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

const names = readdirSync(DIR)
  .filter((n) => n.endsWith('.svg'))
  .map((n) => n.slice(0, -4));
const made = await Promise.all(rasters(names).map(rasterise));
console.log(`rasterised ${made.length} pictures`);
