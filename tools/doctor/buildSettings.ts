// The build settings as the build reads them (plugins/settings.ts), and the Node that runs the build.
import { fixes, type Platform, type SettingName, type SettingsReading } from '../../plugins/settings';
import { type Finding, ok, problem, warning } from './finding';

/**
 * Turns a reading of the build settings into findings for the platforms asked about, and checks
 * the running Node against the range in package.json. Settings are handled in groups: a group with
 * refused values reports those as problems, and otherwise it says what the build will take, with a
 * warning where a default steps in. The Node part parses versions into three numbers and compares
 * them, and a range it cannot read counts as no objection.
 */
export type Side = Platform;

/** Every refused setting of the sides asked, with its fix, and a line for each of the others. */
export function checkBuildSettings(reading: SettingsReading, sides: readonly Side[]): Finding[] {
  const { settings, unset } = reading;
  // A problem has to match both the group's names and one of the sides asked, so a value refused
  // for iOS alone stays silent in an Android run.
  const refused = (names: SettingName[]) =>
    reading.problems.filter((p) => names.includes(p.setting) && p.platforms.some((side) => sides.includes(side)));
  const findings: Finding[] = [];
  // Each group: its problems when it has any, else what the build takes.
  const group = (names: SettingName[], otherwise: () => Finding[]) => {
    // otherwise is a function so that it runs only when nothing was refused. One refused name
    // replaces the lines of its whole group: with a bad APP_VERSION, the good APP_BUILD is not
    // shown.
    const found = refused(names);
    findings.push(...(found.length > 0 ? found.map((p) => problem(p.text, p.fix)) : otherwise()));
  };
  group(['SITE_URL'], () => [
    unset.includes('SITE_URL') ? warning(`SITE_URL is not set: the app shows the default ${settings.siteUrl}`, fixes.SITE_URL) : ok(`SITE_URL ${settings.siteUrl}`),
  ]);
  // The warning comes on top of the ok lines here: with APP_ID unset and both sides asked, the
  // group gives three lines, and the example identifier can be read in the first two.
  group(['APP_ID'], () => [
    ...(sides.includes('android') ? [ok(`Android package ${settings.applicationId}`)] : []),
    ...(sides.includes('ios')
      ? [ok(`iOS bundle identifier ${settings.applicationId}, app group ${settings.appGroup}, tunnel extension ${settings.extensionIdentifier}`)]
      : []),
    ...(unset.includes('APP_ID') ? [warning('APP_ID is not set: the app takes the example identifier', fixes.APP_ID)] : []),
  ]);
  group(['APP_NAME', 'APP_ICON'], () => [ok(`launcher name "${settings.appName}", icon ${settings.appIcon} (APP_NAME, APP_ICON)`)]);
  // The warning needs both to be unset. With just one given the line is ok and shows the default
  // for the other.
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
  // Signing is mentioned only when something is refused; the empty list keeps the group silent
  // otherwise.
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

type Version = [number, number, number];

/**
 * Missing parts count as 0, so "26" reads as 26.0.0. The pattern covers the whole text, so "20.x"
 * gives undefined and not 20.
 */
const parseVersion = (text: string): Version | undefined => {
  const match = /^\s*v?(\d+)(?:\.(\d+))?(?:\.(\d+))?\s*$/.exec(text);
  return match ? [Number(match[1]), Number(match[2] ?? 0), Number(match[3] ?? 0)] : undefined;
};
/**
 * Yields the first difference that is not zero: 24.2.0 against 24.3.0 gives 0, then -1, so the
 * result is negative and the first version is older.
 */
const compare = (a: Version, b: Version) => a[0] - b[0] || a[1] - b[1] || a[2] - b[2];

/**
 * Whether `version` is in a range as package.json's engines writes it (`^22.13.0 || ^24.3.0 || >=26`): `||` of `^x.y.z`
 * and `>=x.y.z` parts, as React Native's and Expo's own engines are. Undefined for a range this does not read.
 */
export function nodeInRange(version: string, range: string): boolean | undefined {
  // Cuts a suffix such as -rc.1 or +build before parsing, as parseVersion would refuse it; a
  // pre-release thus counts as its release.
  const have = parseVersion(version.replace(/[-+].*$/, ''));
  if (!have) return undefined;
  let inside = false;
  // The loop does not stop at the first part that fits, because a later part it cannot read still
  // has to make the whole answer undefined.
  for (const part of range.split('||')) {
    const match = /^\s*(\^|>=)\s*(\S+)\s*$/.exec(part);
    const floor = match && parseVersion(match[2]);
    if (!match || !floor) return undefined;
    // Both forms need at least the floor; the caret also needs the same major version. So 24.11.0
    // fits ^24.3.0, and 26.1.0 fits only >=26.
    if (compare(have, floor) >= 0 && (match[1] === '>=' || have[0] === floor[0])) inside = true;
  }
  return inside;
}

const nodeFix = (range: string) =>
  `install Node 24 LTS (package.json asks for ${range}): nodejs.org/en/download has installers and Linux binaries, or with nvm: nvm install 24 && nvm use 24; then run npm ci again`;

export function checkNode(version: string, range: string | undefined): Finding {
  // undefined means no range or one that cannot be read, and must be kept apart from false: only a
  // plain false is a problem.
  const inside = range ? nodeInRange(version, range) : undefined;
  if (!range || inside === undefined) return ok(`Node ${version}`);
  if (!inside) return problem(`Node ${version} is outside the ${range} that package.json asks for: Expo SDK 58 and React Native do not run on it`, nodeFix(range));
  return ok(`Node ${version} (package.json asks for ${range})`);
}
