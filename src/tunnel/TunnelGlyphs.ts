import createIconSet from '@expo/vector-icons/createIconSet';

import glyphMap from '../../assets/fonts/TunnelGlyphs.json';
import font from '../../assets/fonts/TunnelGlyphs.ttf';

// Two Material Icons cut into a font of their own by tools/assets/makeGlyphFont.ts; it loads on first use.
export const TunnelGlyphs = createIconSet(glyphMap, 'TunnelGlyphs', font);

export type TunnelGlyphName = keyof typeof glyphMap;
