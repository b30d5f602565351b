import type { RgbImage } from '../assets/png';

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

const colourAt = ({ pixels, width }: RgbImage, x: number, y: number) => {
  const i = (y * width + x) * 3;
  return (pixels[i] << 16) | (pixels[i + 1] << 8) | pixels[i + 2];
};

const distance = (a: number, b: number) =>
  Math.abs((a >> 16) - (b >> 16)) + Math.abs(((a >> 8) & 0xff) - ((b >> 8) & 0xff)) + Math.abs((a & 0xff) - (b & 0xff));

/** One colour nearly everywhere: nothing was drawn. */
export function isBlank(image: RgbImage): boolean {
  const counts = new Map<number, number>();
  for (let y = 0; y < image.height; y += 2) {
    for (let x = 0; x < image.width; x += 2) {
      const colour = colourAt(image, x, y);
      counts.set(colour, (counts.get(colour) ?? 0) + 1);
    }
  }
  const total = Math.ceil(image.height / 2) * Math.ceil(image.width / 2);
  return Math.max(...counts.values()) > total * 0.98 || counts.size < 8;
}

/** Pixels in `box` that stand out from its edge colour. */
function ink(image: RgbImage, box: Box): Set<number> {
  const background = colourAt(image, box.left, box.top);
  const inked = new Set<number>();
  for (let y = box.top; y < box.top + box.height; y++) {
    for (let x = box.left; x < box.left + box.width; x++) {
      if (distance(colourAt(image, x, y), background) > 96) inked.add(y * image.width + x);
    }
  }
  return inked;
}

/**
 * True when the glyph in `box` has ink of a plausible amount and differs from the same character
 * drawn in a fallback font (a missing-glyph box or nothing); else what is wrong.
 */
export function glyphDrawn(withFont: RgbImage, withFallback: RgbImage, box: Box): true | string {
  const area = box.width * box.height;
  const glyph = ink(withFont, box);
  const fallback = ink(withFallback, box);
  if (glyph.size < area * 0.05) return `only ${glyph.size} of ${area} pixels inked`;
  if (glyph.size > area * 0.8) return `${glyph.size} of ${area} pixels inked: a filled box`;
  let differing = 0;
  for (const pixel of glyph) if (!fallback.has(pixel)) differing++;
  for (const pixel of fallback) if (!glyph.has(pixel)) differing++;
  if (differing < glyph.size * 0.3) return 'it looks the same as the missing-glyph fallback';
  return true;
}
