// Just enough of a TrueType reader to see which glyphs a font holds and what they draw.

export interface Sfnt {
  tables: Map<string, Buffer>;
  numGlyphs: number;
  /** Code point to glyph id, from the Unicode cmap subtable. */
  cmap: Map<number, number>;
  /** The outline bytes of a glyph (empty for a glyph that draws nothing). */
  outline(glyphId: number): Buffer;
}

/**
 * Reads the table directory, then the few header fields needed to find a glyph. A missing table
 * throws with its name, but glyf is looked up only when an outline is asked for.
 */
export function readSfnt(font: Buffer): Sfnt {
  const tables = new Map<string, Buffer>();
  const count = font.readUInt16BE(4);
  for (let i = 0; i < count; i += 1) {
    const record = 12 + 16 * i;
    const tag = font.toString('latin1', record, record + 4);
    const offset = font.readUInt32BE(record + 8);
    // A view into the font's own bytes, not a copy: writing to a table would change the buffer
    // passed in.
    tables.set(tag, font.subarray(offset, offset + font.readUInt32BE(record + 12)));
  }
  const table = (tag: string) => {
    const found = tables.get(tag);
    if (!found) throw new Error(`font has no ${tag} table`);
    return found;
  };
  const numGlyphs = table('maxp').readUInt16BE(4);
  const longLoca = table('head').readInt16BE(50) === 1;
  const loca = table('loca');
  // The short form stores offsets halved in 16 bits, so a stored 50 means byte 100.
  const locaAt = (id: number) => (longLoca ? loca.readUInt32BE(4 * id) : 2 * loca.readUInt16BE(2 * id));
  return {
    tables,
    numGlyphs,
    cmap: readCmap(table('cmap')),
    // A glyph ends where the next one starts, so equal neighbouring offsets give an empty outline.
    outline: (glyphId) => table('glyf').subarray(locaAt(glyphId), locaAt(glyphId + 1)),
  };
}

function readCmap(cmap: Buffer): Map<number, number> {
  const subtables = Array.from({ length: cmap.readUInt16BE(2) }, (_, i) => cmap.readUInt32BE(4 + 8 * i + 4));
  const formats = subtables.map((offset) => ({ offset, format: cmap.readUInt16BE(offset) }));
  // Format 12 is preferred because format 4 can't hold code points above 0xFFFF.
  const full = formats.find((s) => s.format === 12);
  if (full) return readFormat12(cmap.subarray(full.offset));
  const bmp = formats.find((s) => s.format === 4);
  if (bmp) return readFormat4(cmap.subarray(bmp.offset));
  throw new Error('font has no Unicode cmap subtable of format 4 or 12');
}

function readFormat12(sub: Buffer): Map<number, number> {
  const map = new Map<number, number>();
  const groups = sub.readUInt32BE(12);
  for (let i = 0; i < groups; i += 1) {
    const at = 16 + 12 * i;
    const [start, end, glyph] = [sub.readUInt32BE(at), sub.readUInt32BE(at + 4), sub.readUInt32BE(at + 8)];
    // Within a group, glyph ids run in step with code points: start 100 with glyph 7 maps 102 to
    // 9.
    for (let c = start; c <= end; c += 1) map.set(c, glyph + c - start);
  }
  return map;
}

function readFormat4(sub: Buffer): Map<number, number> {
  const map = new Map<number, number>();
  const segments = sub.readUInt16BE(6) / 2;
  const ends = 14;
  // The extra 2 skips the reserved field between the end codes and the start codes.
  const starts = ends + 2 * segments + 2;
  const deltas = starts + 2 * segments;
  const rangeOffsets = deltas + 2 * segments;
  for (let s = 0; s < segments; s += 1) {
    const [start, end] = [sub.readUInt16BE(starts + 2 * s), sub.readUInt16BE(ends + 2 * s)];
    const delta = sub.readInt16BE(deltas + 2 * s);
    const rangeOffset = sub.readUInt16BE(rangeOffsets + 2 * s);
    // 0xFFFF is left out because the format closes its segment list with it; it stands for no
    // character.
    for (let c = start; c <= end && c !== 0xffff; c += 1) {
      // A non-zero range offset counts in bytes from its own position in the table, hence the
      // address of that entry in the sum.
      const raw = rangeOffset === 0 ? c : sub.readUInt16BE(rangeOffsets + 2 * s + rangeOffset + 2 * (c - start));
      // The sum wraps at 16 bits: 65 with delta -62 gives glyph 3, and 57344 with delta 8193 gives
      // 1. A raw 0 read from the glyph array means no glyph, so the delta must not be added to it.
      const glyph = rangeOffset !== 0 && raw === 0 ? 0 : (raw + delta + 0x10000) % 0x10000;
      if (glyph !== 0) map.set(c, glyph);
    }
  }
  return map;
}
