import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ReactNode } from 'react';
import { useColorScheme } from 'react-native';
import { MD3DarkTheme, MD3LightTheme, PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { OverlayHost } from '../lib/overlays';

// Paper would otherwise load the whole MaterialCommunityIcons font for its own glyphs.
const paperSettings = {
  icon: (props: { name: string; size: number; color?: string }) => (
    <MaterialIcons {...props} name={props.name as keyof typeof MaterialIcons.glyphMap} />
  ),
};

/**
 * The application shell: Material 3 themes following the system's light or dark setting,
 * the safe-area insets, and the stack of overlays above the home page. The locale is fixed
 * to en-US by the native projects (English-only resources); React Native has no counterpart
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
