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

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: appName,
  slug: 'vpn-site',
  version: '1.0.0',
  orientation: 'default',
  userInterfaceStyle: 'automatic',
  icon: appIcon,
  android: {
    package: applicationId,
    // The tunnel module keeps the profile, key included, in the app's files, and the browser the site's cookies.
    allowBackup: false,
    adaptiveIcon: { foregroundImage: appIcon },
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
