import { type ConfigPlugin, withEntitlementsPlist, withInfoPlist } from 'expo/config-plugins';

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

export const withIosNative: ConfigPlugin<TunnelIdentifiers & { schemes: readonly string[] }> = (
  config,
  { schemes, ...identifiers },
) => {
  config = withEntitlementsPlist(config, (mod) => {
    mod.modResults = { ...mod.modResults, ...tunnelEntitlements(identifiers) };
    return mod;
  });
  return withInfoPlist(config, (mod) => {
    mod.modResults = addQuerySchemes(englishOnly(mod.modResults), schemes);
    return mod;
  });
};
