// Draws the default launcher icon, a shield with a keyhole, into assets/icon.png where there is none.
// Usage: npm run icon [-- out.png]
import fs from 'node:fs';
import path from 'node:path';

import { readCommandLine, typedPath } from '../lib/commandLine';
import { encodePng, type RgbImage } from './png';

type Rgb = [number, number, number];

export interface IconColours {
  background: Rgb;
  shield: Rgb;
}

export const defaultColours: IconColours = { background: [0x37, 0x47, 0x4f], shield: [0xec, 0xef, 0xf1] };

// In units of the shield's half-width, from its centre; y grows downwards.
function inShield(x: number, y: number): boolean {
  const top = -1.15 + 0.12 * x * x;
  if (y < top || y > 1.3) return false;
  // Straight sides down to the shoulder, then a curve into the point at the bottom.
  const halfWidth = y < 0.1 ? 1 : 1 - Math.pow((y - 0.1) / 1.2, 1.8);
  return Math.abs(x) <= halfWidth;
}

function inKeyhole(x: number, y: number): boolean {
  const cy = -0.2;
  if (x * x + (y - cy) * (y - cy) <= 0.23 * 0.23) return true;
  return y >= cy && y <= 0.55 && Math.abs(x) <= 0.09 + 0.08 * ((y - cy) / 0.75);
}

/** The icon, square; the shield stays inside the circle that every adaptive-icon mask keeps. */
export function drawIcon(size: number, { background, shield }: IconColours = defaultColours): RgbImage {
  const pixels = Buffer.alloc(size * size * 3);
  const scale = size * 0.19;
  const samples = 4;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let covered = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const x = (px + (sx + 0.5) / samples - size / 2) / scale;
          const y = (py + (sy + 0.5) / samples - size / 2) / scale + 0.05;
          if (inShield(x, y) && !inKeyhole(x, y)) covered += 1;
        }
      }
      const share = covered / (samples * samples);
      for (let c = 0; c < 3; c++) {
        pixels[(py * size + px) * 3 + c] = Math.round(background[c] + (shield[c] - background[c]) * share);
      }
    }
  }
  return { width: size, height: size, pixels };
}

/** What became of the file: drawn, already the default, or someone's own and left alone. */
export type IconWrite = 'written' | 'same' | 'kept';

/** Writes the default icon to `out` only where no file is: a team's own icon is never replaced. */
export function writeDefaultIcon(out: string, png: Buffer = encodePng(drawIcon(1024))): IconWrite {
  try {
    // Exclusive create: nothing that is there, a link included, is ever written through.
    fs.writeFileSync(out, png, { flag: 'wx' });
    return 'written';
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  try {
    return fs.readFileSync(out).equals(png) ? 'same' : 'kept';
  } catch {
    return 'kept';
  }
}

if (require.main === module) {
  const usage = 'usage: npm run icon [-- out.png]\n  draws the default 1024 x 1024 icon into out.png (default assets/icon.png), where no file is yet';
  const { positionals } = readCommandLine(usage, {}, { maxPositionals: 1 });
  const out = positionals[0] === undefined ? path.join(__dirname, '..', '..', 'assets', 'icon.png') : typedPath(positionals[0]);
  let result: IconWrite;
  try {
    result = writeDefaultIcon(out);
  } catch (error) {
    console.error(`cannot write ${out}: ${(error as Error).message}`);
    process.exit(1);
  }
  if (result === 'written') console.log(`wrote ${out}`);
  if (result === 'same') console.log(`${out} is the default icon already`);
  if (result === 'kept') {
    console.error(`${out} is there already and is not the default icon: left as it is. Give another path (npm run icon -- out.png), or remove it first to draw the default there`);
    process.exit(1);
  }
}
