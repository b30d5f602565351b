import type { ConfigContext, ExpoConfig } from 'expo/config';

type Settings = typeof import('./plugins/settings');
// Expo strips this file's types itself, but not those of the files it imports: Node does that where it can
// (22.18 and later), tsx elsewhere.
const settingsModule = './plugins/settings.ts';
/* eslint-disable @typescript-eslint/no-require-imports */
const { describeProblems, readBuildSettings }: Settings = (process.features as { typescript?: string | false }).typescript
  ? require(settingsModule)
  : require('tsx/cjs/api').require(settingsModule, __filename);
/* eslint-enable @typescript-eslint/no-require-imports */

// One reading of every setting; a refusal common to both platforms stops here, one platform's own in its build.
const reading = readBuildSettings(process.env, __dirname);
const refused = reading.problems.filter((problem) => problem.platforms.length === 2);
if (refused.length > 0) throw new Error(describeProblems(refused));
const { siteUrl, applicationId, appName, appIcon, appVersion, appBuild, appleTeamId, appGroup, extensionIdentifier, tunnelScope } = reading.settings;

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: appName,
  slug: 'vpn-site',
  version: appVersion,
  orientation: 'default',
  userInterfaceStyle: 'automatic',
  icon: appIcon,
  android: {
    package: applicationId,
    versionCode: appBuild,
    // The tunnel module keeps the profile, key included, in the app's files, and the browser the site's cookies.
    allowBackup: false,
    adaptiveIcon: { foregroundImage: appIcon },
    // Expo's template asks for both for its optional modules; the app draws no overlays and never vibrates.
    blockedPermissions: ['android.permission.SYSTEM_ALERT_WINDOW', 'android.permission.VIBRATE'],
  },
  ios: {
    bundleIdentifier: applicationId,
    buildNumber: String(appBuild),
    ...(appleTeamId ? { appleTeamId } : {}),
  },
  plugins: ['./plugins/index.js'],
  extra: {
    siteUrl,
    appGroup,
    providerBundleIdentifier: extensionIdentifier,
    description: 'VPN Application',
    applicationId,
    tunnelScope,
  },
});
