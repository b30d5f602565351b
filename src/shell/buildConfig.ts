import Constants from 'expo-constants';

import { isTunnelScope, type TunnelScope } from '../tunnel/tunnelScope';

/** Constants fixed when the app is built; `app.config.ts` writes them into `extra`. */
export interface BuildConfig {
  /** The one https site the app shows. */
  siteUrl: string;
  /** iOS app group shared with the packet-tunnel extension. */
  appGroup: string;
  /** Bundle identifier of the iOS packet-tunnel extension. */
  providerBundleIdentifier: string;
  /** Description the tunnel engine shows for the VPN profile. */
  description: string;
  /** The Android package and iOS bundle identifier. */
  applicationId: string;
  /** TUNNEL_SCOPE as built. */
  tunnelScope: TunnelScope;
}

function readBuildConfig(): BuildConfig {
  const extra = (Constants.expoConfig?.extra ?? {}) as Partial<BuildConfig>;
  const { siteUrl, appGroup, providerBundleIdentifier, description, applicationId, tunnelScope } = extra;
  if (!siteUrl || !appGroup || !providerBundleIdentifier || !description || !applicationId || !isTunnelScope(tunnelScope)) {
    throw new Error('Build constants are missing from app.config.ts extra');
  }
  return { siteUrl, appGroup, providerBundleIdentifier, description, applicationId, tunnelScope };
}

export const buildConfig: BuildConfig = readBuildConfig();
