// The build settings as the build reads them (plugins/settings.ts), and the Node that runs the build.
import { fixes, type Platform, type SettingName, type SettingsReading } from '../../plugins/settings';
import { type Finding, ok, problem, warning } from './finding';

export type Side = Platform;

/** Every refused setting of the sides asked, with its fix, and a line for each of the others. */
export function checkBuildSettings(reading: SettingsReading, sides: readonly Side[]): Finding[] {
  const { settings, unset } = reading;
  const refused = (names: SettingName[]) =>
    reading.problems.filter((p) => names.includes(p.setting) && p.platforms.some((side) => sides.includes(side)));
  const findings: Finding[] = [];
  // Each group: its problems when it has any, else what the build takes.
  const group = (names: SettingName[], otherwise: () => Finding[]) => {
    const found = refused(names);
    findings.push(...(found.length > 0 ? found.map((p) => problem(p.text, p.fix)) : otherwise()));
  };
  group(['SITE_URL'], () => [
    unset.includes('SITE_URL') ? warning(`SITE_URL is not set: the app shows the default ${settings.siteUrl}`, fixes.SITE_URL) : ok(`SITE_URL ${settings.siteUrl}`),
  ]);
  group(['APP_ID'], () => [
    ...(sides.includes('android') ? [ok(`Android package ${settings.applicationId}`)] : []),
    ...(sides.includes('ios')
      ? [ok(`iOS bundle identifier ${settings.applicationId}, app group ${settings.appGroup}, tunnel extension ${settings.extensionIdentifier}`)]
      : []),
    ...(unset.includes('APP_ID') ? [warning('APP_ID is not set: the app takes the example identifier', fixes.APP_ID)] : []),
  ]);
  group(['APP_NAME', 'APP_ICON'], () => [ok(`launcher name "${settings.appName}", icon ${settings.appIcon} (APP_NAME, APP_ICON)`)]);
  group(['APP_VERSION', 'APP_BUILD'], () => [
    unset.includes('APP_VERSION') && unset.includes('APP_BUILD')
      ? warning(`APP_VERSION and APP_BUILD are not set: the app is version ${settings.appVersion}, build ${settings.appBuild}`, `${fixes.APP_VERSION}, and ${fixes.APP_BUILD}`)
      : ok(`version ${settings.appVersion}, build ${settings.appBuild} (APP_VERSION, APP_BUILD), the same in the app and its tunnel extension`),
  ]);
  if (sides.includes('ios')) {
    group(['APPLE_TEAM_ID'], () => [
      settings.appleTeamId
        ? ok(`Apple team ${settings.appleTeamId} for the app and PacketTunnel`)
        : warning('APPLE_TEAM_ID is not set: both targets, the app and PacketTunnel, need a team chosen in Xcode (Signing & Capabilities) before a device build', fixes.APPLE_TEAM_ID),
    ]);
  }
  if (sides.includes('android')) group(['ANDROID_KEYSTORE', 'ANDROID_KEY_ALIAS', 'ANDROID_DEBUG_SIGNED_RELEASE'], () => []);
  group(['TUNNEL_SCOPE'], () => [
    ok(
      settings.tunnelScope === 'app'
        ? 'tunnel scope app (TUNNEL_SCOPE): on Android the tunnel carries this app\'s traffic only'
        : 'tunnel scope device (TUNNEL_SCOPE): the tunnel carries the whole phone\'s traffic',
    ),
  ]);
  return findings;
}

/** `>=22.13` as in package.json's engines: the lowest version it takes, or undefined for a range this does not read. */
export function lowestNode(range: string): [number, number, number] | undefined {
  const match = /^\s*>=\s*v?(\d+)(?:\.(\d+))?(?:\.(\d+))?\s*$/.exec(range);
  return match ? [Number(match[1]), Number(match[2] ?? 0), Number(match[3] ?? 0)] : undefined;
}

const nodeFix = (range: string) =>
  `install Node 24 LTS (package.json asks for ${range}): nodejs.org/en/download has installers and Linux binaries, or with nvm: nvm install 24 && nvm use 24; then run npm ci again`;

export function checkNode(version: string, range: string | undefined): Finding {
  const lowest = range ? lowestNode(range) : undefined;
  const have = /^v?(\d+)\.(\d+)\.(\d+)/.exec(version)?.slice(1).map(Number);
  if (!range || !lowest || !have) return ok(`Node ${version}`);
  const older = have[0] !== lowest[0] ? have[0] < lowest[0] : have[1] !== lowest[1] ? have[1] < lowest[1] : have[2] < lowest[2];
  if (older) return problem(`Node ${version} is older than the ${range} that package.json asks for: Expo SDK 58 does not run on it`, nodeFix(range));
  return ok(`Node ${version} (package.json asks for ${range})`);
}
