import type { ConfigContext, ExpoConfig } from 'expo/config';

// One reverse-domain name feeds the package, the bundle and the tunnel identifiers.
const applicationId = process.env.APP_ID ?? 'com.example.vpnsite';
const siteUrl = process.env.SITE_URL ?? 'https://example.org';

if (!/^https:\/\/[^\s/]+/.test(siteUrl)) {
  throw new Error(`SITE_URL must be an https address, got "${siteUrl}"`);
}

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'VPN Site',
  slug: 'vpn-site',
  version: '1.0.0',
  orientation: 'default',
  userInterfaceStyle: 'automatic',
  android: {
    package: applicationId,
    // The tunnel module keeps the profile, key included, in the app's files, and the browser the site's cookies.
    allowBackup: false,
  },
  ios: {
    bundleIdentifier: applicationId,
  },
  plugins: ['./plugins/index.js'],
  extra: {
    siteUrl,
    appGroup: `group.${applicationId}`,
    providerBundleIdentifier: `${applicationId}.tunnel`,
    description: 'VPN Application',
  },
});
