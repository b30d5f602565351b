import { Linking } from 'react-native';

/** Hands addresses the browser does not load to the app that can open them. */
export interface UrlOpener {
  /**
   * True when some app on the device can open `uri`. It may fail where the platform cannot tell:
   * iOS rejects for a scheme missing from LSApplicationQueriesSchemes.
   */
  canOpen(uri: string): Promise<boolean>;
  /** Opens `uri` in that app; the result says whether it opened, and it fails when no app takes it. */
  open(uri: string): Promise<boolean>;
}

// Linking.openURL always uses the platform's default launch mode and never opens an
// in-app browser, so it has no web settings to pass.
export const deviceUrlOpener: UrlOpener = {
  canOpen: (uri) => Linking.canOpenURL(uri),
  open: async (uri) => {
    await Linking.openURL(uri);
    return true;
  },
};
