/** @jest-environment node */
import fs from 'node:fs';

import { fontFile, glyphMapFile, glyphNames, sourceFont } from './makeGlyphFont';
import { readSfnt } from './sfnt';

const committed = readSfnt(fs.readFileSync(fontFile));
const glyphMap: Record<string, number> = JSON.parse(fs.readFileSync(glyphMapFile, 'utf8'));
const material = readSfnt(fs.readFileSync(sourceFont));

test('the font holds the two icons and nothing else', () => {
  expect(Object.keys(glyphMap)).toEqual([...glyphNames]);
  // The default sort compares numbers as strings; that is enough here, since both sides are
  // ordered the same way.
  expect([...committed.cmap.keys()].sort()).toEqual(Object.values(glyphMap).sort());
  expect(committed.numGlyphs).toBe(3); // .notdef and the two icons
});

test.each(glyphNames)('%s draws the same outline as in Material Icons', (name) => {
  const codePoint = glyphMap[name];
  // An unmapped code point falls back to glyph 0, so it shows up as a wrong outline instead of an
  // exception.
  const outline = committed.outline(committed.cmap.get(codePoint) ?? 0);
  const original = material.outline(material.cmap.get(codePoint) ?? 0);
  // Without this, an empty original would match the empty start of any outline.
  expect(original.length).toBeGreaterThan(0);
  // The subset pads each outline to an even length.
  expect(outline.subarray(0, original.length)).toEqual(original);
  expect([...outline.subarray(original.length)].every((byte) => byte === 0)).toBe(true);
});
