import { type ConfigPlugin, withEntitlementsPlist, withInfoPlist } from 'expo/config-plugins';

import { type PageSettings, readBuildSettings } from './settings';

export interface TunnelIdentifiers {
  appGroup: string;
  providerBundleIdentifier: string;
}

/** The app group and packet-tunnel capability the app and its extension share, and Personal VPN besides. */
export function tunnelEntitlements({ appGroup }: TunnelIdentifiers): Record<string, string[]> {
  return {
    'com.apple.security.application-groups': [appGroup],
    'com.apple.developer.networking.networkextension': ['packet-tunnel-provider'],
    'com.apple.developer.networking.vpn.api': ['allow-vpn'],
  };
}

export function englishOnly<T extends object>(infoPlist: T): T {
  return { ...infoPlist, CFBundleDevelopmentRegion: 'en', CFBundleLocalizations: ['en'] };
}

/** iOS reads at most 50 query schemes, and apps built with Xcode 27 for iOS 27 only 25 of them. */
export const maxQuerySchemes = 25;

/**
 * Declares `schemes` in LSApplicationQueriesSchemes beside those already there, so that canOpenURL
 * answers for them; for any other scheme React Native's canOpenURL rejects.
 */
export function addQuerySchemes<T extends { LSApplicationQueriesSchemes?: string[] }>(
  infoPlist: T,
  schemes: readonly string[],
): T {
  const declared = [...new Set([...(infoPlist.LSApplicationQueriesSchemes ?? []), ...schemes])];
  if (declared.length > maxQuerySchemes) {
    throw new Error(
      `LSApplicationQueriesSchemes would hold ${declared.length} schemes (${declared.join(', ')}); iOS reads at most 50, and only ${maxQuerySchemes} in apps built with Xcode 27 for iOS 27`,
    );
  }
  return { ...infoPlist, LSApplicationQueriesSchemes: declared };
}

/**
 * What iOS shows when a page first asks: without NSCameraUsageDescription a file input's "Take Photo" ends the app,
 * video capture needs the microphone's, and the browser's geolocation the location's.
 */
export function addUsageDescriptions<T extends object>(
  infoPlist: T,
  usage: PageSettings['usage'],
): T & Record<'NSCameraUsageDescription' | 'NSMicrophoneUsageDescription' | 'NSLocationWhenInUseUsageDescription', string> {
  return {
    ...infoPlist,
    NSCameraUsageDescription: usage.camera,
    NSMicrophoneUsageDescription: usage.microphone,
    NSLocationWhenInUseUsageDescription: usage.location,
  };
}

export const withIosNative: ConfigPlugin<TunnelIdentifiers & { schemes: readonly string[] }> = (
  config,
  { schemes, ...identifiers },
) => {
  config = withEntitlementsPlist(config, (mod) => {
    mod.modResults = { ...mod.modResults, ...tunnelEntitlements(identifiers) };
    return mod;
  });
  return withInfoPlist(config, (mod) => {
    const { usage } = readBuildSettings(process.env, mod.modRequest.projectRoot).settings.page;
    mod.modResults = addUsageDescriptions(addQuerySchemes(englishOnly(mod.modResults), schemes), usage);
    return mod;
  });
};
