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

export const withIosNative: ConfigPlugin<TunnelIdentifiers> = (config, identifiers) => {
  config = withEntitlementsPlist(config, (mod) => {
    mod.modResults = { ...mod.modResults, ...tunnelEntitlements(identifiers) };
    return mod;
  });
  return withInfoPlist(config, (mod) => {
    mod.modResults = englishOnly(mod.modResults);
    return mod;
  });
};
