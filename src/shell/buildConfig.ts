import Constants from 'expo-constants';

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
}

function readBuildConfig(): BuildConfig {
  const extra = (Constants.expoConfig?.extra ?? {}) as Partial<BuildConfig>;
  const { siteUrl, appGroup, providerBundleIdentifier, description } = extra;
  if (!siteUrl || !appGroup || !providerBundleIdentifier || !description) {
    throw new Error('Build constants are missing from app.config.ts extra');
  }
  return { siteUrl, appGroup, providerBundleIdentifier, description };
}

export const buildConfig: BuildConfig = readBuildConfig();
