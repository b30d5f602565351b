// The panel's two icons, cut from the Material Icons font into a font of their own.
// Usage: npm run font:glyphs [-- --check]  (npm run check:font)
import fs from 'node:fs';
import path from 'node:path';

import { readCommandLine } from '../lib/commandLine';

const repo = path.resolve(__dirname, '../..');
const vendor = path.join(repo, 'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons');
export const sourceFont = path.join(vendor, 'Fonts/MaterialIcons.ttf');
const sourceGlyphMap = path.join(vendor, 'glyphmaps/MaterialIcons.json');

/**
 * The order here is the key order of the glyph map, and so of the JSON file that --check compares
 * byte for byte.
 */
export const glyphNames = ['vpn-key', 'vpn-key-off'] as const;
export const fontFile = path.join(repo, 'assets/fonts/TunnelGlyphs.ttf');
export const glyphMapFile = path.join(repo, 'assets/fonts/TunnelGlyphs.json');

export interface GlyphFont {
  font: Buffer;
  /** Glyph name to code point, as `createIconSet` takes it. */
  glyphMap: Record<string, number>;
}

/**
 * Looks up each name's code point in the vendor's glyph map, then has the font cut down to those
 * characters. Nothing is written here, so the check and the real run share it.
 */
export async function makeGlyphFont(): Promise<GlyphFont> {
  const all: Record<string, number> = JSON.parse(fs.readFileSync(sourceGlyphMap, 'utf8'));
  const glyphMap: Record<string, number> = {};
  for (const name of glyphNames) {
    const codePoint = all[name];
    // Stops on a name the installed icon set no longer has, before any font is made.
    if (typeof codePoint !== 'number') throw new Error(`Material Icons has no glyph "${name}"`);
    glyphMap[name] = codePoint;
  }
  // The subsetter chooses glyphs by text, so the code points become one string, a character for
  // each icon.
  const text = Object.values(glyphMap)
    .map((codePoint) => String.fromCodePoint(codePoint))
    .join('');
  // Loaded here so that reading the file names above needs no WebAssembly.
  const { default: subsetFont } = await import('subset-font');
  const font = await subsetFont(fs.readFileSync(sourceFont), text, { targetFormat: 'truetype' });
  return { font, glyphMap };
}

/**
 * The exact text of the committed file, final newline included; any change of layout makes that
 * file stale.
 */
export function glyphMapText(glyphMap: Record<string, number>): string {
  return `${JSON.stringify(glyphMap, null, 2)}\n`;
}

/**
 * A missing file counts as different, so --check reports it as stale instead of throwing.
 */
function sameFile(file: string, bytes: Buffer): boolean {
  return fs.existsSync(file) && fs.readFileSync(file).equals(bytes);
}

async function main(): Promise<void> {
  const { values } = readCommandLine('usage: npm run font:glyphs [-- --check]\n  --check  only compare the committed font with what would be made; exit 1 when stale', {
    check: { type: 'boolean' },
  });
  const check = values.check === true;
  const { font, glyphMap } = await makeGlyphFont();
  // One list for both modes: what --check compares is exactly what the other run writes.
  const outputs: [string, Buffer][] = [
    [fontFile, font],
    [glyphMapFile, Buffer.from(glyphMapText(glyphMap))],
  ];
  if (check) {
    const stale = outputs.filter(([file, bytes]) => !sameFile(file, bytes)).map(([file]) => path.relative(repo, file));
    if (stale.length > 0) {
      console.error(`not what tools/assets/makeGlyphFont.ts makes: ${stale.join(', ')}; run npm run font:glyphs`);
      // Sets the code and returns rather than calling process.exit, so pending output can still be
      // written.
      process.exitCode = 1;
      return;
    }
    console.log(`glyph font up to date: ${font.length} bytes, ${glyphNames.join(', ')}`);
    return;
  }
  fs.mkdirSync(path.dirname(fontFile), { recursive: true });
  for (const [file, bytes] of outputs) fs.writeFileSync(file, bytes);
  console.log(`wrote ${path.relative(repo, fontFile)} (${font.length} bytes) and ${path.relative(repo, glyphMapFile)}`);
}

// Importing this module for its paths and names, as the test does, must not make or write a font.
if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
