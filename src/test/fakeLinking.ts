import { Linking, Platform } from 'react-native';

import { externalSchemes } from '../site/externalSchemes';

const schemeOf = (url: string) => /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1].toLowerCase() ?? '';

/**
 * The phone behind React Native's Linking: the schemes some installed app opens, and the ones the
 * app declares it asks about (Android's manifest queries, iOS's LSApplicationQueriesSchemes).
 */
export const fakeDevice = {
  installed: new Set<string>(),
  declared: new Set<string>(),
  reset(): void {
    // A browser, a dialler, mail and messages, and one chat app the app does not declare.
    this.installed = new Set(['http', 'https', 'tel', 'mailto', 'sms', 'whatsapp']);
    this.declared = new Set(externalSchemes);
  },
};

// Android: an app hidden by package visibility is not seen, though it opens all the same.
async function canOpenOnAndroid(url: string): Promise<boolean> {
  const scheme = schemeOf(url);
  const visible = scheme === 'http' || scheme === 'https' || fakeDevice.declared.has(scheme);
  return visible && fakeDevice.installed.has(scheme);
}

// iOS (RCTLinkingManager canOpenURL:): UIKit answers NO for an undeclared scheme, and React
// Native turns that into a rejection unless the scheme starts with "http".
async function canOpenOnIos(url: string): Promise<boolean> {
  const scheme = schemeOf(url);
  if (scheme.startsWith('http')) return fakeDevice.installed.has(scheme);
  if (fakeDevice.declared.has(scheme)) return fakeDevice.installed.has(scheme);
  throw new Error(`Unable to open URL: ${url}. Add ${scheme} to LSApplicationQueriesSchemes in your Info.plist.`);
}

// Resolves with nothing, as React Native 0.88's openURL does.
async function openURL(url: string): Promise<void> {
  if (fakeDevice.installed.has(schemeOf(url))) return;
  throw new Error(
    Platform.OS === 'ios'
      ? `Unable to open URL: ${url}`
      : `Could not open URL '${url}': No Activity found to handle Intent { act=android.intent.action.VIEW dat=${url} }`,
  );
}

/** Puts the device's answers behind Linking, as the platform under test gives them. */
export function installFakeLinking(): void {
  fakeDevice.reset();
  jest.mocked(Linking.canOpenURL).mockImplementation(Platform.OS === 'ios' ? canOpenOnIos : canOpenOnAndroid);
  jest.mocked(Linking.openURL).mockImplementation(openURL);
}
