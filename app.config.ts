import type { ConfigContext, ExpoConfig } from 'expo/config';
import fs from 'node:fs';
import path from 'node:path';

// One reverse-domain name feeds the package, the bundle and the tunnel identifiers.
const applicationId = process.env.APP_ID ?? 'com.example.vpnsite';
const siteUrl = process.env.SITE_URL ?? 'https://example.org';

if (!isHttpsAddress(siteUrl)) {
  throw new Error(`SITE_URL must be an https address with a host, got "${siteUrl}"`);
}

function isHttpsAddress(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === 'https:' && url.hostname !== '';
  } catch {
    return false;
  }
}

const appName = (process.env.APP_NAME ?? 'VPN Site').trim();
if (!appName) throw new Error('APP_NAME must not be empty');

// Paths are taken from the project folder, as Expo takes them.
const appIcon = process.env.APP_ICON ?? './assets/icon.png';
checkIcon(appIcon);

// Launchers crop and scale the icon: it must be a square PNG. Its size is in the IHDR chunk.
function checkIcon(given: string): void {
  const file = path.resolve(__dirname, given);
  if (!given || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
    throw new Error(`APP_ICON: no such file "${given}" (${file})`);
  }
  const head = fs.readFileSync(file).subarray(0, 24);
  if (head.toString('latin1', 1, 4) !== 'PNG' || head.toString('latin1', 12, 16) !== 'IHDR') {
    throw new Error(`APP_ICON must be a PNG image: "${given}" is not one`);
  }
  const width = head.readUInt32BE(16);
  const height = head.readUInt32BE(20);
  if (width !== height) {
    throw new Error(`APP_ICON must be square (1024 × 1024 is best): "${given}" is ${width} × ${height}`);
  }
}

// The stores compare versions part by part: one to three whole numbers, as iOS's CFBundleShortVersionString allows.
const appVersion = process.env.APP_VERSION ?? '1.0.0';
if (!/^\d{1,9}(\.\d{1,9}){0,2}$/.test(appVersion)) {
  throw new Error(`APP_VERSION must be one to three whole numbers separated by dots, such as 1.4.0: got "${appVersion}"`);
}

// Google Play takes version codes up to 2,100,000,000 and each upload needs a higher one than the last.
const maxAppBuild = 2_100_000_000;
const appBuildText = process.env.APP_BUILD ?? '1';
const appBuild = /^[1-9]\d{0,9}$/.test(appBuildText) ? Number(appBuildText) : NaN;
if (!(appBuild <= maxAppBuild)) {
  throw new Error(`APP_BUILD must be a whole number from 1 to ${maxAppBuild}: got "${appBuildText}"`);
}

// Xcode writes the team into the project file: only the 10-character id Apple gives, nothing that could break out of it.
const appleTeamId = process.env.APPLE_TEAM_ID || undefined;
if (appleTeamId !== undefined && !/^[A-Z0-9]{10}$/.test(appleTeamId)) {
  throw new Error(`APPLE_TEAM_ID must be the 10 capital letters and digits of your Apple team id: got "${appleTeamId}"`);
}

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
  },
  ios: {
    bundleIdentifier: applicationId,
    buildNumber: String(appBuild),
    ...(appleTeamId ? { appleTeamId } : {}),
  },
  plugins: ['./plugins/index.js'],
  extra: {
    siteUrl,
    appGroup: `group.${applicationId}`,
    providerBundleIdentifier: `${applicationId}.tunnel`,
    description: 'VPN Application',
  },
});
