import type { ReactNode } from 'react';
import { useColorScheme } from 'react-native';
import { MD3DarkTheme, MD3LightTheme, PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { OverlayHost } from '../lib/overlays';
import { TunnelGlyphs, type TunnelGlyphName } from '../tunnel/TunnelGlyphs';

// Paper would otherwise load the whole MaterialCommunityIcons font for its own glyphs; the app
// names none of Paper's icons, and a name outside the two-glyph font shows as "?".
const paperSettings = {
  icon: (props: { name: string; size: number; color?: string }) => (
    <TunnelGlyphs {...props} name={props.name as TunnelGlyphName} />
  ),
};

/**
 * The application shell: Material 3 themes following the system's light or dark setting,
 * the safe-area insets, and the stack of overlays above the home page. The native projects ship
 * English resources only, but Android still follows the device's language; React Native has no counterpart
 * for a title, a theme-change animation or a debug banner, so none is set.
 */
export function AppShell({ children }: { children: ReactNode }) {
  const theme = useColorScheme() === 'dark' ? MD3DarkTheme : MD3LightTheme;
  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme} settings={paperSettings}>
        <OverlayHost>{children}</OverlayHost>
      </PaperProvider>
    </SafeAreaProvider>
  );
}
